// The maintainer's commands, working on the store directly (no service token involved):
// list the rows of a table, delete rows by their store number, export everything to one
// archive file and import it into an empty store.

import { describeSummary, exportArchive, importArchive } from "./backup";
import { formatRowText } from "../stores/rowtext";
import type { Store } from "../stores/store";
import type { TableSchema } from "../stores/table-schema";

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [--table <cloudDbId>]

Commands:
  list                 print every row of the table with its row number (#seq)
  delete <seq>...      remove the rows with these numbers (see list)
  export <file>        write everything (tables, rows, versions, photos, ...) to one archive file
  import <file>        restore an archive into an empty store, in one transaction
  help                 print this text

The store is the one the server uses: DATABASE_URL when set, otherwise the SQLite file in
DATA_DIR (default ./data). --table is needed only when the store holds more than one table.`;

export class AdminError extends Error {
  override name = "AdminError";
}

interface Parsed {
  command: string;
  operands: string[];
  table: string | undefined;
}

function parse(args: readonly string[]): Parsed {
  const operands: string[] = [];
  let table: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--table") {
      table = args[++i];
      if (table === undefined) throw new AdminError("--table needs a cloudDbId.");
    } else if (arg.startsWith("--table=")) {
      table = arg.slice("--table=".length);
    } else if (arg.startsWith("--")) {
      throw new AdminError(`Unknown option ${arg}.`);
    } else {
      operands.push(arg);
    }
  }
  return { command: operands.shift() ?? "help", operands, table };
}

async function chooseTable(store: Store, wanted: string | undefined): Promise<TableSchema> {
  const tables = await store.tables();
  if (wanted !== undefined) {
    const table = tables.find((each) => String(each.cloudDbId) === wanted);
    if (!table) throw new AdminError(`The store holds no table ${wanted}; it holds ${tables.map((t) => t.cloudDbId).join(", ") || "none"}.`);
    return table;
  }
  if (tables.length === 1) return tables[0]!;
  if (tables.length === 0) throw new AdminError("The store holds no table yet: start the server once to create them.");
  throw new AdminError(`The store holds several tables (${tables.map((t) => t.cloudDbId).join(", ")}): choose one with --table.`);
}

function seqOf(text: string): number {
  if (!/^\d+$/.test(text)) throw new AdminError(`A row number is a whole number, got ${JSON.stringify(text)}.`);
  return Number(text);
}

function fileOperand(operands: readonly string[], command: string): string {
  if (operands.length !== 1) throw new AdminError(`${command} needs exactly one file name.`);
  return operands[0]!;
}

/** Runs one command; whatever it prints goes to `out`. */
export async function runAdmin(args: readonly string[], store: Store, out: (line: string) => void): Promise<void> {
  const { command, operands, table: wanted } = parse(args);
  switch (command) {
    case "help":
      out(ADMIN_USAGE);
      return;
    case "list": {
      const table = await chooseTable(store, wanted);
      const { rows } = await store.rows(table.cloudDbId);
      out(`Table ${table.cloudDbId} "${table.name}": ${rows.length} row${rows.length === 1 ? "" : "s"}`);
      out(`#seq  ${table.columns.map((column) => column.name || column.id).join(" | ")}`);
      // Quoted values show blank ones plainly.
      for (const row of rows) out(`#${row.seq}  ${row.values.map((value) => JSON.stringify(value)).join(" | ")}`);
      return;
    }
    case "delete": {
      if (operands.length === 0) throw new AdminError("delete needs the number of at least one row (see list).");
      const table = await chooseTable(store, wanted);
      const seqs = operands.map(seqOf);
      const { rows } = await store.rows(table.cloudDbId);
      const missing = seqs.filter((seq) => !rows.some((row) => row.seq === seq));
      if (missing.length > 0) throw new AdminError(`Table ${table.cloudDbId} has no row ${missing.map((seq) => `#${seq}`).join(", ")}; nothing was deleted.`);
      // One transaction: the rows go together, under one new version, each leaving its removal record.
      for (const seq of await store.deleteRows(table.cloudDbId, seqs)) {
        const row = rows.find((each) => each.seq === seq)!;
        out(`Deleted #${seq} of table ${table.cloudDbId}: ${formatRowText(row.values)}`);
      }
      return;
    }
    case "export": {
      const file = fileOperand(operands, "export");
      out(`Exported ${describeSummary(await exportArchive(store, file))} to ${file}.`);
      return;
    }
    case "import": {
      const file = fileOperand(operands, "import");
      out(`Imported ${describeSummary(await importArchive(store, file))} from ${file}.`);
      return;
    }
    default:
      throw new AdminError(`Unknown command ${JSON.stringify(command)}.\n\n${ADMIN_USAGE}`);
  }
}

// The maintainer's commands, working on the store directly (no service token involved):
// list the rows of a table, add rows from a file, delete rows by their store number, export
// everything to one archive file and import it into an empty store.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { describeSummary, exportArchive, importArchive, type ImportOptions } from "./backup";
import { HttpError } from "../http-error";
import { formatRowText, parseRowText } from "../stores/rowtext";
import type { Store } from "../stores/store";
import type { TableSchema } from "../stores/table-schema";

/**
 * The text is printed as it stands, so its line breaks and indents are the output. It serves the
 * `help` command and also follows the message about an unknown command, so a new command or option
 * needs its line here too.
 */
export const ADMIN_USAGE = `Usage: npm run admin -- <command> [--table <cloudDbId>]

Commands:
  list                 print every row of the table with its row number (#seq)
  add <file>           insert the row texts of a file, one per line, checked as the API checks
                       an insert; nothing is stored unless every line passes, and running it
                       again after a failure stores no row twice
  delete <seq>...      remove the rows with these numbers (see list)
  export <file>        write everything (tables, rows, versions, photos, ...) to one archive file;
                       an existing file is kept unless --force is given
  import <file>        restore an archive into an empty store, in one transaction, after holding
                       every record to the rules of the API and the project document
  help                 print this text (also --help, or no command at all)

The store is the one the server uses: DATABASE_URL when set, otherwise the SQLite file in
DATA_DIR (default ./data). --table is needed only when the store holds more than one table.`;

/**
 * Raised where the request itself cannot be carried out, with a message complete enough to show
 * the operator. Its own class and name let a caller tell such a refusal from an internal fault.
 */
export class AdminError extends Error {
  override name = "AdminError";
}

/**
 * The command line taken apart. `table` stays the text that was typed, and undefined means none
 * was named, which lets `chooseTable` fall back to the store's only table.
 */
interface Parsed {
  command: string;
  operands: string[];
  table: string | undefined;
  force: boolean;
}

/** What the commands need besides the store: the rules an imported or added row must pass. */
export type AdminContext = ImportOptions;

/** Whether the arguments ask for the usage text, which needs no store. */
export function asksForHelp(args: readonly string[]): boolean {
  // `--help` and `-h` count in any place, so `list --help` prints the usage and lists nothing. The
  // bare word `help` counts only in first place, so `add help` can still name a file called help.
  return args.length === 0 || args.some((arg) => arg === "--help" || arg === "-h") || args[0] === "help";
}

/**
 * Options may stand before, between or after the other words, and a later `--table` replaces an
 * earlier one. The first word that is no option becomes the command: `delete 3 4` gives the
 * command `delete` and the operands `3` and `4`.
 */
function parse(args: readonly string[]): Parsed {
  const operands: string[] = [];
  let table: string | undefined;
  let force = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--force") {
      force = true;
    } else if (arg === "--table") {
      // Stepping `i` here consumes the table's number, which would otherwise be read as an operand
      // in the next round. Past the end of the arguments it yields undefined, which the next line
      // refuses.
      table = args[++i];
      if (table === undefined) throw new AdminError("--table needs a cloudDbId.");
    } else if (arg.startsWith("--table=")) {
      table = arg.slice("--table=".length);
    } else if (arg.startsWith("--")) {
      // A mistyped option stops the command instead of passing for a file name. Only the double
      // dash is caught here: `-5` goes on as an operand, and `seqOf` refuses it as a row number.
      throw new AdminError(`Unknown option ${arg}.`);
    } else {
      operands.push(arg);
    }
  }
  return { command: operands.shift() ?? "help", operands, table, force };
}

/**
 * A named table must exist. Without a name the choice falls on the only table there is, and with
 * several the command stops rather than act on one the operator did not mean.
 */
async function chooseTable(store: Store, wanted: string | undefined): Promise<TableSchema> {
  const tables = await store.tables();
  if (wanted !== undefined) {
    // The numbers are compared as text, so only the plain form matches: `501` finds table 501,
    // while `0501` or `5e2` finds nothing.
    const table = tables.find((each) => String(each.cloudDbId) === wanted);
    if (!table) throw new AdminError(`The store holds no table ${wanted}; it holds ${tables.map((t) => t.cloudDbId).join(", ") || "none"}.`);
    return table;
  }
  if (tables.length === 1) return tables[0]!;
  if (tables.length === 0) throw new AdminError("The store holds no table yet: start the server once to create them.");
  throw new AdminError(`The store holds several tables (${tables.map((t) => t.cloudDbId).join(", ")}): choose one with --table.`);
}

/**
 * The digits are tested first because `Number` alone would also accept forms such as `1e3`, `0x10`
 * or a blank text.
 */
function seqOf(text: string): number {
  if (!/^\d+$/.test(text)) throw new AdminError(`A row number is a whole number, got ${JSON.stringify(text)}.`);
  const seq = Number(text);
  // Beyond 2^53 a number in JavaScript stands for several texts: "9007199254740993" would read as …992.
  if (!Number.isSafeInteger(seq)) throw new AdminError(`Row number ${text} is beyond the largest row number a store can hold (${Number.MAX_SAFE_INTEGER}).`);
  return seq;
}

/** The row texts of a file, checked all before the first is stored; blank lines are skipped. */
async function rowTextsOf(file: string, table: TableSchema, context: AdminContext): Promise<{ line: number; values: string[] }[]> {
  const text = await readFile(file, "utf8");
  const rows: { line: number; values: string[] }[] = [];
  const problems: string[] = [];
  text.split(/\r?\n/).forEach((rowText, i) => {
    if (rowText.trim() === "") return;
    try {
      rows.push({ line: i + 1, values: parseRowText(rowText, table, context.limits) });
    } catch (error) {
      // Only a refusal of the row text is collected, so that one run reports the faults of the
      // whole file. Any other error is a fault of the program and ends the command at once.
      if (!(error instanceof HttpError)) throw error;
      problems.push(`line ${i + 1}: ${error.message}`);
    }
  });
  if (problems.length > 0) {
    // The message names ten lines at most: with 13 problems it shows the first 10 and then "… and
    // 3 more".
    const shown = problems.slice(0, 10).join("\n  ");
    const more = problems.length > 10 ? `\n  … and ${problems.length - 10} more` : "";
    throw new AdminError(`${file} has ${problems.length} row text${problems.length === 1 ? "" : "s"} the API would refuse; nothing was stored:\n  ${shown}${more}`);
  }
  return rows;
}

/**
 * Exactly one operand is accepted, so an unquoted file name with a space in it, which arrives as
 * two operands, is refused instead of being cut short.
 */
function fileOperand(operands: readonly string[], command: string): string {
  if (operands.length !== 1) throw new AdminError(`${command} needs exactly one file name.`);
  return operands[0]!;
}

/** Runs one command; whatever it prints goes to `out`. */
export async function runAdmin(args: readonly string[], store: Store, out: (line: string) => void, context: AdminContext): Promise<void> {
  const { command, operands, table: wanted, force } = parse(args);
  switch (command) {
    case "help":
      out(ADMIN_USAGE);
      return;
    case "list": {
      const table = await chooseTable(store, wanted);
      const { rows } = await store.rows(table.cloudDbId);
      out(`Table ${table.cloudDbId} "${table.name}": ${rows.length} row${rows.length === 1 ? "" : "s"}`);
      // `||` falls back to the column's id for an empty name as well as for a missing one.
      out(`#seq  ${table.columns.map((column) => column.name || column.id).join(" | ")}`);
      // Quoted values show blank ones plainly.
      for (const row of rows) out(`#${row.seq}  ${row.values.map((value) => JSON.stringify(value)).join(" | ")}`);
      return;
    }
    case "add": {
      const file = fileOperand(operands, "add");
      const table = await chooseTable(store, wanted);
      const rows = await rowTextsOf(file, table, context);
      // Each line's key comes from the file's contents and its line, so a second run after a
      // failure half-way stores only the rows the first did not.
      const digest = createHash("sha256").update(await readFile(file)).digest("hex").slice(0, 32);
      let added = 0;
      for (const row of rows) {
        // Two equal row texts on different lines have different keys, so both are stored. The
        // digest covers the whole file, so editing one byte gives each line a new key, and rows
        // added from the earlier contents then count as new.
        const result = await store.insert(table.cloudDbId, row.values, `admin-add-${digest}-${row.line}`);
        if (!result.replayed) added++;
      }
      const again = rows.length - added;
      out(`Added ${added} row${added === 1 ? "" : "s"} to table ${table.cloudDbId} from ${file}${again ? ` (${again} already added by an earlier run)` : ""}.`);
      return;
    }
    case "delete": {
      if (operands.length === 0) throw new AdminError("delete needs the number of at least one row (see list).");
      const table = await chooseTable(store, wanted);
      const seqs = operands.map(seqOf);
      const { rows } = await store.rows(table.cloudDbId);
      // The numbers are checked together before anything is removed, so one wrong number leaves
      // the whole request undone.
      const missing = seqs.filter((seq) => !rows.some((row) => row.seq === seq));
      if (missing.length > 0) throw new AdminError(`Table ${table.cloudDbId} has no row ${missing.map((seq) => `#${seq}`).join(", ")}; nothing was deleted.`);
      // One transaction: the rows go together, under one new version, each leaving its removal record.
      for (const seq of await store.deleteRows(table.cloudDbId, seqs)) {
        // `rows` was read before the deletion and so still holds the values of the rows now gone,
        // which lets the operator see what was removed.
        const row = rows.find((each) => each.seq === seq)!;
        out(`Deleted #${seq} of table ${table.cloudDbId}: ${formatRowText(row.values)}`);
      }
      return;
    }
    case "export": {
      const file = fileOperand(operands, "export");
      // The check comes before the export begins, so an existing archive is not touched unless
      // `--force` was given. No other command looks at that option.
      if (existsSync(file) && !force) throw new AdminError(`${file} exists already; give --force to replace it, or choose another name.`);
      out(`Exported ${describeSummary(await exportArchive(store, file))} to ${file}.`);
      return;
    }
    case "import": {
      const file = fileOperand(operands, "import");
      if (!existsSync(file)) throw new AdminError(`There is no archive ${file}.`);
      out(`Imported ${describeSummary(await importArchive(store, file, context))} from ${file}.`);
      return;
    }
    default:
      throw new AdminError(`Unknown command ${JSON.stringify(command)}.\n\n${ADMIN_USAGE}`);
  }
}

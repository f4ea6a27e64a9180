// The backup file of `npm run admin -- export|import`: JSON lines, a header, one line per
// archive record (photos as base64), and a last line with the record count and the SHA-256 of
// every byte before it. An import reads the whole file, checks that line and holds every record
// to the API's rules (`archive-rules.ts`) before the store sees the first record, so a damaged,
// cut-off or crafted file writes nothing. Covers stored under another address of this service
// are given the importing service's address, so they load where the archive is restored.

import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import { createInterface } from "node:readline";
import { ArchiveError, ROW_TABLE, TABLE_LIST, type ArchiveRecord, type ArchiveValue } from "../stores/archive";
import type { Store } from "../stores/store";
import type { TableSchema } from "../stores/table-schema";
import { ArchiveChecker, type ImportRules } from "./archive-rules";

const FORMAT = "cloud-store-archive";
const FORMAT_VERSION = 1;
const END = '{"end":';
/** Lines are written in chunks of about this many characters. */
const WRITE_CHUNK = 1 << 20;

export interface ArchiveSummary {
  tables: number;
  rows: number;
  files: number;
  /** Cover addresses given the importing service's address. */
  moved?: number;
}

interface Header {
  format: string;
  version: number;
  exportedAt: string;
  store: Store["kind"];
}

/** Counts what an archive holds as its records pass. */
function counter(): { summary: ArchiveSummary; count(record: ArchiveRecord): void } {
  const summary: ArchiveSummary = { tables: 0, rows: 0, files: 0 };
  let table = "";
  return {
    summary,
    count(record) {
      if ("table" in record) table = record.table;
      else if (table === TABLE_LIST) summary.tables++;
      else if (ROW_TABLE.test(table)) summary.rows++;
      else if (table === "cloud_files") summary.files++;
    },
  };
}

export function describeSummary({ tables, rows, files, moved }: ArchiveSummary): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  const addresses = moved ? ` (${moved} cover address${moved === 1 ? "" : "es"} moved to this service's address)` : "";
  return `${plural(tables, "table")}, ${plural(rows, "row")}, ${plural(files, "photo")}${addresses}`;
}

/** Writes the store's archive to `path` (mode 0600: it holds every row); a failed export leaves no file. */
export async function exportArchive(store: Store, path: string): Promise<ArchiveSummary> {
  const partial = `${path}.partial`;
  const file = await open(partial, "w", 0o600);
  const hash = createHash("sha256");
  const { summary, count } = counter();
  let records = 0;
  let pending: string[] = [];
  let pendingLength = 0;
  const flush = async () => {
    await file.write(pending.join(""));
    pending = [];
    pendingLength = 0;
  };
  const write = async (line: string) => {
    hash.update(line);
    pending.push(line);
    pendingLength += line.length;
    if (pendingLength >= WRITE_CHUNK) await flush();
  };
  try {
    const header: Header = { format: FORMAT, version: FORMAT_VERSION, exportedAt: new Date().toISOString(), store: store.kind };
    await write(`${JSON.stringify(header)}\n`);
    for await (const record of store.dump()) {
      count(record);
      records++;
      await write(`${JSON.stringify(record)}\n`);
    }
    pending.push(`${END}${JSON.stringify({ records, sha256: hash.digest("hex") })}}\n`);
    await flush();
    await file.sync();
    await file.close();
    await rename(partial, path);
    return summary;
  } catch (error) {
    await file.close().catch(() => {});
    await rm(partial, { force: true });
    throw error;
  }
}

/** The lines of the file, each with its newline for the checksum. */
async function* linesOf(path: string): AsyncGenerator<string> {
  const input = createReadStream(path, { encoding: "utf8" });
  try {
    for await (const line of createInterface({ input, crlfDelay: Infinity })) yield line;
  } finally {
    input.destroy();
  }
}

function parse<T>(line: string, what: string): T {
  try {
    return JSON.parse(line) as T;
  } catch {
    throw new ArchiveError(`The archive is damaged or truncated: ${what} is not JSON.`);
  }
}

/**
 * The records of the archive. The header, the count and the checksum are checked as it is read:
 * a damaged or truncated file throws ArchiveError, at the latest after its last record.
 */
async function* archiveRecords(path: string): AsyncGenerator<unknown> {
  const hash: Hash = createHash("sha256");
  let header: Header | undefined;
  let records = 0;
  let end: { records: number; sha256: string } | undefined;
  for await (const line of linesOf(path)) {
    if (end) throw new ArchiveError("The archive is damaged: it goes on after its last line.");
    if (line.startsWith(END)) {
      end = parse<{ end: { records: number; sha256: string } }>(line, "its last line").end;
      continue;
    }
    hash.update(`${line}\n`);
    if (!header) {
      if (line === "{") {
        yield* olderArchive(path);
        return;
      }
      header = parse<Header>(line, "its first line");
      if (header.format !== FORMAT) throw new ArchiveError(`${path} is not an archive of this service.`);
      if (header.version !== FORMAT_VERSION) throw new ArchiveError(`The archive has format ${header.version}; this service reads format ${FORMAT_VERSION}.`);
      continue;
    }
    records++;
    yield parse<unknown>(line, `line ${records + 1}`);
  }
  if (!header || !end) throw new ArchiveError("The archive is truncated: its last line, with the checksum, is missing.");
  if (end.records !== records || end.sha256 !== hash.digest("hex")) {
    throw new ArchiveError("The archive is damaged or truncated: its checksum does not match its contents.");
  }
}

interface OlderExport {
  exportedAt: string;
  tables: (TableSchema & { version: number; rows: { seq: number; values: string[] }[] })[];
}

/**
 * The records of an archive of the first `export`, one JSON document of tables and rows
 * without photos or checksum, in today's form, so that it is held to the same rules.
 */
async function* olderArchive(path: string): AsyncGenerator<unknown> {
  let archive: OlderExport;
  try {
    archive = JSON.parse(await readFile(path, "utf8")) as OlderExport;
    if (!Array.isArray(archive.tables)) throw new Error("no tables");
  } catch {
    throw new ArchiveError(`${path} looks like an archive of the first export format (one JSON document), but it is damaged or cut off.`);
  }
  yield { table: TABLE_LIST, columns: ["cloud_db_id", "name", "columns", "version"] };
  for (const table of archive.tables) yield { row: [table.cloudDbId, table.name, JSON.stringify(table.columns), table.version] };
  for (const table of archive.tables) {
    const rows = Array.isArray(table.rows) ? table.rows : [];
    const lastSeq = rows.reduce((highest, row) => Math.max(highest, Number(row?.seq) || 0), 0);
    const columns = Array.isArray(table.columns) ? table.columns.map((column) => `c_${column.id}`) : [];
    yield { table: `cloud_rows_${table.cloudDbId}`, columns: ["seq", ...columns, "version"], lastSeq };
    // The first format kept no version per row: each counts as inserted at the table's version.
    for (const row of rows) yield { row: [row?.seq, ...(Array.isArray(row?.values) ? row.values : []), table.version] };
  }
}

export interface ImportOptions extends ImportRules {
  /** The importing service's PUBLIC_URL: covers of this service elsewhere are moved to it. */
  publicUrl: string;
}

const HORIZON = "cloud_change_horizon";

/** A cover address of this service at any address: anything ending in /files/<a photo's name>. */
const COVER = /^https?:\/\/\S+?\/files\/([0-9a-f]{64}\.[a-z0-9]{1,5})$/;

/** The cloud tables whose covers name this service at another address, by the records that pass. */
function coverTracker(files: () => ReadonlySet<string>, publicUrl: string) {
  const named = new Map<number, Set<string>>();
  let table: number | undefined;
  return {
    see(record: ArchiveRecord): void {
      if ("table" in record) {
        const match = ROW_TABLE.exec(record.table);
        table = match ? Number(match[1]) : undefined;
        return;
      }
      if (table === undefined) return;
      for (const value of record.row) {
        const cover = typeof value === "string" ? COVER.exec(value) : null;
        if (cover && value !== `${publicUrl}/files/${cover[1]}`) {
          if (!named.has(table)) named.set(table, new Set());
          named.get(table)!.add(cover[1]!);
        }
      }
    },
    /** Tables with at least one cover of a photo that the archive holds. */
    moved(): Set<number> {
      const held = files();
      return new Set([...named].filter(([, names]) => [...names].some((name) => held.has(name))).map(([id]) => id));
    },
  };
}

/**
 * Checks the whole archive against the rules, then restores it into the (empty) store in one
 * transaction, moving the covers it holds to `publicUrl`. A table whose covers moved gets a new
 * version, below which changes are not told: a client holding an answer with the old addresses
 * gets the whole new answer, not a 304 or a change that keeps them.
 */
export async function importArchive(store: Store, path: string, options: ImportOptions): Promise<ArchiveSummary> {
  const checker = new ArchiveChecker(options);
  let files: ReadonlySet<string> = new Set();
  const covers = coverTracker(() => files, options.publicUrl);
  // A damaged file is named as damaged, whatever rule its garbled records break first.
  let broken: unknown;
  for await (const record of archiveRecords(path)) {
    if (broken) continue;
    try {
      checker.check(record);
      covers.see(record as ArchiveRecord);
    } catch (error) {
      broken = error;
    }
  }
  if (broken) throw broken;
  files = checker.finish().files;
  const movedTables = covers.moved();
  const { summary, count } = counter();
  summary.moved = 0;
  const moved = (value: ArchiveValue): ArchiveValue => {
    const match = typeof value === "string" ? COVER.exec(value) : null;
    if (!match || !files.has(match[1]!)) return value;
    const address = `${options.publicUrl}/files/${match[1]}`;
    if (address !== value) summary.moved!++;
    return address;
  };
  const newVersions = new Map<number, number>();
  const horizonRows = (done: ReadonlySet<number>): ArchiveRecord[] =>
    [...newVersions].filter(([id]) => !done.has(id)).map(([id, version]) => ({ row: [id, version] }));
  // The store reads the file a second time; should it differ now, the checksum fails before the commit.
  async function* restored(): AsyncGenerator<ArchiveRecord> {
    let columns: string[] = [];
    let table = "";
    let horizonSeen = false;
    const horizonDone = new Set<number>();
    const leaving = (): ArchiveRecord[] => (table === HORIZON ? horizonRows(horizonDone) : []);
    for await (const value of archiveRecords(path)) {
      let record = value as ArchiveRecord;
      if ("table" in record) {
        yield* leaving();
        ({ table, columns } = record);
        horizonSeen ||= table === HORIZON;
      } else if (ROW_TABLE.test(table)) {
        record = { row: record.row.map(moved) };
      } else if (table === TABLE_LIST || table === HORIZON) {
        const id = record.row[columns.indexOf("cloud_db_id")] as number;
        const at = columns.indexOf("version");
        if (movedTables.has(id) && at >= 0) {
          const row = [...record.row];
          if (table === TABLE_LIST) newVersions.set(id, Number(row[at] ?? 0) + 1);
          else horizonDone.add(id);
          row[at] = newVersions.get(id) ?? row[at]!;
          record = { row };
        }
      }
      count(record);
      yield record;
    }
    yield* leaving();
    if (!horizonSeen && newVersions.size > 0) {
      yield { table: HORIZON, columns: ["cloud_db_id", "version"] };
      yield* horizonRows(horizonDone);
    }
  }
  await store.restore(restored());
  return summary;
}

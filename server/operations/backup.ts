// The backup file of `npm run admin -- export|import`: JSON lines, a header, one line per
// archive record (photos as base64), and a last line with the record count and the SHA-256 of
// every byte before it. An import reads the whole file and checks that line before the store
// sees the first record, so a damaged or cut-off file writes nothing.

import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { createInterface } from "node:readline";
import { ArchiveError, ROW_TABLE, TABLE_LIST, type ArchiveRecord } from "../stores/archive";
import type { Store } from "../stores/store";

const FORMAT = "cloud-store-archive";
const FORMAT_VERSION = 1;
const END = '{"end":';
/** Lines are written in chunks of about this many characters. */
const WRITE_CHUNK = 1 << 20;

export interface ArchiveSummary {
  tables: number;
  rows: number;
  files: number;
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

export function describeSummary({ tables, rows, files }: ArchiveSummary): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
  return `${plural(tables, "table")}, ${plural(rows, "row")}, ${plural(files, "photo")}`;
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
async function* archiveRecords(path: string): AsyncGenerator<ArchiveRecord> {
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
      header = parse<Header>(line, "its first line");
      if (header.format !== FORMAT) throw new ArchiveError(`${path} is not an archive of this service.`);
      if (header.version !== FORMAT_VERSION) throw new ArchiveError(`The archive has format ${header.version}; this service reads format ${FORMAT_VERSION}.`);
      continue;
    }
    records++;
    yield parse<ArchiveRecord>(line, `line ${records + 1}`);
  }
  if (!header || !end) throw new ArchiveError("The archive is truncated: its last line, with the checksum, is missing.");
  if (end.records !== records || end.sha256 !== hash.digest("hex")) {
    throw new ArchiveError("The archive is damaged or truncated: its checksum does not match its contents.");
  }
}

/** Checks the whole archive, then restores it into the (empty) store in one transaction. */
export async function importArchive(store: Store, path: string): Promise<ArchiveSummary> {
  for await (const record of archiveRecords(path)) void record;
  const { summary, count } = counter();
  // The store reads the file a second time; should it differ now, the checksum fails before the commit.
  async function* counted(): AsyncGenerator<ArchiveRecord> {
    for await (const record of archiveRecords(path)) {
      count(record);
      yield record;
    }
  }
  await store.restore(counted());
  return summary;
}

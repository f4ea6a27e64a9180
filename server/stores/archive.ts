// What a backup holds, store-neutral: every SQL table of the service (`cloud_*`: the table
// list with versions, each cloud table's rows with their seq, idempotency keys, photos,
// removal records, ...) as its column names and rows, and each row table's sequence counter.
// Tables are copied by column name, so a SQLite archive restores into PostgreSQL and back;
// the target creates its own tables and indexes from the archived table list first.

import type { TableSchema } from "./table-schema";

/** A cell: text, a whole number, nothing, or bytes (base64). */
export type ArchiveValue = string | number | null | { base64: string };

export type ArchiveRecord =
  /** Starts the rows of one SQL table; `lastSeq` is the row table's sequence counter. */
  | { table: string; columns: string[]; lastSeq?: number }
  | { row: ArchiveValue[] };

/** The SQL table that lists the cloud tables; it comes first, so the target can create the rest. */
export const TABLE_LIST = "cloud_tables";
export const ROW_TABLE = /^cloud_rows_(\d+)$/;

export class StoreNotEmptyError extends Error {
  constructor(reason: string) {
    super(`The store is not empty (${reason}); an archive is imported only into an empty store. Nothing was written.`);
    this.name = "StoreNotEmptyError";
  }
}

export class ArchiveError extends Error {
  override name = "ArchiveError";
}

/** The SQL operations a restore needs, inside the target's one transaction. */
export interface RestoreTarget {
  /** Why the store is not empty, or undefined when it is. */
  whyNotEmpty(): Promise<string | undefined>;
  /** Creates the cloud tables as the store itself would (rows tables, indexes, table list entries). */
  createTables(tables: readonly TableSchema[]): Promise<void>;
  /** The columns of an SQL table of the target, or undefined when it has no such table. */
  columnsOf(table: string): Promise<string[] | undefined>;
  clear(table: string): Promise<void>;
  insert(table: string, columns: readonly string[], rows: readonly ArchiveValue[][]): Promise<void>;
  /** Overwrites the named columns of one entry of the table list. */
  updateTableListEntry(columns: readonly string[], row: readonly ArchiveValue[]): Promise<void>;
  setLastSeq(table: string, lastSeq: number): Promise<void>;
}

export function bytesOf(value: ArchiveValue): Buffer | ArchiveValue {
  return value !== null && typeof value === "object" ? Buffer.from(value.base64, "base64") : value;
}

/** A value as a driver returned it, for the archive. */
export function archiveValue(value: unknown): ArchiveValue {
  if (value === null || value === undefined) return null;
  if (value instanceof Uint8Array) return { base64: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (typeof value === "bigint") return Number.isSafeInteger(Number(value)) ? Number(value) : String(value);
  if (typeof value === "number" || typeof value === "string") return value;
  throw new ArchiveError(`A stored value of type ${typeof value} has no archive form.`);
}

function schemasOf(columns: readonly string[], rows: readonly ArchiveValue[][]): TableSchema[] {
  const at = (name: string) => {
    const index = columns.indexOf(name);
    if (index < 0) throw new ArchiveError(`The archive's ${TABLE_LIST} has no column ${name}.`);
    return index;
  };
  const [id, name, list] = [at("cloud_db_id"), at("name"), at("columns")];
  return rows.map((row) => {
    const cloudDbId = Number(row[id]);
    // Names of SQL tables are built from this number: it must be one.
    if (!Number.isSafeInteger(cloudDbId) || cloudDbId < 0) throw new ArchiveError(`The archive names a cloud table ${JSON.stringify(row[id])}.`);
    return { cloudDbId, name: String(row[name]), columns: JSON.parse(String(row[list])) as TableSchema["columns"] };
  });
}

const BATCH_ROWS = 200;

/** Writes the records into the target; the caller's transaction makes it all or nothing. */
export async function restoreInto(target: RestoreTarget, records: AsyncIterable<ArchiveRecord>): Promise<void> {
  const iterator = records[Symbol.asyncIterator]();
  const opening = await iterator.next();
  if (opening.done || !("table" in opening.value) || opening.value.table !== TABLE_LIST) {
    throw new ArchiveError(`The archive does not start with ${TABLE_LIST}.`);
  }
  const first = opening.value;
  const listRows: ArchiveValue[][] = [];
  let next: IteratorResult<ArchiveRecord>;
  for (next = await iterator.next(); !next.done && "row" in next.value; next = await iterator.next()) listRows.push(next.value.row);

  const listColumns = (await target.columnsOf(TABLE_LIST)) ?? [];
  const unknownList = first.columns.filter((column) => !listColumns.includes(column));
  if (unknownList.length > 0) throw new ArchiveError(`The archive's ${TABLE_LIST} has columns this store does not have: ${unknownList.join(", ")}.`);
  const reason = await target.whyNotEmpty();
  if (reason !== undefined) throw new StoreNotEmptyError(reason);
  await target.createTables(schemasOf(first.columns, listRows));
  for (const row of listRows) await target.updateTableListEntry(first.columns, row);

  while (!next.done) {
    const header = next.value;
    if (!("table" in header)) throw new ArchiveError("A row of the archive belongs to no table.");
    if (!header.table.startsWith("cloud_") || header.table === TABLE_LIST) throw new ArchiveError(`The archive holds an unexpected table ${header.table}.`);
    const known = await target.columnsOf(header.table);
    if (!known) throw new ArchiveError(`The archive holds table ${header.table}, which this store does not have: it comes from a newer version of the service.`);
    const unknown = header.columns.filter((column) => !known.includes(column));
    if (unknown.length > 0) throw new ArchiveError(`Table ${header.table} of the archive has columns this store does not have: ${unknown.join(", ")}.`);
    await target.clear(header.table);
    let batch: ArchiveValue[][] = [];
    for (next = await iterator.next(); !next.done && "row" in next.value; next = await iterator.next()) {
      batch.push(next.value.row);
      if (batch.length === BATCH_ROWS) {
        await target.insert(header.table, header.columns, batch);
        batch = [];
      }
    }
    if (batch.length > 0) await target.insert(header.table, header.columns, batch);
    if (header.lastSeq !== undefined && ROW_TABLE.test(header.table)) await target.setLastSeq(header.table, header.lastSeq);
  }
}

// The one contract of the service's storage. `sqlite.ts` and `postgres.ts` implement it and
// pass the same contract test (`store.test.ts`).
//
// Each cloud table lives in an SQL table of its own, one text column per cloud column (a
// "number" column may hold "1.2.3", so the text is kept as it came and typed on the way out).
// `cloud_tables` keeps each table's columns and its version, a counter that every change
// raises in the same transaction, so that all processes sharing a database agree on it.
//
// Changes since a version: each row records the version its insert made, and each removal
// leaves a record (version, seq) in `cloud_removals`, written in the delete's transaction. The
// newest REMOVALS_KEPT records per table are kept; `cloud_change_horizon` holds the oldest
// version from which the change can still be told (raised when records are pruned, and set to
// the table's version when a table made before rows carried their version is upgraded).

import { createHash } from "node:crypto";
import type { TableSchema } from "./table-schema";
import type { WriteLimit } from "../http/limits";
import type { ArchiveRecord } from "./archive";

export interface StoredRow {
  /** The store's own number of the row, rising in insertion order; the admin command names rows by it. */
  seq: number;
  values: string[];
}

export interface InsertResult {
  version: number;
  seq: number;
  /** True when the idempotency key was known: nothing was stored, this is the first answer. */
  replayed: boolean;
}

/** What changed in a table after a version: the store answers it from one snapshot. */
export interface StoredChanges {
  version: number;
  /** Rows inserted after the version, in insertion order (their seq is above that of every older row). */
  added: StoredRow[];
  /** The seq of each row removed after the version, oldest removal first. */
  removed: number[];
}

/**
 * A full read of one table from one consistent snapshot, handed out in slices of rows in
 * insertion order. Between slices the store yields to the event loop, so other requests are
 * answered while a large table is read. Ending the iteration early (or `close`) releases the
 * snapshot and its connection.
 */
export interface RowReader extends AsyncIterable<StoredRow[]> {
  /** The table version the snapshot belongs to. */
  readonly version: number;
  close(): Promise<void>;
}

export interface StoredFile {
  contentType: string;
  bytes: Uint8Array;
}

export interface VersionChange {
  cloudDbId: number;
  version: number;
}

export type VersionListener = (change: VersionChange) => void;

export type Readiness = { ready: true } | { ready: false; reason: string };

/** Counters of the store for metrics. */
export interface StoreFigures {
  listenerReconnects: number;
  /** False while the change listener is down; absent where changes need no listener (SQLite). */
  listenerUp?: boolean;
  /** The database connection pool, where there is one. */
  pool?: { total: number; idle: number; waiting: number };
}

export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** Creates the tables that are missing; refuses a stored table whose columns differ. */
  ensureTables(tables: readonly TableSchema[]): Promise<void>;
  /** The tables the store holds, as they were created. */
  tables(): Promise<TableSchema[]>;
  count(cloudDbId: number): Promise<number>;
  version(cloudDbId: number): Promise<number>;
  /** Every row in insertion order, with the version they belong to (one consistent snapshot). */
  rows(cloudDbId: number): Promise<{ version: number; rows: StoredRow[] }>;
  /** Every row in insertion order as a stream of slices, never held whole (see RowReader). */
  readRows(cloudDbId: number): Promise<RowReader>;
  /**
   * Stores one row. A known idempotency key with the same values replays the first answer; with
   * other values it is refused with IdempotencyKeyReusedError.
   */
  insert(cloudDbId: number, values: readonly string[], idempotencyKey?: string): Promise<InsertResult>;
  /**
   * The change since `since`, or undefined when the store cannot tell it: a version it has not
   * reached, or one older than its horizon (pruned removal records, or a table upgraded later).
   * With `limit`, also undefined when more than `limit` rows were added or removed: a caller
   * that only wants a small change never reads a large one.
   */
  changesSince(cloudDbId: number, since: number, limit?: number): Promise<StoredChanges | undefined>;
  /** As `changesSince` with a limit, with the table's row count at the change's version, from the same snapshot. */
  smallChangeSince(cloudDbId: number, since: number, limit: number): Promise<(StoredChanges & { count: number }) | undefined>;
  /**
   * Removes rows by their seq (maintainers only) in one transaction that raises the version once
   * and leaves a removal record for each; answers the seqs that were there and are now gone.
   */
  deleteRows(cloudDbId: number, seqs: readonly number[]): Promise<number[]>;
  /** Stores a file under a content-derived name; storing the same name again changes nothing. */
  putFile(name: string, file: StoredFile): Promise<void>;
  getFile(name: string): Promise<StoredFile | undefined>;
  /** Calls the listener for each new version of any table, also for changes made by other processes. */
  subscribe(listener: VersionListener): () => void;
  /** Ready while the store answers a query and (on PostgreSQL) hears changes; rejects when it cannot be reached. */
  readiness(): Promise<Readiness>;
  figures(): StoreFigures;
  /** The per-address write limit counted in the store, for all processes that share it (PostgreSQL). */
  sharedWriteLimit?(perMinute: number): WriteLimit;
  /** Everything the store holds, for a backup, from one consistent snapshot. */
  dump(): AsyncGenerator<ArchiveRecord>;
  /** Writes a backup into this store, which must be empty (StoreNotEmptyError), in one transaction. */
  restore(records: AsyncIterable<ArchiveRecord>): Promise<void>;
  close(): Promise<void>;
}

export class UnknownTableError extends Error {
  constructor(readonly cloudDbId: number) {
    super(`The store holds no cloud table ${cloudDbId}.`);
    this.name = "UnknownTableError";
  }
}

export class IdempotencyKeyReusedError extends Error {
  constructor(readonly cloudDbId: number) {
    super(
      `This Idempotency-Key belongs to another request: it was first sent to table ${cloudDbId} with another row. ` +
        `Use a new key for a new row.`,
    );
    this.name = "IdempotencyKeyReusedError";
  }
}

export class SchemaMismatchError extends Error {
  constructor(cloudDbId: number) {
    super(
      `Cloud table ${cloudDbId} already exists in the store with other columns than the project document declares; ` +
        `export it with "npm run admin -- export" and move its data before changing its columns.`,
    );
    this.name = "SchemaMismatchError";
  }
}

// Identifiers are built only from checked parts: a whole number and 32 hexadecimal digits.
export function rowTableName(cloudDbId: number): string {
  if (!Number.isSafeInteger(cloudDbId) || cloudDbId < 0) throw new UnknownTableError(cloudDbId);
  return `"cloud_rows_${cloudDbId}"`;
}

export function columnName(columnId: string): string {
  if (!/^[0-9a-f]{32}$/.test(columnId)) throw new Error(`Column id ${JSON.stringify(columnId)} is not 32 hexadecimal digits.`);
  return `"c_${columnId}"`;
}

/** The index that finds the rows inserted after a version. */
export function rowVersionIndexName(cloudDbId: number): string {
  return rowTableName(cloudDbId).replace(/"$/, '_by_version"');
}

/** An Idempotency-Key: 1 to 200 visible ASCII characters. */
export const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

/** Removal records kept per table; a client that holds an older version gets the full answer. */
export const REMOVALS_KEPT = 10_000;

/** A lone surrogate half: with the u flag a regex sees a proper pair as one code point outside this range. */
export const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * A store never shifts values into other columns, and stores only text that both stores keep
 * as it came (a lone surrogate has no UTF-8 form: each store would change it in its own way).
 */
export function checkValues(table: TableSchema, values: readonly string[]): void {
  if (values.length !== table.columns.length) {
    throw new Error(`Table ${table.cloudDbId} has ${table.columns.length} columns; ${values.length} values were given.`);
  }
  const bad = values.findIndex((value) => LONE_SURROGATE.test(value));
  if (bad >= 0) throw new Error(`Value ${bad + 1} for table ${table.cloudDbId} is not valid text (it holds a lone surrogate).`);
}

/** What an idempotency key remembers of its first request, to tell a retry from another request. */
export function valuesDigest(values: readonly string[]): string {
  return createHash("sha256").update(JSON.stringify(values)).digest("base64url");
}

/** Fans version changes out to listeners, once per version, whatever path announced it. */
export class VersionFeed {
  private readonly listeners = new Set<VersionListener>();
  private readonly last = new Map<number, number>();

  subscribe(listener: VersionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get size(): number {
    return this.listeners.size;
  }

  publish(change: VersionChange): void {
    // Versions only rise, from 0 for a table never changed; a late poll that read an older one announces nothing.
    if (change.version <= (this.last.get(change.cloudDbId) ?? 0)) return;
    this.last.set(change.cloudDbId, change.version);
    for (const listener of this.listeners) listener(change);
  }
}

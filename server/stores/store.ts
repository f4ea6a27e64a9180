// The one contract of the service's storage. `sqlite.ts` and `postgres.ts` implement it and
// pass the same contract test (`store.test.ts`).
//
// Each cloud table lives in an SQL table of its own, one text column per cloud column (a
// "number" column may hold "1.2.3", so the text is kept as it came and typed on the way out).
// `cloud_tables` keeps each table's columns and its version, a counter that every change
// raises in the same transaction, so that all processes sharing a database agree on it.

import type { TableSchema } from "../table-schema";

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
  insert(cloudDbId: number, values: readonly string[], idempotencyKey?: string): Promise<InsertResult>;
  /** Removes one row (maintainers only); false when there is no such row. */
  deleteRow(cloudDbId: number, seq: number): Promise<boolean>;
  /** Stores a file under a content-derived name; storing the same name again changes nothing. */
  putFile(name: string, file: StoredFile): Promise<void>;
  getFile(name: string): Promise<StoredFile | undefined>;
  /** Calls the listener for each new version of any table, also for changes made by other processes. */
  subscribe(listener: VersionListener): () => void;
  /** Ready while the store answers a query and (on PostgreSQL) hears changes; rejects when it cannot be reached. */
  readiness(): Promise<Readiness>;
  figures(): StoreFigures;
  close(): Promise<void>;
}

export class UnknownTableError extends Error {
  constructor(readonly cloudDbId: number) {
    super(`The store holds no cloud table ${cloudDbId}.`);
    this.name = "UnknownTableError";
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

/** A store never shifts values into other columns, whoever calls it. */
export function checkWidth(table: TableSchema, values: readonly string[]): void {
  if (values.length !== table.columns.length) {
    throw new Error(`Table ${table.cloudDbId} has ${table.columns.length} columns; ${values.length} values were given.`);
  }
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

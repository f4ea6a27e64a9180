// The writes of the SQLite store, as its writer thread runs them: a batch of inserts in one
// transaction, which raises the table's version once and syncs once (synchronous=FULL), and a
// batch of uploaded files likewise.

import type Database from "better-sqlite3";
import { storedTable } from "./sqlite-schema";
import { UnknownTableError, columnName, rowTableName, valuesDigest } from "./store";

export interface InsertItem {
  values: readonly string[];
  key?: string;
}

/** What the writer answers for one insert: the result, or the fault (sent across threads, so plain data). */
export type InsertOutcome =
  | { version: number; seq: number; replayed: boolean }
  | { fault: "key-reused" }
  | { fault: "error"; message: string; code?: string };

export interface FileItem {
  name: string;
  contentType: string;
  bytes: Uint8Array;
}

export type FileOutcome = { stored: true } | { fault: "error"; message: string; code?: string };

/** The failure of a whole batch, as plain data. */
export function faultOf(error: unknown): { fault: "error"; message: string; code?: string } {
  const code = (error as { code?: unknown }).code;
  return { fault: "error", message: (error as Error).message, ...(typeof code === "string" ? { code } : {}) };
}

export function sqliteInserts(db: Database.Database) {
  const bumpVersion = db.prepare("UPDATE cloud_tables SET version = version + 1 WHERE cloud_db_id = ? RETURNING version").pluck();
  const selectKey = db.prepare("SELECT version, seq, digest FROM cloud_idempotency WHERE cloud_db_id = ? AND key = ?");
  const insertKey = db.prepare("INSERT INTO cloud_idempotency (cloud_db_id, key, version, seq, digest) VALUES (?, ?, ?, ?, ?)");
  const inserts = new Map<number, Database.Statement>();

  function insertOf(cloudDbId: number): Database.Statement {
    const known = inserts.get(cloudDbId);
    if (known) return known;
    const table = storedTable(db, cloudDbId);
    if (!table) throw new UnknownTableError(cloudDbId);
    const columns = table.columns.map((column) => columnName(column.id));
    const statement = db
      .prepare(`INSERT INTO ${rowTableName(cloudDbId)} (version, ${columns.join(", ")}) VALUES (?, ${columns.map(() => "?").join(", ")}) RETURNING seq`)
      .pluck();
    inserts.set(cloudDbId, statement);
    return statement;
  }

  const batch = db.transaction((cloudDbId: number, items: readonly InsertItem[]): InsertOutcome[] => {
    const insert = insertOf(cloudDbId);
    let version: number | undefined;
    return items.map((item): InsertOutcome => {
      const digest = item.key === undefined ? undefined : valuesDigest(item.values);
      if (item.key !== undefined) {
        const first = selectKey.get(cloudDbId, item.key) as { version: number; seq: number; digest: string | null } | undefined;
        // Keys stored before digests were kept replay as before.
        if (first && first.digest !== null && first.digest !== digest) return { fault: "key-reused" };
        if (first) return { version: first.version, seq: first.seq, replayed: true };
      }
      version ??= bumpVersion.get(cloudDbId) as number;
      const seq = insert.get(version, ...item.values) as number;
      if (item.key !== undefined) insertKey.run(cloudDbId, item.key, version, seq, digest);
      return { version, seq, replayed: false };
    });
  });

  /** One transaction for the batch; when it fails, each insert alone, so that one insert's fault is its own. */
  return function insertBatch(cloudDbId: number, items: readonly InsertItem[]): InsertOutcome[] {
    try {
      return batch.immediate(cloudDbId, items);
    } catch (error) {
      if (items.length === 1) return [faultOf(error)];
      return items.map((item) => {
        try {
          return batch.immediate(cloudDbId, [item])[0]!;
        } catch (alone) {
          return faultOf(alone);
        }
      });
    }
  };
}

/** Files in one transaction; storing a name again changes nothing. */
export function sqliteFileWrites(db: Database.Database) {
  const insertFile = db.prepare("INSERT INTO cloud_files (name, content_type, bytes) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING");
  const batch = db.transaction((files: readonly FileItem[]) => {
    for (const file of files) insertFile.run(file.name, file.contentType, Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength));
  });
  return function storeFiles(files: readonly FileItem[]): FileOutcome[] {
    try {
      batch.immediate(files);
      return files.map(() => ({ stored: true }));
    } catch (error) {
      const fault = faultOf(error);
      return files.map(() => fault);
    }
  };
}

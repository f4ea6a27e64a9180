// The embedded store: one SQLite file in the data folder.
// WAL with synchronous=FULL: an insert is on disk before it is answered, so it survives
// the process being killed (and the machine losing power).

import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TableSchema } from "./table-schema";
import { dumpSqlite, restoreSqlite } from "./sqlite-archive";
import { withNamedFaults } from "./faults";
import { sqliteReaders } from "./sqlite-reader";
import { createRowTables, prepareSchema, storedTable } from "./sqlite-schema";
import { startSqliteWriter } from "./sqlite-writer";
import {
  IdempotencyKeyReusedError,
  REMOVALS_KEPT,
  UnknownTableError,
  VersionFeed,
  checkValues,
  columnName,
  rowTableName,
  rowVersionIndexName,
  type Store,
  type StoredFile,
  type StoredRow,
  type VersionListener,
} from "./store";

export const SQLITE_FILE = "catalogue.sqlite";

/** How often the store looks for changes made by another process (the admin command). */
const FOREIGN_CHANGE_POLL_MS = 1000;

interface Prepared {
  table: TableSchema;
  all: Database.Statement;
  /** The rows' statement of a streamed read, prepared on a reader's own connection. */
  allText: string;
  after: Database.Statement;
  count: Database.Statement;
  remove: Database.Statement;
}

export interface SqliteStoreOptions {
  /** Removal records kept per table (tests set a small number). */
  removalsKept?: number;
  /** Reports trouble the store works around (a start on a full disk). */
  onWarning?: (message: string) => void;
}

/** Bytes free below which a failure to open the store is put down to a full disk. */
const NEARLY_FULL_BYTES = 1024 * 1024;
/**
 * Room the store keeps in DATA_DIR for a start on a full disk: SQLite cannot open its file, not
 * even to read, without room for the shared-memory index of its write-ahead log.
 */
export const RESERVE_FILE = "catalogue.sqlite-reserve";
const RESERVE_BYTES = 1024 * 1024;

const freeBytes = (dataDir: string) => {
  const { bavail, bsize } = statfsSync(dataDir);
  return bavail * bsize;
};

/** Writes the reserve when it is missing and the disk has room for it to spare. */
function keepReserve(dataDir: string): void {
  const reserve = join(dataDir, RESERVE_FILE);
  if (existsSync(reserve) || freeBytes(dataDir) < 4 * RESERVE_BYTES) return;
  try {
    writeFileSync(reserve, Buffer.alloc(RESERVE_BYTES), { mode: 0o600 });
  } catch {
    rmSync(reserve, { force: true });
  }
}

function openDatabase(dataDir: string, file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    closeSync(openSync(file, "a", 0o600));
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    prepareSchema(db);
    return db;
  } catch (error) {
    db?.close();
    if (freeBytes(dataDir) >= NEARLY_FULL_BYTES) throw error;
    throw new Error(
      `The disk of DATA_DIR (${dataDir}) is full, so the store cannot be opened (${(error as Error).message}); ` +
        "free some space on it and start again.",
    );
  }
}

/** Opens the store's file; on a full disk the reserve is given up so that the store can open and serve reads. */
function openOnAnyDisk(dataDir: string, file: string, warn: (message: string) => void): Database.Database {
  keepReserve(dataDir);
  try {
    return openDatabase(dataDir, file);
  } catch (error) {
    const reserve = join(dataDir, RESERVE_FILE);
    if (!existsSync(reserve) || freeBytes(dataDir) >= NEARLY_FULL_BYTES) throw error;
    rmSync(reserve);
    warn(
      `The disk of DATA_DIR (${dataDir}) is full. The store gave up its reserve of room to open: reads are served, ` +
        "and inserts and uploads answer 507 once that little room is used. Free space on the disk; writing resumes by itself.",
    );
    return openDatabase(dataDir, file);
  }
}

/** The writer thread's fault as an error with the driver's code, so that a full disk is named. */
function writerError(fault: { message: string; code?: string }): Error {
  return Object.assign(new Error(fault.message), fault.code === undefined ? {} : { code: fault.code });
}

export function openSqliteStore(dataDir: string, options: SqliteStoreOptions = {}): Store {
  const removalsKept = options.removalsKept ?? REMOVALS_KEPT;
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SQLITE_FILE);
  // Readable by the owner only, whatever the umask: SQLite gives the -wal and -shm files it
  // creates the database file's mode, and files left by an older start are narrowed here.
  const db = openOnAnyDisk(dataDir, file, options.onWarning ?? (() => {}));

  const feed = new VersionFeed();
  // Inserts and files commit on a thread of their own, in groups (sqlite-writer.ts).
  const writer = startSqliteWriter(file);
  const readers = sqliteReaders(file);
  const prepared = new Map<number, Prepared>();
  const selectTables = db.prepare("SELECT cloud_db_id, name, columns FROM cloud_tables ORDER BY cloud_db_id");
  const selectVersion = db.prepare("SELECT version FROM cloud_tables WHERE cloud_db_id = ?").pluck();
  const selectVersions = db.prepare("SELECT cloud_db_id, version FROM cloud_tables");
  const bumpVersion = db.prepare("UPDATE cloud_tables SET version = version + 1 WHERE cloud_db_id = ? RETURNING version").pluck();
  const selectHorizon = db.prepare("SELECT version FROM cloud_change_horizon WHERE cloud_db_id = ?").pluck();
  const raiseHorizon = db.prepare(
    "INSERT INTO cloud_change_horizon (cloud_db_id, version) VALUES (?, ?) ON CONFLICT (cloud_db_id) DO UPDATE SET version = max(version, excluded.version)",
  );
  const insertRemoval = db.prepare("INSERT INTO cloud_removals (cloud_db_id, version, seq) VALUES (?, ?, ?)");
  const selectRemovals = db.prepare("SELECT seq FROM cloud_removals WHERE cloud_db_id = ? AND version > ? ORDER BY version, seq LIMIT ?").pluck();
  // The newest record beyond the kept ones: records up to its version go.
  const selectPruneVersion = db.prepare(
    "SELECT version FROM cloud_removals WHERE cloud_db_id = ? ORDER BY version DESC, seq DESC LIMIT 1 OFFSET ?",
  ).pluck();
  const pruneRemovals = db.prepare("DELETE FROM cloud_removals WHERE cloud_db_id = ? AND version <= ?");
  const selectFile = db.prepare("SELECT content_type, bytes FROM cloud_files WHERE name = ?");

  function prepare(table: TableSchema): Prepared {
    const name = rowTableName(table.cloudDbId);
    const columns = table.columns.map((column) => columnName(column.id));
    const entry: Prepared = {
      table,
      all: db.prepare(`SELECT seq, ${columns.join(", ")} FROM ${name} ORDER BY seq`).raw(),
      allText: `SELECT ${columns.join(", ")}, seq FROM ${name} ORDER BY seq`,
      // Without the index named, the planner walks the whole table in seq order to spare a sort:
      // the cost of a change would grow with the table instead of with the change.
      after: db
        .prepare(`SELECT seq, ${columns.join(", ")} FROM ${name} INDEXED BY ${rowVersionIndexName(table.cloudDbId)} WHERE version > ? ORDER BY seq LIMIT ?`)
        .raw(),
      count: db.prepare(`SELECT count(*) FROM ${name}`).pluck(),
      remove: db.prepare(`DELETE FROM ${name} WHERE seq = ?`),
    };
    prepared.set(table.cloudDbId, entry);
    return entry;
  }


  function use(cloudDbId: number): Prepared {
    const known = prepared.get(cloudDbId);
    if (known) return known;
    const table = storedTable(db, cloudDbId);
    if (!table) throw new UnknownTableError(cloudDbId);
    return prepare(table);
  }

  const ensure = db.transaction((tables: readonly TableSchema[]) => createRowTables(db, tables));


  const deleteRows = db.transaction((cloudDbId: number, seqs: readonly number[]): { version: number; removed: number[] } | undefined => {
    const entry = use(cloudDbId);
    const removed = [...new Set(seqs)].sort((x, y) => x - y).filter((seq) => entry.remove.run(seq).changes > 0);
    if (removed.length === 0) return undefined;
    const version = bumpVersion.get(cloudDbId) as number;
    for (const seq of removed) insertRemoval.run(cloudDbId, version, seq);
    const pruneTo = selectPruneVersion.get(cloudDbId, removalsKept) as number | undefined;
    if (pruneTo !== undefined) {
      pruneRemovals.run(cloudDbId, pruneTo);
      raiseHorizon.run(cloudDbId, pruneTo);
    }
    return { version, removed };
  });

  const changesSince = db.transaction((cloudDbId: number, since: number, limit: number | undefined) => {
    const entry = use(cloudDbId);
    const version = selectVersion.get(cloudDbId) as number;
    const horizon = (selectHorizon.get(cloudDbId) as number | undefined) ?? 0;
    if (!Number.isSafeInteger(since) || since > version || since < horizon) return undefined;
    // One row beyond the limit tells that the change is larger than it (-1: no limit).
    const beyond = limit === undefined ? -1 : limit + 1;
    const rows = entry.after.all(since, beyond) as [number, ...string[]][];
    const removed = selectRemovals.all(cloudDbId, since, beyond) as number[];
    if (limit !== undefined && (rows.length > limit || removed.length > limit)) return undefined;
    return { version, added: rows.map(([seq, ...values]): StoredRow => ({ seq, values })), removed };
  });

  const countedChanges = db.transaction((cloudDbId: number, since: number, limit: number) => {
    const changes = changesSince(cloudDbId, since, limit);
    return changes && { ...changes, count: use(cloudDbId).count.get() as number };
  });

  // Another process (the admin command) may change the file; `data_version` moves only then.
  let dataVersion = db.pragma("data_version", { simple: true }) as number;
  const poll = setInterval(() => {
    if (feed.size === 0 || !db.open) return;
    const now = db.pragma("data_version", { simple: true }) as number;
    if (now === dataVersion) return;
    dataVersion = now;
    for (const row of selectVersions.all() as { cloud_db_id: number; version: number }[]) {
      feed.publish({ cloudDbId: row.cloud_db_id, version: row.version });
    }
  }, FOREIGN_CHANGE_POLL_MS);
  poll.unref();

  const store: Store = {
    kind: "sqlite",
    async ensureTables(tables) {
      ensure.immediate(tables);
    },
    async tables() {
      return (selectTables.all() as { cloud_db_id: number; name: string; columns: string }[]).map((row) => ({
        cloudDbId: row.cloud_db_id,
        name: row.name,
        columns: JSON.parse(row.columns) as TableSchema["columns"],
      }));
    },
    async count(cloudDbId) {
      return use(cloudDbId).count.get() as number;
    },
    async version(cloudDbId) {
      const version = selectVersion.get(cloudDbId) as number | undefined;
      if (version === undefined) throw new UnknownTableError(cloudDbId);
      return version;
    },
    async rows(cloudDbId) {
      const entry = use(cloudDbId);
      const version = selectVersion.get(cloudDbId) as number;
      const rows = (entry.all.all() as [number, ...string[]][]).map(([seq, ...values]): StoredRow => ({ seq, values }));
      return { version, rows };
    },
    async readRows(cloudDbId) {
      return readers.read(cloudDbId, use(cloudDbId).allText);
    },
    async insert(cloudDbId, values, idempotencyKey) {
      checkValues(use(cloudDbId).table, values);
      const outcome = await writer.insert(cloudDbId, { values, ...(idempotencyKey === undefined ? {} : { key: idempotencyKey }) });
      if ("fault" in outcome) {
        if (outcome.fault === "key-reused") throw new IdempotencyKeyReusedError(cloudDbId);
        throw writerError(outcome);
      }
      if (!outcome.replayed) feed.publish({ cloudDbId, version: outcome.version });
      return outcome;
    },
    async changesSince(cloudDbId, since, limit) {
      return changesSince(cloudDbId, since, limit);
    },
    async smallChangeSince(cloudDbId, since, limit) {
      return countedChanges(cloudDbId, since, limit);
    },
    async deleteRows(cloudDbId, seqs) {
      const outcome = deleteRows.immediate(cloudDbId, seqs);
      if (!outcome) return [];
      feed.publish({ cloudDbId, version: outcome.version });
      return outcome.removed;
    },
    async putFile(name, file: StoredFile) {
      const outcome = await writer.putFile({ name, contentType: file.contentType, bytes: file.bytes });
      if ("fault" in outcome) throw writerError(outcome);
    },
    async getFile(name) {
      const row = selectFile.get(name) as { content_type: string; bytes: Buffer } | undefined;
      return row && { contentType: row.content_type, bytes: new Uint8Array(row.bytes) };
    },
    subscribe(listener: VersionListener) {
      return feed.subscribe(listener);
    },
    async readiness() {
      db.prepare("SELECT 1").get();
      return { ready: true };
    },
    figures: () => ({ listenerReconnects: 0 }),
    dump: () => dumpSqlite(db),
    // Inside the restore's transaction the table creation runs as a savepoint.
    restore: (records) => restoreSqlite(db, (tables) => ensure(tables), records),
    async close() {
      clearInterval(poll);
      await writer.close();
      readers.close();
      if (db.open) db.close();
    },
  };
  return withNamedFaults(store);
}

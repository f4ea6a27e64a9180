// The embedded store: one SQLite file in the data folder.
// WAL with synchronous=FULL: an insert is on disk before it is answered, so it survives
// the process being killed (and the machine losing power).

import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { sameColumns, type TableSchema } from "../table-schema";
import {
  SchemaMismatchError,
  UnknownTableError,
  VersionFeed,
  checkWidth,
  columnName,
  rowTableName,
  type InsertResult,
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
  insert: Database.Statement;
  all: Database.Statement;
  count: Database.Statement;
}

export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SQLITE_FILE);
  // Readable by the owner only, whatever the umask: SQLite gives the -wal and -shm files it
  // creates the database file's mode, and files left by an older start are narrowed here.
  closeSync(openSync(file, "a", 0o600));
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.exec(`
    CREATE TABLE IF NOT EXISTS cloud_tables (
      cloud_db_id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      columns TEXT NOT NULL,
      version INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS cloud_idempotency (
      cloud_db_id INTEGER NOT NULL,
      key TEXT NOT NULL,
      version INTEGER NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (cloud_db_id, key)
    );
    CREATE TABLE IF NOT EXISTS cloud_files (
      name TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      bytes BLOB NOT NULL
    );
  `);

  const feed = new VersionFeed();
  const prepared = new Map<number, Prepared>();
  const selectTable = db.prepare("SELECT name, columns FROM cloud_tables WHERE cloud_db_id = ?");
  const selectTables = db.prepare("SELECT cloud_db_id, name, columns FROM cloud_tables ORDER BY cloud_db_id");
  const selectVersion = db.prepare("SELECT version FROM cloud_tables WHERE cloud_db_id = ?").pluck();
  const selectVersions = db.prepare("SELECT cloud_db_id, version FROM cloud_tables");
  const bumpVersion = db.prepare("UPDATE cloud_tables SET version = version + 1 WHERE cloud_db_id = ? RETURNING version").pluck();
  const selectKey = db.prepare("SELECT version, seq FROM cloud_idempotency WHERE cloud_db_id = ? AND key = ?");
  const insertKey = db.prepare("INSERT INTO cloud_idempotency (cloud_db_id, key, version, seq) VALUES (?, ?, ?, ?)");
  const insertFile = db.prepare("INSERT INTO cloud_files (name, content_type, bytes) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING");
  const selectFile = db.prepare("SELECT content_type, bytes FROM cloud_files WHERE name = ?");

  function prepare(table: TableSchema): Prepared {
    const name = rowTableName(table.cloudDbId);
    const columns = table.columns.map((column) => columnName(column.id));
    const entry: Prepared = {
      table,
      insert: db.prepare(`INSERT INTO ${name} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")}) RETURNING seq`).pluck(),
      all: db.prepare(`SELECT seq, ${columns.join(", ")} FROM ${name} ORDER BY seq`).raw(),
      count: db.prepare(`SELECT count(*) FROM ${name}`).pluck(),
    };
    prepared.set(table.cloudDbId, entry);
    return entry;
  }

  function storedTable(cloudDbId: number): TableSchema | undefined {
    const row = selectTable.get(cloudDbId) as { name: string; columns: string } | undefined;
    return row && { cloudDbId, name: row.name, columns: JSON.parse(row.columns) as TableSchema["columns"] };
  }

  function use(cloudDbId: number): Prepared {
    const known = prepared.get(cloudDbId);
    if (known) return known;
    const table = storedTable(cloudDbId);
    if (!table) throw new UnknownTableError(cloudDbId);
    return prepare(table);
  }

  const ensure = db.transaction((tables: readonly TableSchema[]) => {
    for (const table of tables) {
      const stored = storedTable(table.cloudDbId);
      if (stored && !sameColumns(stored, table)) throw new SchemaMismatchError(table.cloudDbId);
      if (stored) continue;
      const columns = table.columns.map((column) => `${columnName(column.id)} TEXT NOT NULL`);
      db.exec(`CREATE TABLE ${rowTableName(table.cloudDbId)} (seq INTEGER PRIMARY KEY AUTOINCREMENT, ${columns.join(", ")})`);
      db.prepare("INSERT INTO cloud_tables (cloud_db_id, name, columns) VALUES (?, ?, ?)").run(
        table.cloudDbId,
        table.name,
        JSON.stringify(table.columns),
      );
    }
  });

  const insertRow = db.transaction((cloudDbId: number, values: readonly string[], key: string | undefined): InsertResult => {
    const entry = use(cloudDbId);
    checkWidth(entry.table, values);
    if (key !== undefined) {
      const first = selectKey.get(cloudDbId, key) as { version: number; seq: number } | undefined;
      if (first) return { ...first, replayed: true };
    }
    const version = bumpVersion.get(cloudDbId) as number;
    const seq = entry.insert.get(...values) as number;
    if (key !== undefined) insertKey.run(cloudDbId, key, version, seq);
    return { version, seq, replayed: false };
  });

  const deleteRow = db.transaction((cloudDbId: number, seq: number): number | undefined => {
    const name = rowTableName(use(cloudDbId).table.cloudDbId);
    const { changes } = db.prepare(`DELETE FROM ${name} WHERE seq = ?`).run(seq);
    return changes > 0 ? (bumpVersion.get(cloudDbId) as number) : undefined;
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

  return {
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
    async insert(cloudDbId, values, idempotencyKey) {
      const result = insertRow.immediate(cloudDbId, values, idempotencyKey);
      if (!result.replayed) feed.publish({ cloudDbId, version: result.version });
      return result;
    },
    async deleteRow(cloudDbId, seq) {
      const version = deleteRow.immediate(cloudDbId, seq);
      if (version === undefined) return false;
      feed.publish({ cloudDbId, version });
      return true;
    },
    async putFile(name, file: StoredFile) {
      insertFile.run(name, file.contentType, Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength));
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
    async close() {
      clearInterval(poll);
      if (db.open) db.close();
    },
  };
}

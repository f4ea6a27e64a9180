// The SQLite store's schema: the service's own tables, one SQL table per cloud table, and the
// upgrades of files written by older servers.

import type Database from "better-sqlite3";
import { sameColumns, type TableSchema } from "./table-schema";
import { SchemaMismatchError, columnName, rowTableName, rowVersionIndexName } from "./store";

/** The version of each row's insert, and the index that finds the rows inserted after a version. */
function addVersionColumn(db: Database.Database, cloudDbId: number): void {
  db.exec(`ALTER TABLE ${rowTableName(cloudDbId)} ADD COLUMN version INTEGER`);
  db.exec(`CREATE INDEX ${rowVersionIndexName(cloudDbId)} ON ${rowTableName(cloudDbId)} (version)`);
}

/**
 * The tables of the change record, and the upgrade of a file written before rows carried the
 * version of their insert and idempotency keys the digest of their row.
 */
function upgradeForChanges(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS cloud_removals (
      cloud_db_id INTEGER NOT NULL,
      version INTEGER NOT NULL,
      seq INTEGER NOT NULL,
      PRIMARY KEY (cloud_db_id, version, seq)
    );
    CREATE TABLE IF NOT EXISTS cloud_change_horizon (
      cloud_db_id INTEGER PRIMARY KEY,
      version INTEGER NOT NULL
    );
  `);
  const hasColumn = (table: string, column: string) =>
    (db.pragma(`table_info(${table})`) as { name: string }[]).some((each) => each.name === column);
  db.transaction(() => {
    if (!hasColumn("cloud_idempotency", "digest")) db.exec("ALTER TABLE cloud_idempotency ADD COLUMN digest TEXT");
    const tables = db.prepare("SELECT cloud_db_id, version FROM cloud_tables").all() as { cloud_db_id: number; version: number }[];
    for (const { cloud_db_id: id, version } of tables) {
      if (hasColumn(rowTableName(id), "version")) continue;
      // Its rows' versions are unknown: changes can be told only from now on.
      addVersionColumn(db, id);
      db.prepare("INSERT OR REPLACE INTO cloud_change_horizon (cloud_db_id, version) VALUES (?, ?)").run(id, version);
    }
  }).immediate();
}

/**
 * A row stored without a version (by an older server, or another program) takes a new version
 * of its table, so it is still a change that `since=` reports. This server gives each insert
 * its version itself, in the insert's transaction.
 */
function assignMissingVersions(db: Database.Database, cloudDbId: number): void {
  const table = rowTableName(cloudDbId);
  const id = Number(cloudDbId);
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS ${table.replace(/"$/, '_version"')} AFTER INSERT ON ${table} WHEN NEW.version IS NULL BEGIN
      UPDATE cloud_tables SET version = version + 1 WHERE cloud_db_id = ${id};
      UPDATE ${table} SET version = (SELECT version FROM cloud_tables WHERE cloud_db_id = ${id}) WHERE seq = NEW.seq;
    END
  `);
}

/** Brings the service's own tables to this server's schema. */
export function prepareSchema(db: Database.Database): void {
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

  upgradeForChanges(db);
  const ids = db.prepare("SELECT cloud_db_id FROM cloud_tables").pluck().all() as number[];
  db.transaction(() => ids.forEach((id) => assignMissingVersions(db, id))).immediate();
}

export function storedTable(db: Database.Database, cloudDbId: number): TableSchema | undefined {
  const row = db.prepare("SELECT name, columns FROM cloud_tables WHERE cloud_db_id = ?").get(cloudDbId) as { name: string; columns: string } | undefined;
  return row && { cloudDbId, name: row.name, columns: JSON.parse(row.columns) as TableSchema["columns"] };
}

/** Creates the row tables that are missing (the caller holds a transaction); refuses a stored table whose columns differ. */
export function createRowTables(db: Database.Database, tables: readonly TableSchema[]): void {
  for (const table of tables) {
    const stored = storedTable(db, table.cloudDbId);
    if (stored && !sameColumns(stored, table)) throw new SchemaMismatchError(table.cloudDbId);
    if (stored) continue;
    const columns = table.columns.map((column) => `${columnName(column.id)} TEXT NOT NULL`);
    db.exec(`CREATE TABLE ${rowTableName(table.cloudDbId)} (seq INTEGER PRIMARY KEY AUTOINCREMENT, ${columns.join(", ")})`);
    addVersionColumn(db, table.cloudDbId);
    assignMissingVersions(db, table.cloudDbId);
    db.prepare("INSERT INTO cloud_tables (cloud_db_id, name, columns) VALUES (?, ?, ?)").run(
      table.cloudDbId,
      table.name,
      JSON.stringify(table.columns),
    );
  }
}

// The PostgreSQL store's schema: the service's own tables, one SQL table per cloud table, the
// upgrades of databases written by older servers, and the cache of known cloud tables.
// Every change of the schema runs under one advisory lock, so processes that start at the
// same time create each table once.

import type pg from "pg";
import { CHANGE_CHANNEL } from "./postgres-listener";
import { sameColumns, type TableSchema } from "./table-schema";
import { SchemaMismatchError, UnknownTableError, columnName, rowTableName, rowVersionIndexName } from "./store";

/** Serialises table creation across processes that start at the same time. */
const SCHEMA_LOCK = 7_497_401;

type Queryable = Pick<pg.ClientBase, "query">;

const lockSchema = (client: pg.PoolClient) => client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);

/** The version of each row's insert, and the index that finds the rows inserted after a version. */
async function addVersionColumn(client: pg.PoolClient, cloudDbId: number): Promise<void> {
  await client.query(`ALTER TABLE ${rowTableName(cloudDbId)} ADD COLUMN version BIGINT`);
  await client.query(`CREATE INDEX ${rowVersionIndexName(cloudDbId)} ON ${rowTableName(cloudDbId)} (version)`);
}

async function createBaseTables(client: pg.PoolClient): Promise<void> {
  await client.query(`
    CREATE TABLE IF NOT EXISTS cloud_tables (
      cloud_db_id BIGINT PRIMARY KEY,
      name TEXT NOT NULL,
      columns TEXT NOT NULL,
      version BIGINT NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS cloud_idempotency (
      cloud_db_id BIGINT NOT NULL,
      key TEXT NOT NULL,
      version BIGINT NOT NULL,
      seq BIGINT NOT NULL,
      PRIMARY KEY (cloud_db_id, key)
    );
    CREATE TABLE IF NOT EXISTS cloud_files (
      name TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      bytes BYTEA NOT NULL
    );
  `);
}

/**
 * The tables of the change record, and the upgrade of a database written before rows carried
 * the version of their insert and idempotency keys the digest of their row.
 */
async function upgradeForChanges(client: pg.PoolClient): Promise<void> {
  await client.query(`
    CREATE TABLE IF NOT EXISTS cloud_removals (
      cloud_db_id BIGINT NOT NULL,
      version BIGINT NOT NULL,
      seq BIGINT NOT NULL,
      PRIMARY KEY (cloud_db_id, version, seq)
    );
    CREATE TABLE IF NOT EXISTS cloud_change_horizon (
      cloud_db_id BIGINT PRIMARY KEY,
      version BIGINT NOT NULL
    );
    ALTER TABLE cloud_idempotency ADD COLUMN IF NOT EXISTS digest TEXT;
  `);
  const { rows } = await client.query<{ cloud_db_id: string; version: string }>(
    `SELECT t.cloud_db_id, t.version FROM cloud_tables t WHERE NOT EXISTS (
       SELECT 1 FROM information_schema.columns c
       WHERE c.table_schema = current_schema() AND c.table_name = 'cloud_rows_' || t.cloud_db_id AND c.column_name = 'version')`,
  );
  for (const row of rows) {
    // Its rows' versions are unknown: changes can be told only from now on.
    await addVersionColumn(client, Number(row.cloud_db_id));
    await client.query(
      "INSERT INTO cloud_change_horizon (cloud_db_id, version) VALUES ($1, $2) ON CONFLICT (cloud_db_id) DO UPDATE SET version = excluded.version",
      [row.cloud_db_id, row.version],
    );
  }
}

/**
 * Versions that the database assigns. A change's transaction raises its table's version once,
 * on its first row, and every row it inserts takes that version as the column's default, so a
 * row written by a server that names no version (an older one, or this one) is still a change
 * that `since=` reports. The row lock on `cloud_tables` orders the changes of a table; it is
 * taken once per transaction, and inserts that arrive together share one transaction.
 *
 * The row count beside it, in a table outside the archives (it is derived), is kept by a
 * statement trigger: once per statement, so the count costs the same at any table size.
 */
async function createVersionFunctions(client: pg.PoolClient): Promise<void> {
  await client.query(`
    CREATE OR REPLACE FUNCTION cloud_change_version(table_id BIGINT) RETURNS BIGINT LANGUAGE plpgsql AS $$
    DECLARE
      setting TEXT := 'cloud.change_version_' || table_id;
      known TEXT := current_setting(setting, true);
      raised BIGINT;
    BEGIN
      IF known IS NOT NULL AND known <> '' THEN RETURN known::BIGINT; END IF;
      UPDATE cloud_tables SET version = version + 1 WHERE cloud_db_id = table_id RETURNING version INTO raised;
      PERFORM set_config(setting, raised::TEXT, true);
      PERFORM pg_notify('${CHANGE_CHANNEL}', table_id || ':' || raised);
      RETURN raised;
    END $$;
    CREATE TABLE IF NOT EXISTS service_row_counts (
      cloud_db_id BIGINT PRIMARY KEY,
      row_count BIGINT NOT NULL
    );
    CREATE OR REPLACE FUNCTION cloud_count_added() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE service_row_counts SET row_count = row_count + (SELECT count(*) FROM added) WHERE cloud_db_id = TG_ARGV[0]::BIGINT;
      RETURN NULL;
    END $$;
    CREATE OR REPLACE FUNCTION cloud_count_removed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE service_row_counts SET row_count = row_count - (SELECT count(*) FROM removed) WHERE cloud_db_id = TG_ARGV[0]::BIGINT;
      RETURN NULL;
    END $$;
  `);
}

/** The version default of a row table: every row the database stores takes its transaction's version. */
async function setVersionDefault(client: pg.PoolClient, cloudDbId: number): Promise<void> {
  await client.query(`ALTER TABLE ${rowTableName(cloudDbId)} ALTER COLUMN version SET DEFAULT cloud_change_version(${Number(cloudDbId)})`);
}

/** The count triggers of a row table, and its count as it is now (the triggers' lock holds off inserts until commit). */
async function keepRowCount(client: pg.PoolClient, cloudDbId: number): Promise<void> {
  const table = rowTableName(cloudDbId);
  const trigger = (what: string) => table.replace(/"$/, `_${what}"`);
  await client.query(`
    CREATE TRIGGER ${trigger("added")} AFTER INSERT ON ${table} REFERENCING NEW TABLE AS added
      FOR EACH STATEMENT EXECUTE FUNCTION cloud_count_added('${Number(cloudDbId)}');
    CREATE TRIGGER ${trigger("removed")} AFTER DELETE ON ${table} REFERENCING OLD TABLE AS removed
      FOR EACH STATEMENT EXECUTE FUNCTION cloud_count_removed('${Number(cloudDbId)}');
  `);
  await client.query(
    `INSERT INTO service_row_counts (cloud_db_id, row_count) SELECT $1, count(*) FROM ${table}
     ON CONFLICT (cloud_db_id) DO UPDATE SET row_count = excluded.row_count`,
    [cloudDbId],
  );
}

/** The upgrade of tables made before the database assigned versions and kept counts. */
async function upgradeForDatabaseVersions(client: pg.PoolClient): Promise<void> {
  await createVersionFunctions(client);
  const { rows: withoutDefault } = await client.query<{ cloud_db_id: string }>(
    `SELECT t.cloud_db_id FROM cloud_tables t JOIN information_schema.columns c
       ON c.table_schema = current_schema() AND c.table_name = 'cloud_rows_' || t.cloud_db_id AND c.column_name = 'version'
     WHERE c.column_default IS NULL`,
  );
  for (const row of withoutDefault) await setVersionDefault(client, Number(row.cloud_db_id));
  const { rows: uncounted } = await client.query<{ cloud_db_id: string }>(
    "SELECT t.cloud_db_id FROM cloud_tables t WHERE NOT EXISTS (SELECT 1 FROM service_row_counts c WHERE c.cloud_db_id = t.cloud_db_id)",
  );
  for (const row of uncounted) await keepRowCount(client, Number(row.cloud_db_id));
}

/** Brings the service's own tables to this server's schema; runs in a transaction. */
export async function prepareSchema(client: pg.PoolClient): Promise<void> {
  await lockSchema(client);
  await createBaseTables(client);
  await upgradeForChanges(client);
  await upgradeForDatabaseVersions(client);
}

/** Creates the row tables that are missing, in a transaction; refuses a stored table whose columns differ. */
export async function createRowTables(client: pg.PoolClient, tables: readonly TableSchema[]): Promise<void> {
  await lockSchema(client);
  for (const table of tables) {
    const { rows } = await client.query<{ columns: string }>("SELECT columns FROM cloud_tables WHERE cloud_db_id = $1", [table.cloudDbId]);
    const stored = rows[0];
    if (stored && !sameColumns({ ...table, columns: JSON.parse(stored.columns) }, table)) {
      throw new SchemaMismatchError(table.cloudDbId);
    }
    if (stored) continue;
    const columns = table.columns.map((column) => `${columnName(column.id)} TEXT NOT NULL`);
    await client.query(`CREATE TABLE ${rowTableName(table.cloudDbId)} (seq BIGSERIAL PRIMARY KEY, ${columns.join(", ")})`);
    await addVersionColumn(client, table.cloudDbId);
    await client.query("INSERT INTO cloud_tables (cloud_db_id, name, columns) VALUES ($1, $2, $3)", [
      table.cloudDbId,
      table.name,
      JSON.stringify(table.columns),
    ]);
    await setVersionDefault(client, table.cloudDbId);
    await keepRowCount(client, table.cloudDbId);
  }
}

export async function storedTables(db: Queryable, where = "", params: unknown[] = []): Promise<TableSchema[]> {
  const { rows } = await db.query<{ cloud_db_id: string; name: string; columns: string }>(
    `SELECT cloud_db_id, name, columns FROM cloud_tables ${where} ORDER BY cloud_db_id`,
    params,
  );
  return rows.map((row) => ({ cloudDbId: Number(row.cloud_db_id), name: row.name, columns: JSON.parse(row.columns) }));
}

/** The cloud tables this process has seen; a table's columns never change once it exists. */
export class TableCatalog {
  private readonly known = new Map<number, TableSchema>();

  constructor(private readonly db: Queryable) {}

  async use(cloudDbId: number): Promise<TableSchema> {
    const table = this.known.get(cloudDbId) ?? (await storedTables(this.db, "WHERE cloud_db_id = $1", [cloudDbId]))[0];
    if (!table) throw new UnknownTableError(cloudDbId);
    this.known.set(cloudDbId, table);
    return table;
  }
}

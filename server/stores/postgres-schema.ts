// The PostgreSQL store's schema: the service's own tables, one SQL table per cloud table, the
// upgrades of databases written by older servers, and the cache of known cloud tables.
// Every change of the schema runs under one advisory lock, so processes that start at the
// same time create each table once.

import type pg from "pg";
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

/** Brings the service's own tables to this server's schema; runs in a transaction. */
export async function prepareSchema(client: pg.PoolClient): Promise<void> {
  await lockSchema(client);
  await createBaseTables(client);
  await upgradeForChanges(client);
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

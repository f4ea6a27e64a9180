// The versions of the PostgreSQL store's tables, which the database assigns (see
// `cloud_change_version` in postgres-schema.ts): each transaction that changes a table raises
// its version once and announces it with NOTIFY, delivered to every process's listener on
// commit. The row count is kept beside it by the database.

import type pg from "pg";
import { UnknownTableError, type VersionChange } from "./store";

type Queryable = Pick<pg.ClientBase, "query">;

/** The version of the caller's transaction's change of the table (raised and announced once per transaction). */
export async function raiseVersion(client: pg.PoolClient, cloudDbId: number): Promise<number> {
  const { rows } = await client.query<{ version: string }>("SELECT cloud_change_version($1) AS version", [cloudDbId]);
  return Number(rows[0]?.version);
}

export async function tableVersion(db: Queryable, cloudDbId: number): Promise<number> {
  const { rows } = await db.query<{ version: string }>("SELECT version FROM cloud_tables WHERE cloud_db_id = $1", [cloudDbId]);
  if (!rows[0]) throw new UnknownTableError(cloudDbId);
  return Number(rows[0].version);
}

/** The current version of every table. */
export async function tableVersions(db: Queryable): Promise<VersionChange[]> {
  const { rows } = await db.query<{ cloud_db_id: string; version: string }>("SELECT cloud_db_id, version FROM cloud_tables");
  return rows.map((row) => ({ cloudDbId: Number(row.cloud_db_id), version: Number(row.version) }));
}

export async function rowCount(db: Queryable, cloudDbId: number): Promise<number> {
  const { rows } = await db.query<{ row_count: string }>("SELECT row_count FROM service_row_counts WHERE cloud_db_id = $1", [cloudDbId]);
  if (!rows[0]) throw new UnknownTableError(cloudDbId);
  return Number(rows[0].row_count);
}

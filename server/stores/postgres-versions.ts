// The versions of the PostgreSQL store's tables: each change raises its table's version in
// its own transaction (the row lock on `cloud_tables` orders concurrent changes of a table)
// and announces it with NOTIFY, delivered to every process's listener on commit.

import type pg from "pg";
import { CHANGE_CHANNEL } from "./postgres-listener";
import { UnknownTableError, rowTableName, type VersionChange } from "./store";

type Queryable = Pick<pg.ClientBase, "query">;

/** Raises the table's version inside the caller's transaction and announces it on commit. */
export async function raiseVersion(client: pg.PoolClient, cloudDbId: number): Promise<number> {
  const { rows } = await client.query<{ version: string }>(
    "UPDATE cloud_tables SET version = version + 1 WHERE cloud_db_id = $1 RETURNING version",
    [cloudDbId],
  );
  const version = Number(rows[0]?.version);
  await client.query("SELECT pg_notify($1, $2)", [CHANGE_CHANNEL, `${cloudDbId}:${version}`]);
  return version;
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
  const { rows } = await db.query<{ count: string }>(`SELECT count(*) AS count FROM ${rowTableName(cloudDbId)}`);
  return Number(rows[0]?.count);
}

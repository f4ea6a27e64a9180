// Reading rows from the PostgreSQL store: the full answer and the change since a version,
// each from one snapshot.

import type { PostgresDatabase } from "./postgres-connection";
import { columnName, rowTableName, type StoredChanges, type StoredRow } from "./store";
import type { TableSchema } from "./table-schema";

export async function readRows(db: PostgresDatabase, table: TableSchema): Promise<{ version: number; rows: StoredRow[] }> {
  const cloudDbId = table.cloudDbId;
  const columns = table.columns.map((column) => `r.${columnName(column.id)}`);
  // One statement, so the version and the rows come from one snapshot.
  const result = await db.pool.query<unknown[]>({
    text: `SELECT t.version, r.seq, ${columns.join(", ")} FROM cloud_tables t
           LEFT JOIN ${rowTableName(cloudDbId)} r ON TRUE WHERE t.cloud_db_id = $1 ORDER BY r.seq`,
    values: [cloudDbId],
    rowMode: "array",
  });
  const first = result.rows[0];
  const version = Number(first?.[0] ?? 0);
  const rows: StoredRow[] = [];
  for (const [, seq, ...values] of result.rows) {
    if (seq !== null) rows.push({ seq: Number(seq), values: values as string[] });
  }
  return { version, rows };
}

export async function readChangesSince(db: PostgresDatabase, table: TableSchema, since: number): Promise<StoredChanges | undefined> {
  const cloudDbId = table.cloudDbId;
  if (!Number.isSafeInteger(since)) return undefined;
  return db.transaction(async (client) => {
    // One snapshot for the version, the horizon, the new rows and the removals.
    await client.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const { rows: state } = await client.query<{ version: string; horizon: string | null }>(
      `SELECT t.version, h.version AS horizon FROM cloud_tables t
       LEFT JOIN cloud_change_horizon h ON h.cloud_db_id = t.cloud_db_id WHERE t.cloud_db_id = $1`,
      [cloudDbId],
    );
    const version = Number(state[0]?.version);
    if (since > version || since < Number(state[0]?.horizon ?? 0)) return undefined;
    const columns = table.columns.map((column) => columnName(column.id));
    const added = await client.query<unknown[]>({
      text: `SELECT seq, ${columns.join(", ")} FROM ${rowTableName(cloudDbId)} WHERE version > $1 ORDER BY seq`,
      values: [since],
      rowMode: "array",
    });
    const removed = await client.query<{ seq: string }>(
      "SELECT seq FROM cloud_removals WHERE cloud_db_id = $1 AND version > $2 ORDER BY version, seq",
      [cloudDbId, since],
    );
    return {
      version,
      added: added.rows.map(([seq, ...values]): StoredRow => ({ seq: Number(seq), values: values as string[] })),
      removed: removed.rows.map((row) => Number(row.seq)),
    };
  });
}

// Removing rows from the PostgreSQL store: one new version for the whole removal, a record
// (version, seq) for each removed row so that `since=` can tell it, and the removal horizon:
// only the newest records are kept, and the horizon rises to the newest version pruned.

import type pg from "pg";
import { raiseVersion } from "./postgres-versions";
import { rowTableName } from "./store";

/** Removes the rows in the caller's transaction; answers the seqs that were there. */
export async function removeRows(client: pg.PoolClient, cloudDbId: number, seqs: readonly number[], removalsKept: number): Promise<number[]> {
  const { rows } = await client.query<{ seq: string }>(
    `DELETE FROM ${rowTableName(cloudDbId)} WHERE seq = ANY($1::bigint[]) RETURNING seq`,
    [[...seqs]],
  );
  const removed = rows.map((row) => Number(row.seq)).sort((a, b) => a - b);
  if (removed.length === 0) return [];
  const version = await raiseVersion(client, cloudDbId);
  await client.query("INSERT INTO cloud_removals (cloud_db_id, version, seq) SELECT $1, $2, unnest($3::bigint[])", [
    cloudDbId,
    version,
    removed,
  ]);
  // The newest record beyond the kept ones: records up to its version go.
  const { rows: beyond } = await client.query<{ version: string }>(
    "SELECT version FROM cloud_removals WHERE cloud_db_id = $1 ORDER BY version DESC, seq DESC LIMIT 1 OFFSET $2",
    [cloudDbId, removalsKept],
  );
  if (beyond[0]) {
    await client.query("DELETE FROM cloud_removals WHERE cloud_db_id = $1 AND version <= $2", [cloudDbId, beyond[0].version]);
    await client.query(
      `INSERT INTO cloud_change_horizon (cloud_db_id, version) VALUES ($1, $2)
       ON CONFLICT (cloud_db_id) DO UPDATE SET version = GREATEST(cloud_change_horizon.version, excluded.version)`,
      [cloudDbId, beyond[0].version],
    );
  }
  return removed;
}

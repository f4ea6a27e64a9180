// Inserting rows into the PostgreSQL store, with idempotency keys: a key is claimed in the
// insert's own transaction, so a concurrent retry waits for the first insert to commit and
// then replays its answer.

import type { PostgresDatabase } from "./postgres-connection";
import { raiseVersion } from "./postgres-versions";
import { IdempotencyKeyReusedError, checkValues, columnName, rowTableName, valuesDigest, type InsertResult } from "./store";
import type { TableSchema } from "./table-schema";

export async function insertRow(db: PostgresDatabase, table: TableSchema, values: readonly string[], idempotencyKey?: string): Promise<InsertResult> {
  const cloudDbId = table.cloudDbId;
  checkValues(table, values);
  const digest = idempotencyKey === undefined ? undefined : valuesDigest(values);
  const replay = async (): Promise<InsertResult | undefined> => {
    const { rows } = await db.pool.query<{ version: string; seq: string; digest: string | null }>(
      "SELECT version, seq, digest FROM cloud_idempotency WHERE cloud_db_id = $1 AND key = $2",
      [cloudDbId, idempotencyKey],
    );
    const first = rows[0];
    // Keys stored before digests were kept replay as before.
    if (first && first.digest !== null && first.digest !== digest) throw new IdempotencyKeyReusedError(cloudDbId);
    return first && { version: Number(first.version), seq: Number(first.seq), replayed: true };
  };
  if (idempotencyKey !== undefined) {
    const first = await replay();
    if (first) return first;
  }
  const outcome = await db.transaction(async (client): Promise<InsertResult | "taken"> => {
    if (idempotencyKey !== undefined) {
      // Claims the key first: a concurrent retry waits here until this insert commits.
      const claim = await client.query(
        "INSERT INTO cloud_idempotency (cloud_db_id, key, version, seq, digest) VALUES ($1, $2, 0, 0, $3) ON CONFLICT DO NOTHING",
        [cloudDbId, idempotencyKey, digest],
      );
      if (claim.rowCount === 0) return "taken";
    }
    const version = await raiseVersion(client, cloudDbId);
    const columns = table.columns.map((column) => columnName(column.id));
    const { rows } = await client.query<{ seq: string }>(
      `INSERT INTO ${rowTableName(cloudDbId)} (version, ${columns.join(", ")}) VALUES ($1, ${columns.map((_, i) => `$${i + 2}`).join(", ")}) RETURNING seq`,
      [version, ...values],
    );
    const seq = Number(rows[0]?.seq);
    if (idempotencyKey !== undefined) {
      await client.query("UPDATE cloud_idempotency SET version = $3, seq = $4 WHERE cloud_db_id = $1 AND key = $2", [
        cloudDbId,
        idempotencyKey,
        version,
        seq,
      ]);
    }
    return { version, seq, replayed: false };
  });
  if (outcome !== "taken") return outcome;
  const first = await replay();
  if (!first) throw new Error(`Idempotency key of table ${cloudDbId} was claimed but holds no answer.`);
  return first;
}

// Inserting rows into the PostgreSQL store with group commit: inserts that arrive while a
// table's transaction is committing wait, and the next transaction takes all of them, so a
// batch costs one transaction, one raise of the version and one sync, and each insert is
// answered only once its batch has committed.
//
// Idempotency keys are claimed in the batch's transaction, so a concurrent retry (in this
// process or another) waits for the first insert to commit and then replays its answer.

import type pg from "pg";
import type { PostgresDatabase } from "./postgres-connection";
import { isStoreUnavailable } from "./outage";
import { namedFault } from "./faults";
import { IdempotencyKeyReusedError, checkValues, columnName, rowTableName, valuesDigest, type InsertResult } from "./store";
import type { TableSchema } from "./table-schema";

/** Inserts one transaction takes at most: a bound on its time and on the statements' size. */
const MAX_BATCH = 500;

interface Pending {
  values: readonly string[];
  key: string | undefined;
  digest: string | undefined;
  resolve(result: InsertResult | "taken"): void;
  reject(error: unknown): void;
}

interface Queue {
  waiting: Pending[];
  running: boolean;
}

/** The rows of a batch in one transaction; answers "taken" for a key another insert claimed first. */
async function commitBatch(client: pg.PoolClient, table: TableSchema, batch: readonly Pending[]): Promise<(InsertResult | "taken")[]> {
  const cloudDbId = table.cloudDbId;
  const keyed = batch.filter((item) => item.key !== undefined);
  const claimed = new Set<Pending>();
  if (keyed.length > 0) {
    const { rows } = await client.query<{ key: string }>(
      `INSERT INTO cloud_idempotency (cloud_db_id, key, version, seq, digest)
       SELECT $1, k, 0, 0, d FROM unnest($2::text[], $3::text[]) AS u(k, d) ORDER BY k ON CONFLICT DO NOTHING RETURNING key`,
      [cloudDbId, keyed.map((item) => item.key), keyed.map((item) => item.digest)],
    );
    // Keys are claimed in one order by every batch, so two batches never wait on each other's keys.
    const keys = new Set(rows.map((row) => row.key));
    // The first of several inserts with one key in a batch claims it; the others replay it.
    for (const item of keyed) if (keys.delete(item.key!)) claimed.add(item);
  }
  const stored = batch.filter((item) => item.key === undefined || claimed.has(item));
  const outcomes = new Map<Pending, InsertResult>();
  if (stored.length > 0) {
    const columns = table.columns.map((column) => columnName(column.id));
    const { rows } = await client.query<{ seq: string; version: string }>(
      `INSERT INTO ${rowTableName(cloudDbId)} (${columns.join(", ")})
       SELECT * FROM unnest(${columns.map((_, i) => `$${i + 1}::text[]`).join(", ")}) RETURNING seq, version`,
      columns.map((_, i) => stored.map((item) => item.values[i])),
    );
    // Seqs are drawn in the order of the statement's rows.
    const seqs = rows.map((row) => Number(row.seq)).sort((a, b) => a - b);
    const version = Number(rows[0]?.version);
    stored.forEach((item, i) => outcomes.set(item, { version, seq: seqs[i]!, replayed: false }));
    const answered = stored.filter((item) => item.key !== undefined);
    if (answered.length > 0) {
      await client.query(
        `UPDATE cloud_idempotency i SET version = $2, seq = u.s FROM unnest($3::text[], $4::bigint[]) AS u(k, s)
         WHERE i.cloud_db_id = $1 AND i.key = u.k`,
        [cloudDbId, version, answered.map((item) => item.key), answered.map((item) => outcomes.get(item)!.seq)],
      );
    }
  }
  return batch.map((item) => outcomes.get(item) ?? "taken");
}

export function postgresInserter(db: PostgresDatabase) {
  const queues = new Map<number, Queue>();

  async function drain(table: TableSchema, queue: Queue): Promise<void> {
    queue.running = true;
    while (queue.waiting.length > 0) {
      const batch = queue.waiting.splice(0, MAX_BATCH);
      try {
        const outcomes = await db.transaction((client) => commitBatch(client, table, batch));
        batch.forEach((item, i) => item.resolve(outcomes[i]!));
      } catch (error) {
        // A fault of the database fails the whole batch; anything else is tried again insert by insert,
        // so that one insert's fault is its own.
        if (batch.length === 1 || isStoreUnavailable(error) || namedFault(error) !== error) {
          for (const item of batch) item.reject(error);
          continue;
        }
        for (const item of batch) {
          await db.transaction((client) => commitBatch(client, table, [item])).then(
            ([outcome]) => item.resolve(outcome!),
            (alone: unknown) => item.reject(alone),
          );
        }
      }
    }
    queue.running = false;
  }

  function enqueue(table: TableSchema, item: Omit<Pending, "resolve" | "reject">): Promise<InsertResult | "taken"> {
    let queue = queues.get(table.cloudDbId);
    if (!queue) queues.set(table.cloudDbId, (queue = { waiting: [], running: false }));
    const settled = new Promise<InsertResult | "taken">((resolve, reject) => queue.waiting.push({ ...item, resolve, reject }));
    if (!queue.running) void drain(table, queue);
    return settled;
  }

  return async function insertRow(table: TableSchema, values: readonly string[], key?: string): Promise<InsertResult> {
    const cloudDbId = table.cloudDbId;
    checkValues(table, values);
    const digest = key === undefined ? undefined : valuesDigest(values);
    const replay = async (): Promise<InsertResult | undefined> => {
      const { rows } = await db.pool.query<{ version: string; seq: string; digest: string | null }>(
        "SELECT version, seq, digest FROM cloud_idempotency WHERE cloud_db_id = $1 AND key = $2",
        [cloudDbId, key],
      );
      const first = rows[0];
      // Keys stored before digests were kept replay as before.
      if (first && first.digest !== null && first.digest !== digest) throw new IdempotencyKeyReusedError(cloudDbId);
      return first && { version: Number(first.version), seq: Number(first.seq), replayed: true };
    };
    if (key !== undefined) {
      const first = await replay();
      if (first) return first;
    }
    const outcome = await enqueue(table, { values, key, digest });
    if (outcome !== "taken") return outcome;
    const first = await replay();
    if (!first) throw new Error(`Idempotency key of table ${cloudDbId} was claimed but holds no answer.`);
    return first;
  };
}

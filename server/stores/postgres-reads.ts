// Reading rows from the PostgreSQL store: the whole table, the full answer as a stream and the
// change since a version, each from one snapshot.
//
// A streamed read holds one pooled client in a read-only REPEATABLE READ transaction (one
// snapshot for the version and every row) and reads the rows through a server-side cursor, a
// slice per FETCH: no statement runs longer than a slice, so a table of any size is read within
// the statement timeout, and the process holds a slice of it at a time.

import type pg from "pg";
import type { PostgresDatabase } from "./postgres-connection";
import { isStoreUnavailable } from "./outage";
import { UnknownTableError, columnName, rowTableName, type RowReader, type StoredChanges, type StoredRow } from "./store";
import type { TableSchema } from "./table-schema";

/**
 * Rows per FETCH: the rows of the result being read are what a collection of the young generation
 * finds alive, so a small result keeps that generation small; at a million rows 100 a FETCH read
 * as fast as 500.
 */
export const FETCH_ROWS = 100;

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

/** Turns for streamed reads, so that they never hold the whole pool and leave inserts and counts waiting. */
export class ReadTurns {
  private taken = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}

  async take(): Promise<void> {
    while (this.taken >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.taken++;
  }

  give(): void {
    this.taken--;
    this.waiting.shift()?.();
  }
}

/** After a failure: a connection that timed out or broke is thrown away rather than handed to the next call. */
async function abandon(client: pg.PoolClient, error: unknown): Promise<void> {
  const broken = isStoreUnavailable(error) || !(await client.query("ROLLBACK").then(() => true, () => false));
  client.release(broken);
}

export async function streamRows(db: PostgresDatabase, table: TableSchema, turns: ReadTurns): Promise<RowReader> {
  await turns.take();
  let client: pg.PoolClient;
  try {
    client = await db.pool.connect();
  } catch (error) {
    turns.give();
    throw error;
  }
  let version: number;
  try {
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const { rows } = await client.query<{ version: string }>("SELECT version FROM cloud_tables WHERE cloud_db_id = $1", [table.cloudDbId]);
    if (!rows[0]) throw new UnknownTableError(table.cloudDbId);
    version = Number(rows[0].version);
    const columns = table.columns.map((column) => columnName(column.id));
    await client.query(`DECLARE full_read NO SCROLL CURSOR FOR SELECT ${columns.join(", ")}, seq FROM ${rowTableName(table.cloudDbId)} ORDER BY seq`);
  } catch (error) {
    await abandon(client, error);
    turns.give();
    throw error;
  }
  let finished = false;
  const finish = async (error?: unknown) => {
    if (finished) return;
    finished = true;
    // Ending the transaction closes the cursor.
    if (error === undefined) {
      const ended = await client.query("COMMIT").then(() => true, () => false);
      client.release(!ended);
    } else {
      await abandon(client, error);
    }
    turns.give();
  };
  return {
    version,
    close: () => finish(),
    async *[Symbol.asyncIterator]() {
      let failure: unknown;
      try {
        while (!finished) {
          const { rows } = await client.query<string[]>({ text: `FETCH ${FETCH_ROWS} FROM full_read`, rowMode: "array" });
          const fetched = rows.length;
          // The cursor reads seq last, so that each row array becomes the row's values as it is.
          const slice = rows.map((values): StoredRow => ({ seq: Number(values.pop()), values }));
          // The driver's result outlives its rows in the old generation, where it would keep
          // every row it ever held alive past the young generation's collections, up to tens of
          // megabytes of garbage a second until the next full collection: it lets go of them here.
          rows.length = 0;
          if (fetched > 0) yield slice;
          if (fetched < FETCH_ROWS) break;
        }
      } catch (error) {
        failure = error;
        throw db.fault(error);
      } finally {
        await finish(failure);
      }
    },
  };
}

export async function readChangesSince(
  db: PostgresDatabase,
  table: TableSchema,
  since: number,
  limit?: number,
): Promise<StoredChanges | undefined> {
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
    // One row beyond the limit tells that the change is larger than it.
    const beyond = limit === undefined ? null : limit + 1;
    const added = await client.query<unknown[]>({
      text: `SELECT seq, ${columns.join(", ")} FROM ${rowTableName(cloudDbId)} WHERE version > $1 ORDER BY seq LIMIT $2`,
      values: [since, beyond],
      rowMode: "array",
    });
    const removed = await client.query<{ seq: string }>(
      "SELECT seq FROM cloud_removals WHERE cloud_db_id = $1 AND version > $2 ORDER BY version, seq LIMIT $3",
      [cloudDbId, since, beyond],
    );
    if (limit !== undefined && (added.rows.length > limit || removed.rows.length > limit)) return undefined;
    return {
      version,
      added: added.rows.map(([seq, ...values]): StoredRow => ({ seq: Number(seq), values: values as string[] })),
      removed: removed.rows.map((row) => Number(row.seq)),
    };
  });
}

/**
 * The change since a version with the row count at its version, when at most `limit` rows were
 * added and removed: one statement (one snapshot, one round trip), since every event of a table
 * may ask for it.
 */
export async function readSmallChange(
  db: PostgresDatabase,
  table: TableSchema,
  since: number,
  limit: number,
): Promise<(StoredChanges & { count: number }) | undefined> {
  if (!Number.isSafeInteger(since)) return undefined;
  const columns = table.columns.map((column) => columnName(column.id));
  const { rows } = await db.pool.query<{ version: string | null; horizon: string | null; row_count: string | null; added: [number, ...string[]][] | null; removed: number[] | null }>(
    `SELECT t.version, h.version AS horizon, c.row_count,
       (SELECT json_agg(json_build_array(a.seq, ${columns.map((column) => `a.${column}`).join(", ")}) ORDER BY a.seq)
          FROM (SELECT seq, ${columns.join(", ")} FROM ${rowTableName(table.cloudDbId)} WHERE version > $2 ORDER BY seq LIMIT $3) a) AS added,
       (SELECT json_agg(r.seq ORDER BY r.version, r.seq)
          FROM (SELECT seq, version FROM cloud_removals WHERE cloud_db_id = $1 AND version > $2 ORDER BY version, seq LIMIT $3) r) AS removed
     FROM cloud_tables t
     LEFT JOIN cloud_change_horizon h ON h.cloud_db_id = t.cloud_db_id
     LEFT JOIN service_row_counts c ON c.cloud_db_id = t.cloud_db_id
     WHERE t.cloud_db_id = $1`,
    [table.cloudDbId, since, limit + 1],
  );
  const state = rows[0];
  if (!state) throw new UnknownTableError(table.cloudDbId);
  const version = Number(state.version);
  if (since > version || since < Number(state.horizon ?? 0)) return undefined;
  const added = state.added ?? [];
  const removed = state.removed ?? [];
  // One row beyond the limit tells that the change is larger than it.
  if (added.length > limit || removed.length > limit) return undefined;
  return {
    version,
    count: Number(state.row_count),
    added: added.map(([seq, ...values]): StoredRow => ({ seq: Number(seq), values })),
    removed: removed.map(Number),
  };
}

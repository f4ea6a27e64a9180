// The write limit of processes that share one PostgreSQL database: the bucket of each address
// lives in a table, and one statement refills it by the database's clock and takes a write,
// so concurrent processes neither double the limit nor lose a count. The table is not part
// of backups (it is not a `cloud_` table): its contents are gone within a minute anyway.

import type pg from "pg";
import { refusal, type LimitDecision, type WriteLimit } from "../http/limits";

/** Serialises the table's creation across processes that start at the same time. */
const LIMITS_LOCK = 7_497_402;
/** Buckets full again (untouched for a minute) are removed every this many writes. */
const SWEEP_EVERY = 1000;
/** The bucket of the address at this moment (every right-hand side of SET sees the row as it was). */
const REFILLED = "least($2::float8, b.tokens + (excluded.at - b.at) * $2::float8 / 60000)";

export function postgresWriteLimit(pool: pg.Pool, perMinute: number): WriteLimit {
  let created: Promise<void> | undefined;
  const create = async () => {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [LIMITS_LOCK]);
      await client.query(`CREATE TABLE IF NOT EXISTS service_write_limits (
        address TEXT PRIMARY KEY,
        tokens DOUBLE PRECISION NOT NULL,
        at DOUBLE PRECISION NOT NULL,
        allowed BOOLEAN NOT NULL
      )`);
      await client.query("COMMIT");
      client.release();
    } catch (error) {
      client.release(true);
      created = undefined;
      throw error;
    }
  };
  let calls = 0;
  return {
    async take(address: string): Promise<LimitDecision> {
      if (perMinute === 0) return { allowed: true };
      await (created ??= create());
      if (++calls % SWEEP_EVERY === 0) {
        await pool.query("DELETE FROM service_write_limits WHERE at < extract(epoch FROM clock_timestamp()) * 1000 - 60000");
      }
      const { rows } = await pool.query<{ allowed: boolean; tokens: number }>(
        `WITH now AS (SELECT extract(epoch FROM clock_timestamp()) * 1000 AS ms)
         INSERT INTO service_write_limits AS b (address, tokens, at, allowed)
         SELECT $1, $2::float8 - 1, ms, TRUE FROM now
         ON CONFLICT (address) DO UPDATE SET
           allowed = ${REFILLED} >= 1,
           tokens = ${REFILLED} - CASE WHEN ${REFILLED} >= 1 THEN 1 ELSE 0 END,
           at = excluded.at
         RETURNING allowed, tokens`,
        [address, perMinute],
      );
      const row = rows[0]!;
      return row.allowed ? { allowed: true } : refusal(row.tokens, perMinute);
    },
  };
}

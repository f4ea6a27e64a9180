// The PostgreSQL store's connections: one pool, and the transaction that every write runs in.

import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { isStoreUnavailable } from "./outage";

export interface PostgresConnectionOptions {
  poolSize: number;
  /** How long opening a connection may take; a call fails (503) instead of waiting longer. */
  connectTimeoutMs: number;
  /** How long one statement may take, on the server and as seen by the client. */
  queryTimeoutMs: number;
  warn(message: string): void;
}

export interface PostgresDatabase {
  readonly pool: pg.Pool;
  /** Runs the work in one transaction; a transaction begun inside another one (a restore creating its tables) joins it. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function openPostgresDatabase(connectionString: string, options: PostgresConnectionOptions): PostgresDatabase {
  const { warn, queryTimeoutMs } = options;
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs,
    // The server cancels a slow statement; the client gives up a little later on a server that no longer answers.
    statement_timeout: queryTimeoutMs,
    query_timeout: queryTimeoutMs + 500,
    keepAlive: true,
  });
  // An idle client that loses its connection must not take the process down.
  pool.on("error", (error) => warn(`PostgreSQL pool: ${error.message}`));

  const ambient = new AsyncLocalStorage<pg.PoolClient>();
  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const outer = ambient.getStore();
    if (outer) return work(outer);
    const client = await pool.connect();
    let result: T;
    try {
      await client.query("BEGIN");
      result = await ambient.run(client, () => work(client));
      await client.query("COMMIT");
    } catch (error) {
      // A connection that timed out or broke is thrown away rather than handed to the next call.
      const broken = isStoreUnavailable(error) || !(await client.query("ROLLBACK").then(() => true, () => false));
      client.release(broken);
      throw error;
    }
    client.release();
    return result;
  }

  let closed = false;
  return {
    pool,
    transaction,
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

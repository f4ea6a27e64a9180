// The PostgreSQL store's connections: one pool to the host in use, the transaction that every
// write runs in, and the search for the host that takes writes.
//
// DATABASE_URL may list several hosts (postgres-url.ts). The store uses one at a time: at the
// start the first that takes writes (or, with target_session_attrs=any, the first that
// answers). When a call finds that host gone or read-only, the calls of the moment fail (503)
// and the hosts are tried again on an interval until one takes writes; the pool then moves to
// it, without a restart. Until then `trouble()` says why, and readiness reports it.

import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { isReadOnly, namedFault } from "./faults";
import { StoreUnavailableError, isStoreUnavailable } from "./outage";
import { parsePostgresTargets, type PostgresHost } from "./postgres-url";

/** A statement that ran out of time and a server out of connections: busy, not lost, so no search. */
const BUSY_CODES = new Set(["57014", "53300"]);

/** How often the hosts are tried again while none takes writes. */
const SEARCH_INTERVAL_MS = 500;

export interface PostgresConnectionOptions {
  poolSize: number;
  /** How long opening a connection may take; a call fails (503) instead of waiting longer. */
  connectTimeoutMs: number;
  /** How long one statement may take, on the server and as seen by the client. */
  queryTimeoutMs: number;
  warn(message: string): void;
}

export interface PostgresDatabase {
  /** The pool of the host in use; it follows the host when the store moves to another. */
  readonly pool: pg.Pool;
  /** Runs the work in one transaction; a transaction begun inside another one (a restore creating its tables) joins it. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** The connection string of the host in use, for connections of their own (the change listener). */
  connectionString(): string;
  /** Why writes cannot be served now; undefined while the host in use takes them. */
  trouble(): string | undefined;
  /** Asks the host in use whether it still takes writes, and looks for another when not. */
  check(): Promise<void>;
  /** The error the caller should see for a driver error; a lost or read-only host starts the search. */
  fault(error: unknown): unknown;
  /** Called after the store moved to another host. */
  onMove(listener: () => void): void;
  close(): Promise<void>;
}

type HostState = "writable" | "read-only";

export async function openPostgresDatabase(url: string, options: PostgresConnectionOptions): Promise<PostgresDatabase> {
  const { warn, queryTimeoutMs, connectTimeoutMs } = options;
  const { hosts, sessionAttrs } = parsePostgresTargets(url);

  const poolOf = (host: PostgresHost) => {
    const pool = new pg.Pool({
      connectionString: host.connectionString,
      max: options.poolSize,
      connectionTimeoutMillis: connectTimeoutMs,
      // The server cancels a slow statement; the client gives up a little later on a server that no longer answers.
      statement_timeout: queryTimeoutMs,
      query_timeout: queryTimeoutMs + 500,
      keepAlive: true,
    });
    // An idle client that loses its connection must not take the process down,
    pool.on("error", (error) => warn(`PostgreSQL pool (${host.label}): ${error.message}`));
    // and neither must one that is checked out (in a transaction, a dump, or between statements):
    // the call it serves fails with its own error.
    pool.on("connect", (client) => client.on("error", () => {}));
    return pool;
  };

  async function probe(host: PostgresHost): Promise<HostState> {
    const client = new pg.Client({ connectionString: host.connectionString, connectionTimeoutMillis: connectTimeoutMs, query_timeout: connectTimeoutMs });
    client.on("error", () => {});
    try {
      await client.connect();
      const { rows } = await client.query<{ transaction_read_only: string }>("SHOW transaction_read_only");
      return rows[0]?.transaction_read_only === "off" ? "writable" : "read-only";
    } finally {
      await client.end().catch(() => {});
    }
  }

  /** The host to use now, or why there is none. */
  async function find(): Promise<{ index: number; state: HostState }> {
    const notes: string[] = [];
    // The host in use first: the store leaves it only when it no longer takes writes.
    const order = [index, ...hosts.keys()].filter((each, i, all) => all.indexOf(each) === i);
    for (const candidate of order) {
      const host = hosts[candidate]!;
      try {
        const state = await probe(host);
        if (state === "writable" || sessionAttrs === "any") return { index: candidate, state };
        notes.push(`${host.label} takes no writes (read-only)`);
      } catch (error) {
        notes.push(`${host.label} cannot be reached (${(error as Error).message})`);
      }
    }
    const what = hosts.length > 1 ? "no host of DATABASE_URL takes writes" : "the database takes no writes";
    throw new StoreUnavailableError(`${what}: ${notes.join("; ")}`);
  }

  const readOnlyNote = (host: PostgresHost) => `the database at ${host.label} takes no writes (it is read-only, as a standby is)`;
  let index = 0;
  const first = await find();
  if (first.state === "read-only" && hosts.length === 1) {
    throw new Error(
      `${readOnlyNote(hosts[0]!)}; point DATABASE_URL at the primary, or list every host with target_session_attrs=read-write.`,
    );
  }
  index = first.index;
  let current = poolOf(hosts[index]!);
  let trouble: string | undefined;
  let searching: Promise<void> | undefined;
  let closed = false;
  const moveListeners: (() => void)[] = [];

  async function search(): Promise<void> {
    while (!closed) {
      try {
        const found = await find();
        if (closed) return;
        if (found.index !== index) {
          const old = current;
          const from = hosts[index]!.label;
          index = found.index;
          current = poolOf(hosts[index]!);
          void old.end().catch(() => {});
          warn(`PostgreSQL: ${from} was lost or became read-only; the store now uses ${hosts[index]!.label}.`);
          for (const listener of moveListeners) listener();
        } else if (trouble !== undefined) {
          warn(`PostgreSQL: ${hosts[index]!.label} takes writes again.`);
        }
        trouble = found.state === "read-only" ? readOnlyNote(hosts[index]!) : undefined;
        return;
      } catch (error) {
        trouble = (error as Error).message;
      }
      await new Promise((resolve) => setTimeout(resolve, SEARCH_INTERVAL_MS).unref());
    }
  }

  function suspect(reason: string): void {
    if (searching || closed) return;
    if (trouble === undefined) warn(`PostgreSQL: ${reason}; looking for the host that takes writes.`);
    trouble ??= reason;
    searching = search().finally(() => (searching = undefined));
  }

  function fault(error: unknown): unknown {
    if (isReadOnly(error)) suspect(readOnlyNote(hosts[index]!));
    else if (isStoreUnavailable(error) && !BUSY_CODES.has((error as { code?: string }).code ?? "")) {
      suspect(`${hosts[index]!.label} cannot be reached (${(error as Error).message})`);
    }
    return namedFault(error);
  }

  // Every call goes to the pool of the host in use at that moment.
  const pool = new Proxy({} as pg.Pool, {
    get(_target, key) {
      const value = Reflect.get(current, key, current) as unknown;
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });

  const ambient = new AsyncLocalStorage<pg.PoolClient>();
  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const outer = ambient.getStore();
    if (outer) return work(outer);
    const client = await current.connect();
    let result: T;
    try {
      await client.query("BEGIN");
      result = await ambient.run(client, () => work(client));
      await client.query("COMMIT");
    } catch (error) {
      // A connection that timed out or broke is thrown away rather than handed to the next call, and so
      // is one that was read-only: a connection opened while the database was set read-only stays so.
      const broken = isStoreUnavailable(error) || isReadOnly(error) || !(await client.query("ROLLBACK").then(() => true, () => false));
      client.release(broken);
      throw error;
    }
    client.release();
    return result;
  }

  return {
    pool,
    transaction,
    connectionString: () => hosts[index]!.connectionString,
    trouble: () => trouble,
    async check() {
      let readOnly: boolean;
      try {
        const { rows } = await current.query<{ transaction_read_only: string }>("SHOW transaction_read_only");
        readOnly = rows[0]?.transaction_read_only !== "off";
      } catch (error) {
        throw fault(error);
      }
      if (readOnly) suspect(readOnlyNote(hosts[index]!));
      else if (trouble !== undefined && !searching) trouble = undefined;
    },
    fault,
    onMove: (listener) => void moveListeners.push(listener),
    async close() {
      if (closed) return;
      closed = true;
      await current.end();
    },
  };
}

// The shared store: one PostgreSQL database that several server processes may use at once.
// This module wires the store's jobs together: connections (`postgres-connection.ts`), the
// schema and its upgrades (`postgres-schema.ts`), table versions and NOTIFY
// (`postgres-versions.ts`), inserts, removals with their horizon, reads, the change listener,
// the shared write limit and the archive.

import { withNamedFaults } from "./faults";
import { openPostgresDatabase } from "./postgres-connection";
import { dumpPostgres, restorePostgres } from "./postgres-archive";
import { postgresInserter } from "./postgres-inserts";
import { postgresWriteLimit } from "./postgres-limits";
import { startChangeListener, type ChangeListener } from "./postgres-listener";
import { ReadTurns, readChangesSince, readRows, readSmallChange, streamRows } from "./postgres-reads";
import { removeRows } from "./postgres-removals";
import { TableCatalog, createRowTables, prepareSchema, storedTables } from "./postgres-schema";
import { rowCount, tableVersion, tableVersions } from "./postgres-versions";
import { REMOVALS_KEPT, VersionFeed, type Store } from "./store";

export interface PostgresStoreOptions {
  /** Reports connection trouble that the store recovers from by itself. */
  onWarning?: (message: string) => void;
  poolSize?: number;
  /** How long opening a connection may take; a call fails (503) instead of waiting longer. */
  connectTimeoutMs?: number;
  /** How long one statement may take, on the server and as seen by the client. */
  queryTimeoutMs?: number;
  /** Ping interval of the change listener, and its polling interval while it is down. */
  listenerPingMs?: number;
  /** Removal records kept per table (tests set a small number). */
  removalsKept?: number;
}

export const POSTGRES_DEFAULTS = { connectTimeoutMs: 5000, queryTimeoutMs: 10_000, listenerPingMs: 3000, poolSize: 10 };

export async function openPostgresStore(connectionString: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const warn = options.onWarning ?? (() => {});
  const { connectTimeoutMs, queryTimeoutMs, listenerPingMs, poolSize } = { ...POSTGRES_DEFAULTS, ...definedOf(options) };
  const removalsKept = options.removalsKept ?? REMOVALS_KEPT;
  const db = await openPostgresDatabase(connectionString, { poolSize, connectTimeoutMs, queryTimeoutMs, warn });
  const { pool, transaction } = db;
  const catalog = new TableCatalog(pool);
  const feed = new VersionFeed();
  const insertRow = postgresInserter(db);
  // Streamed reads may hold half of the pool at once; more wait for a turn.
  const readTurns = new ReadTurns(Math.max(1, Math.floor(poolSize / 2)));

  let listener: ChangeListener | undefined;
  try {
    await transaction(prepareSchema);
    // One dedicated connection listens for changes from every process, this one included.
    listener = await startChangeListener({
      connectionString: db.connectionString,
      connectTimeoutMs,
      pingMs: listenerPingMs,
      publish: (change) => feed.publish(change),
      readVersions: () => tableVersions(pool),
      warn,
    });
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  db.onMove(() => listener?.reconnect("the store moved to another host"));

  let closing = false;
  const store: Store = {
    kind: "postgres",
    ensureTables: (tables) => transaction((client) => createRowTables(client, tables)),
    tables: () => storedTables(pool),
    count: (cloudDbId) => rowCount(pool, cloudDbId),
    version: (cloudDbId) => tableVersion(pool, cloudDbId),
    rows: async (cloudDbId) => readRows(db, await catalog.use(cloudDbId)),
    readRows: async (cloudDbId) => streamRows(db, await catalog.use(cloudDbId), readTurns),
    insert: async (cloudDbId, values, idempotencyKey) => insertRow(await catalog.use(cloudDbId), values, idempotencyKey),
    changesSince: async (cloudDbId, since, limit) => readChangesSince(db, await catalog.use(cloudDbId), since, limit),
    smallChangeSince: async (cloudDbId, since, limit) => readSmallChange(db, await catalog.use(cloudDbId), since, limit),
    async deleteRows(cloudDbId, seqs) {
      await catalog.use(cloudDbId);
      return transaction((client) => removeRows(client, cloudDbId, seqs, removalsKept));
    },
    async putFile(name, file) {
      await pool.query("INSERT INTO cloud_files (name, content_type, bytes) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING", [
        name,
        file.contentType,
        Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength),
      ]);
    },
    async getFile(name) {
      const { rows } = await pool.query<{ content_type: string; bytes: Buffer }>(
        "SELECT content_type, bytes FROM cloud_files WHERE name = $1",
        [name],
      );
      return rows[0] && { contentType: rows[0].content_type, bytes: new Uint8Array(rows[0].bytes) };
    },
    subscribe: (listener) => feed.subscribe(listener),
    async readiness() {
      await db.check();
      const trouble = db.trouble() ?? listener?.trouble();
      return trouble === undefined ? { ready: true } : { ready: false, reason: trouble };
    },
    figures: () => ({
      listenerReconnects: listener?.reconnects() ?? 0,
      listenerUp: listener?.trouble() === undefined,
      pool: { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
    }),
    sharedWriteLimit: (perMinute) => postgresWriteLimit(pool, perMinute),
    dump: () => dumpPostgres(pool),
    restore(records) {
      return restorePostgres(transaction, (tables) => store.ensureTables(tables), records);
    },
    async close() {
      if (closing) return;
      closing = true;
      await listener?.close();
      await db.close();
    },
  };
  return withNamedFaults(store, db.fault);
}

/** Options without the keys given as undefined, so they do not hide the defaults. */
function definedOf<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

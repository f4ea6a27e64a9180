// The shared store: one PostgreSQL database that several server processes may use at once.
// Versions are raised inside the insert's transaction (the row lock on `cloud_tables` also
// orders concurrent inserts), and every change is announced with NOTIFY on commit, so each
// process's event streams hear of inserts made by any process.

import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { sameColumns, type TableSchema } from "./table-schema";
import { isStoreUnavailable } from "./outage";
import { dumpPostgres, restorePostgres } from "./postgres-archive";
import { postgresWriteLimit } from "./postgres-limits";
import { CHANGE_CHANNEL, startChangeListener, type ChangeListener } from "./postgres-listener";
import {
  IdempotencyKeyReusedError,
  REMOVALS_KEPT,
  SchemaMismatchError,
  UnknownTableError,
  VersionFeed,
  checkValues,
  columnName,
  rowTableName,
  rowVersionIndexName,
  valuesDigest,
  type InsertResult,
  type Store,
  type StoredChanges,
  type StoredRow,
  type VersionChange,
} from "./store";

const CHANNEL = CHANGE_CHANNEL;
/** Serialises table creation across processes that start at the same time. */
const SCHEMA_LOCK = 7_497_401;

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

/** The version of each row's insert, and the index that finds the rows inserted after a version. */
async function addVersionColumn(client: pg.PoolClient, cloudDbId: number): Promise<void> {
  await client.query(`ALTER TABLE ${rowTableName(cloudDbId)} ADD COLUMN version BIGINT`);
  await client.query(`CREATE INDEX ${rowVersionIndexName(cloudDbId)} ON ${rowTableName(cloudDbId)} (version)`);
}

/**
 * The tables of the change record, and the upgrade of a database written before rows carried
 * the version of their insert and idempotency keys the digest of their row. Runs under the
 * schema lock.
 */
async function upgradeForChanges(client: pg.PoolClient): Promise<void> {
  await client.query(`
    CREATE TABLE IF NOT EXISTS cloud_removals (
      cloud_db_id BIGINT NOT NULL,
      version BIGINT NOT NULL,
      seq BIGINT NOT NULL,
      PRIMARY KEY (cloud_db_id, version, seq)
    );
    CREATE TABLE IF NOT EXISTS cloud_change_horizon (
      cloud_db_id BIGINT PRIMARY KEY,
      version BIGINT NOT NULL
    );
    ALTER TABLE cloud_idempotency ADD COLUMN IF NOT EXISTS digest TEXT;
  `);
  const { rows } = await client.query<{ cloud_db_id: string; version: string }>(
    `SELECT t.cloud_db_id, t.version FROM cloud_tables t WHERE NOT EXISTS (
       SELECT 1 FROM information_schema.columns c
       WHERE c.table_schema = current_schema() AND c.table_name = 'cloud_rows_' || t.cloud_db_id AND c.column_name = 'version')`,
  );
  for (const row of rows) {
    // Its rows' versions are unknown: changes can be told only from now on.
    await addVersionColumn(client, Number(row.cloud_db_id));
    await client.query(
      "INSERT INTO cloud_change_horizon (cloud_db_id, version) VALUES ($1, $2) ON CONFLICT (cloud_db_id) DO UPDATE SET version = excluded.version",
      [row.cloud_db_id, row.version],
    );
  }
}

export const POSTGRES_DEFAULTS = { connectTimeoutMs: 5000, queryTimeoutMs: 10_000, listenerPingMs: 3000 };

export async function openPostgresStore(connectionString: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const warn = options.onWarning ?? (() => {});
  const { connectTimeoutMs, queryTimeoutMs, listenerPingMs } = { ...POSTGRES_DEFAULTS, ...definedOf(options) };
  const pool = new pg.Pool({
    connectionString,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: connectTimeoutMs,
    // The server cancels a slow statement; the client gives up a little later on a server that no longer answers.
    statement_timeout: queryTimeoutMs,
    query_timeout: queryTimeoutMs + 500,
    keepAlive: true,
  });
  const removalsKept = options.removalsKept ?? REMOVALS_KEPT;
  // An idle client that loses its connection must not take the process down.
  pool.on("error", (error) => warn(`PostgreSQL pool: ${error.message}`));

  const feed = new VersionFeed();
  const known = new Map<number, TableSchema>();
  let closing = false;

  // A transaction begun inside another one (a restore creating its tables) joins it.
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

  async function storedTables(where = "", params: unknown[] = []): Promise<TableSchema[]> {
    const { rows } = await pool.query<{ cloud_db_id: string; name: string; columns: string }>(
      `SELECT cloud_db_id, name, columns FROM cloud_tables ${where} ORDER BY cloud_db_id`,
      params,
    );
    return rows.map((row) => ({ cloudDbId: Number(row.cloud_db_id), name: row.name, columns: JSON.parse(row.columns) }));
  }

  async function use(cloudDbId: number): Promise<TableSchema> {
    const table = known.get(cloudDbId) ?? (await storedTables("WHERE cloud_db_id = $1", [cloudDbId]))[0];
    if (!table) throw new UnknownTableError(cloudDbId);
    known.set(cloudDbId, table);
    return table;
  }

  async function bump(client: pg.PoolClient, cloudDbId: number): Promise<number> {
    const { rows } = await client.query<{ version: string }>(
      "UPDATE cloud_tables SET version = version + 1 WHERE cloud_db_id = $1 RETURNING version",
      [cloudDbId],
    );
    const version = Number(rows[0]?.version);
    await client.query("SELECT pg_notify($1, $2)", [CHANNEL, `${cloudDbId}:${version}`]);
    return version;
  }

  async function changesSince(cloudDbId: number, since: number): Promise<StoredChanges | undefined> {
    const table = await use(cloudDbId);
    if (!Number.isSafeInteger(since)) return undefined;
    return transaction(async (client) => {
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

  async function deleteRows(cloudDbId: number, seqs: readonly number[]): Promise<number[]> {
    await use(cloudDbId);
    return transaction(async (client) => {
      const { rows } = await client.query<{ seq: string }>(
        `DELETE FROM ${rowTableName(cloudDbId)} WHERE seq = ANY($1::bigint[]) RETURNING seq`,
        [[...seqs]],
      );
      const removed = rows.map((row) => Number(row.seq)).sort((a, b) => a - b);
      if (removed.length === 0) return [];
      const version = await bump(client, cloudDbId);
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
    });
  }

  const createBaseTables = () =>
    transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await client.query(`
        CREATE TABLE IF NOT EXISTS cloud_tables (
          cloud_db_id BIGINT PRIMARY KEY,
          name TEXT NOT NULL,
          columns TEXT NOT NULL,
          version BIGINT NOT NULL DEFAULT 0
        );
        CREATE TABLE IF NOT EXISTS cloud_idempotency (
          cloud_db_id BIGINT NOT NULL,
          key TEXT NOT NULL,
          version BIGINT NOT NULL,
          seq BIGINT NOT NULL,
          PRIMARY KEY (cloud_db_id, key)
        );
        CREATE TABLE IF NOT EXISTS cloud_files (
          name TEXT PRIMARY KEY,
          content_type TEXT NOT NULL,
          bytes BYTEA NOT NULL
        );
      `);
    });

  const readVersions = async (): Promise<VersionChange[]> => {
    const { rows } = await pool.query<{ cloud_db_id: string; version: string }>("SELECT cloud_db_id, version FROM cloud_tables");
    return rows.map((row) => ({ cloudDbId: Number(row.cloud_db_id), version: Number(row.version) }));
  };
  let listener: ChangeListener | undefined;
  try {
    await createBaseTables();
    await transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await upgradeForChanges(client);
    });
    // One dedicated connection listens for changes from every process, this one included.
    listener = await startChangeListener({
      connectionString,
      connectTimeoutMs,
      pingMs: listenerPingMs,
      publish: (change) => feed.publish(change),
      readVersions,
      warn,
    });
  } catch (error) {
    closing = true;
    await pool.end().catch(() => {});
    throw error;
  }

  const store: Store = {
    kind: "postgres",
    async ensureTables(tables) {
      await transaction(async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
        for (const table of tables) {
          const { rows } = await client.query<{ columns: string }>("SELECT columns FROM cloud_tables WHERE cloud_db_id = $1", [
            table.cloudDbId,
          ]);
          const stored = rows[0];
          if (stored && !sameColumns({ ...table, columns: JSON.parse(stored.columns) }, table)) {
            throw new SchemaMismatchError(table.cloudDbId);
          }
          if (stored) continue;
          const columns = table.columns.map((column) => `${columnName(column.id)} TEXT NOT NULL`);
          await client.query(`CREATE TABLE ${rowTableName(table.cloudDbId)} (seq BIGSERIAL PRIMARY KEY, ${columns.join(", ")})`);
          await addVersionColumn(client, table.cloudDbId);
          await client.query("INSERT INTO cloud_tables (cloud_db_id, name, columns) VALUES ($1, $2, $3)", [
            table.cloudDbId,
            table.name,
            JSON.stringify(table.columns),
          ]);
        }
      });
    },
    tables: () => storedTables(),
    async count(cloudDbId) {
      await use(cloudDbId);
      const { rows } = await pool.query<{ count: string }>(`SELECT count(*) AS count FROM ${rowTableName(cloudDbId)}`);
      return Number(rows[0]?.count);
    },
    async version(cloudDbId) {
      const { rows } = await pool.query<{ version: string }>("SELECT version FROM cloud_tables WHERE cloud_db_id = $1", [cloudDbId]);
      if (!rows[0]) throw new UnknownTableError(cloudDbId);
      return Number(rows[0].version);
    },
    async rows(cloudDbId) {
      const table = await use(cloudDbId);
      const columns = table.columns.map((column) => `r.${columnName(column.id)}`);
      // One statement, so the version and the rows come from one snapshot.
      const result = await pool.query<unknown[]>({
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
    },
    async insert(cloudDbId, values, idempotencyKey) {
      const table = await use(cloudDbId);
      checkValues(table, values);
      const digest = idempotencyKey === undefined ? undefined : valuesDigest(values);
      const replay = async (): Promise<InsertResult | undefined> => {
        const { rows } = await pool.query<{ version: string; seq: string; digest: string | null }>(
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
      const outcome = await transaction(async (client): Promise<InsertResult | "taken"> => {
        if (idempotencyKey !== undefined) {
          // Claims the key first: a concurrent retry waits here until this insert commits.
          const claim = await client.query(
            "INSERT INTO cloud_idempotency (cloud_db_id, key, version, seq, digest) VALUES ($1, $2, 0, 0, $3) ON CONFLICT DO NOTHING",
            [cloudDbId, idempotencyKey, digest],
          );
          if (claim.rowCount === 0) return "taken";
        }
        const version = await bump(client, cloudDbId);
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
    },
    changesSince: (cloudDbId, since) => changesSince(cloudDbId, since),
    deleteRows: (cloudDbId, seqs) => deleteRows(cloudDbId, seqs),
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
      await pool.query("SELECT 1");
      const trouble = listener?.trouble();
      return trouble === undefined ? { ready: true } : { ready: false, reason: trouble };
    },
    figures: () => ({ listenerReconnects: listener?.reconnects() ?? 0 }),
    sharedWriteLimit: (perMinute) => postgresWriteLimit(pool, perMinute),
    dump: () => dumpPostgres(pool),
    restore(records) {
      return restorePostgres(transaction, (tables) => store.ensureTables(tables), records);
    },
    async close() {
      if (closing) return;
      closing = true;
      await listener?.close();
      await pool.end();
    },
  };
  return store;
}

/** Options without the keys given as undefined, so they do not hide the defaults. */
function definedOf<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

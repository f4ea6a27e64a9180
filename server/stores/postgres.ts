// The shared store: one PostgreSQL database that several server processes may use at once.
// Versions are raised inside the insert's transaction (the row lock on `cloud_tables` also
// orders concurrent inserts), and every change is announced with NOTIFY on commit, so each
// process's event streams hear of inserts made by any process.

import pg from "pg";
import { sameColumns, type TableSchema } from "../table-schema";
import { isStoreUnavailable } from "./outage";
import { CHANGE_CHANNEL, startChangeListener, type ChangeListener } from "./postgres-listener";
import {
  SchemaMismatchError,
  UnknownTableError,
  VersionFeed,
  checkWidth,
  columnName,
  rowTableName,
  type InsertResult,
  type Store,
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
  // An idle client that loses its connection must not take the process down.
  pool.on("error", (error) => warn(`PostgreSQL pool: ${error.message}`));

  const feed = new VersionFeed();
  const known = new Map<number, TableSchema>();
  let closing = false;

  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let result: T;
    try {
      await client.query("BEGIN");
      result = await work(client);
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

  return {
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
      checkWidth(table, values);
      const replay = async (): Promise<InsertResult | undefined> => {
        const { rows } = await pool.query<{ version: string; seq: string }>(
          "SELECT version, seq FROM cloud_idempotency WHERE cloud_db_id = $1 AND key = $2",
          [cloudDbId, idempotencyKey],
        );
        return rows[0] && { version: Number(rows[0].version), seq: Number(rows[0].seq), replayed: true };
      };
      if (idempotencyKey !== undefined) {
        const first = await replay();
        if (first) return first;
      }
      const outcome = await transaction(async (client): Promise<InsertResult | "taken"> => {
        if (idempotencyKey !== undefined) {
          // Claims the key first: a concurrent retry waits here until this insert commits.
          const claim = await client.query(
            "INSERT INTO cloud_idempotency (cloud_db_id, key, version, seq) VALUES ($1, $2, 0, 0) ON CONFLICT DO NOTHING",
            [cloudDbId, idempotencyKey],
          );
          if (claim.rowCount === 0) return "taken";
        }
        const version = await bump(client, cloudDbId);
        const columns = table.columns.map((column) => columnName(column.id));
        const { rows } = await client.query<{ seq: string }>(
          `INSERT INTO ${rowTableName(cloudDbId)} (${columns.join(", ")}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(", ")}) RETURNING seq`,
          [...values],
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
    async deleteRow(cloudDbId, seq) {
      await use(cloudDbId);
      return transaction(async (client) => {
        const { rowCount } = await client.query(`DELETE FROM ${rowTableName(cloudDbId)} WHERE seq = $1`, [seq]);
        if (!rowCount) return false;
        await bump(client, cloudDbId);
        return true;
      });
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
      await pool.query("SELECT 1");
      const trouble = listener?.trouble();
      return trouble === undefined ? { ready: true } : { ready: false, reason: trouble };
    },
    figures: () => ({ listenerReconnects: listener?.reconnects() ?? 0 }),
    async close() {
      if (closing) return;
      closing = true;
      await listener?.close();
      await pool.end();
    },
  };
}

/** Options without the keys given as undefined, so they do not hide the defaults. */
function definedOf<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

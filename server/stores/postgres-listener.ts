// The change listener of the PostgreSQL store: one dedicated connection that LISTENs for the
// versions every process announces. A LISTEN connection can go silent without an error (a
// frozen backend, a proxy that drops the socket), so it is pinged on an interval with a NOTIFY
// to itself that must come back. When a ping fails or the connection breaks, the listener is
// replaced, the current versions are read and announced, and until it is back the versions are
// polled on the same interval: a stream never misses a version for longer than the interval
// plus the ping's time limit.

import { randomBytes } from "node:crypto";
import pg from "pg";
import type { VersionChange } from "./store";

export const CHANGE_CHANNEL = "cloud_versions";
/** The listener's connections carry this name in pg_stat_activity. */
export const LISTENER_APPLICATION_NAME = "cloud-change-listener";
/** A ping that has not come back after this long (at most one interval) counts as failed. */
const PING_TIMEOUT_MS = 1000;

export interface ChangeListenerOptions {
  /** The host in use at the moment of each connect: it moves when the store moves to another host. */
  connectionString(): string;
  connectTimeoutMs: number;
  /** Ping interval, and the polling interval while the listener is down. */
  pingMs: number;
  publish(change: VersionChange): void;
  /** The current version of every table. */
  readVersions(): Promise<VersionChange[]>;
  warn(message: string): void;
}

export interface ChangeListener {
  /** Why changes are not heard right now; undefined while the listener is alive. */
  trouble(): string | undefined;
  /** How many times the listener was lost and replaced. */
  reconnects(): number;
  /** Replaces the listener's connection (the store moved to another host). */
  reconnect(reason: string): void;
  close(): Promise<void>;
}

/** Parses `<cloudDbId>:<version>`; anything else (a ping included) is no change. */
function changeOf(payload: string | undefined): VersionChange | undefined {
  const [id, version] = (payload ?? "").split(":").map(Number);
  return Number.isSafeInteger(id) && Number.isSafeInteger(version) ? { cloudDbId: id!, version: version! } : undefined;
}

/** Ends a connection at once, also one whose server no longer answers. */
function drop(client: pg.Client): void {
  client.end().catch(() => {});
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

/** Connects the first listener (throwing when it cannot) and keeps one alive until closed. */
export async function startChangeListener(options: ChangeListenerOptions): Promise<ChangeListener> {
  const { pingMs, warn } = options;
  const pingTimeoutMs = Math.min(PING_TIMEOUT_MS, pingMs);
  let current: pg.Client | undefined;
  let trouble: string | undefined = "the change listener is starting";
  let reconnects = 0;
  let connecting = false;
  let closing = false;
  let pings = 0;
  // Every process's listener hears every ping on the channel: each knows its own by this name.
  const pinger = randomBytes(8).toString("hex");
  const awaitedPings = new Map<string, () => void>();

  async function announceCurrentVersions(): Promise<void> {
    for (const change of await options.readVersions()) options.publish(change);
  }

  async function connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: options.connectionString(),
      connectionTimeoutMillis: options.connectTimeoutMs,
      // LISTEN on a server that stopped answering must not hold the reconnect forever.
      query_timeout: options.connectTimeoutMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: pingMs,
      application_name: LISTENER_APPLICATION_NAME,
    });
    client.on("notification", (message) => {
      const pong = awaitedPings.get(message.payload ?? "");
      if (pong) return pong();
      const change = changeOf(message.payload);
      if (change) options.publish(change);
    });
    client.on("error", (error) => lost(client, error.message));
    client.on("end", () => lost(client, "connection ended"));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (error) {
      drop(client);
      throw error;
    }
    if (closing) return drop(client);
    current = client;
    await catchUp(client);
  }

  /** Changes made while no one listened are announced; until then the listener is not ready. */
  async function catchUp(client: pg.Client): Promise<void> {
    try {
      await announceCurrentVersions();
      if (current === client) trouble = undefined;
    } catch (error) {
      if (current === client) trouble = `the table versions could not be read (${(error as Error).message})`;
    }
  }

  function lost(client: pg.Client, reason: string): void {
    if (current !== client) return;
    current = undefined;
    drop(client);
    if (closing) return;
    reconnects++;
    trouble = `the change listener is down (${reason})`;
    warn(`PostgreSQL change listener lost (${reason}); announcing current versions and reconnecting.`);
    void recover();
  }

  /** Reads and announces the versions, and tries to bring a listener back. */
  async function recover(): Promise<void> {
    await announceCurrentVersions().catch((error: Error) => warn(`PostgreSQL versions could not be read (${error.message}).`));
    if (current || connecting || closing) return;
    connecting = true;
    try {
      await connect();
      warn("PostgreSQL change listener is back.");
    } catch (error) {
      trouble = `the change listener cannot reconnect (${(error as Error).message})`;
    } finally {
      connecting = false;
    }
  }

  /** A NOTIFY on the listener's own connection, which PostgreSQL delivers back to it on commit. */
  async function ping(client: pg.Client): Promise<void> {
    const payload = `ping:${pinger}:${++pings}`;
    let timer: NodeJS.Timeout | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        awaitedPings.set(payload, resolve);
        timer = setTimeout(() => reject(new Error(`no answer to a ping within ${pingTimeoutMs} ms`)), pingTimeoutMs);
        client.query("SELECT pg_notify($1, $2)", [CHANGE_CHANNEL, payload]).catch(reject);
      });
    } finally {
      clearTimeout(timer);
      awaitedPings.delete(payload);
    }
  }

  let ticker: NodeJS.Timeout | undefined;
  function schedule(): void {
    if (closing) return;
    ticker = setTimeout(() => void tick().finally(schedule), pingMs);
    ticker.unref();
  }
  async function tick(): Promise<void> {
    const client = current;
    if (!client) return recover();
    try {
      await ping(client);
    } catch (error) {
      return lost(client, (error as Error).message);
    }
    if (trouble !== undefined) await catchUp(client);
  }

  await connect();
  schedule();

  return {
    trouble: () => trouble,
    reconnects: () => reconnects,
    reconnect(reason) {
      if (current) lost(current, reason);
      else void recover();
    },
    async close() {
      closing = true;
      clearTimeout(ticker);
      const client = current;
      current = undefined;
      if (client) await client.end().catch(() => {});
    },
  };
}

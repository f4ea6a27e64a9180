// Every setting of the service, read from the environment in this one place.
// Each has a working default; a value that cannot be used stops the start with a message
// naming the variable, what it expects and what it got.

import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";

export interface Settings {
  port: number;
  host: string;
  /** Base address of this server as browsers reach it, without a trailing slash. */
  publicUrl: string;
  /** True when `PUBLIC_URL` was given rather than derived from host and port. */
  publicUrlGiven: boolean;
  dataDir: string;
  /** PostgreSQL connection string; undefined selects the embedded SQLite store. */
  databaseUrl: string | undefined;
  projectId: string;
  /** The service token when given; undefined means "generate one and keep it in `dataDir`". */
  apiToken: string | undefined;
  /** The built browser app, served at `/`; each start builds it here, under `dataDir` unless given. */
  staticDir: string;
  /** Pictures and scripts that the project document addresses on this host. */
  assetsDir: string;
  /** The largest upload in bytes; the one limit on upload size. */
  maxUploadBytes: number;
  /** Threads re-encoding photos. */
  photoWorkers: number;
  /** Uploads read and processed at once; the rest wait in the upload queue. */
  uploadsAtOnce: number;
  /** Uploads that may wait for a turn; beyond them an upload gets 503 with Retry-After. */
  uploadQueue: number;
  /** Uploads one client address may have read and processed at once; its others wait. */
  uploadsPerAddress: number;
  /** Memory the uploads in work may hold together (bodies, decoded pixels, codecs), in bytes. */
  uploadMemoryBytes: number;
  /** An upload body slower than this on average, once `uploadRateWindowMs` have passed, gets 408. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  maxRowBytes: number;
  maxValueChars: number;
  /** Inserts and uploads a minute per client address; 0 switches the limit off. */
  writeLimitPerMinute: number;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  /** Host names a request may carry in `Host` besides `publicUrl`'s (lower case, no port). */
  allowedHosts: string[];
  logLevel: string;
  /** PostgreSQL: how long opening a connection may take before the call answers 503. */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL: how long one statement may take before the call answers 503. */
  databaseQueryTimeoutMs: number;
  /** PostgreSQL: how often the change listener is pinged, and versions polled while it is down. */
  listenerPingMs: number;
  /** Port of the separate `/metrics` listener; undefined leaves metrics off. */
  metricsPort: number | undefined;
  /** Longest time to receive a whole request, body included (an upload on a slow line). */
  requestTimeoutMs: number;
  /** Longest time to receive a request's headers. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections in total (503 beyond) and per client address (429 beyond). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Open event streams in total (503 beyond) and per client address (429 beyond). */
  maxEventStreams: number;
  maxEventStreamsPerAddress: number;
  /** Largest data text of an event that carries its change; larger changes are fetched with since= (0: never carried). */
  eventChangeMaxBytes: number;
}

export class SettingsError extends Error {
  constructor(name: string, expected: string, actual: string) {
    super(`Setting ${name}: expected ${expected}, got ${JSON.stringify(actual)}.`);
    this.name = "SettingsError";
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

function optional(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(name, `a whole number from ${min} to ${max}`, raw);
  }
  return value;
}

function publicUrlOf(env: Env, host: string, port: number): { url: string; given: boolean } {
  const raw = optional(env, "PUBLIC_URL");
  if (raw === undefined) {
    // A wildcard address is where we listen, not where a browser finds us.
    const shown = host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
    return { url: `http://${shown}:${port}`, given: false };
  }
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError("PUBLIC_URL", "an absolute http or https address", raw);
  }
  // The address ends up in comma-separated row texts (photo URLs), so it may hold no comma.
  if (!/^https?:$/.test(parsed.protocol) || raw.includes(",") || parsed.search || parsed.hash) {
    throw new SettingsError("PUBLIC_URL", "an http or https address without comma, query or fragment", raw);
  }
  return { url: raw.replace(/\/+$/, ""), given: true };
}

/** A DNS name (a trailing dot allowed), an IPv4 address or a bracketed IPv6 address; no port. */
function isHostName(name: string): boolean {
  if (/^\[[0-9a-f:.]+\]$/.test(name)) return true;
  const labels = name.replace(/\.$/, "").split(".");
  return name.length <= 254 && labels.every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(label));
}

/**
 * The default connection cap: well below the process's open-file limit, so the store, the
 * workers and a clean refusal always find a descriptor.
 */
export function defaultMaxConnections(limits: number | undefined): number {
  return limits === undefined ? 1024 : Math.max(64, Math.min(4096, Math.floor(limits * 0.8)));
}

function readOpenFileLimit(): number | undefined {
  try {
    const line = readFileSync("/proc/self/limits", "utf8").split("\n").find((row) => row.startsWith("Max open files"));
    const soft = line ? Number(line.split(/\s{2,}/)[1]) : NaN;
    return Number.isSafeInteger(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

export function readSettings(env: Env = process.env): Settings {
  const port = integer(env, "PORT", 8080, 0, 65535);
  const host = text(env, "HOST", "127.0.0.1");
  const { url, given } = publicUrlOf(env, host, port);

  const databaseUrl = optional(env, "DATABASE_URL");
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Never echo the value: a connection string usually carries a password.
    throw new SettingsError("DATABASE_URL", "a postgres:// or postgresql:// connection string", "(hidden)");
  }

  const projectId = text(env, "PROJECT_ID", "100000001");
  if (!/^\d{1,20}$/.test(projectId)) throw new SettingsError("PROJECT_ID", "a text of decimal digits", projectId);

  const apiToken = optional(env, "API_TOKEN");
  if (apiToken !== undefined && (apiToken.length < 16 || /[\s,]/.test(apiToken))) {
    throw new SettingsError("API_TOKEN", "at least 16 characters without spaces or commas", "(hidden)");
  }

  const trustProxy = (optional(env, "TRUST_PROXY") ?? "").split(",").map((part) => part.trim()).filter(Boolean);
  const badProxy = trustProxy.find((part) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(part));
  if (badProxy !== undefined) throw new SettingsError("TRUST_PROXY", "comma-separated IP addresses or CIDR ranges", badProxy);

  const allowedHosts = (optional(env, "ALLOWED_HOSTS") ?? "").split(",").map((part) => part.trim().toLowerCase()).filter(Boolean);
  const badHost = allowedHosts.find((part) => !isHostName(part));
  if (badHost !== undefined) throw new SettingsError("ALLOWED_HOSTS", "comma-separated host names without port or scheme", badHost);

  const logLevel = text(env, "LOG_LEVEL", "info");
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError("LOG_LEVEL", `one of ${LOG_LEVELS.join(", ")}`, logLevel);

  // Uploads are admitted by the memory they will hold, so the workers may be as many as the cores
  // while the budget has room for the smallest photo in work (about 40 MB: a worker, its surfaces, the encoder).
  const uploadMemoryMb = integer(env, "UPLOAD_MEMORY_MB", 640, 64, 1024 * 1024);
  const photoWorkers = integer(env, "PHOTO_WORKERS", Math.max(1, Math.min(availableParallelism(), Math.floor(uploadMemoryMb / 40))), 1, 256);
  const uploadsAtOnce = integer(env, "UPLOADS_AT_ONCE", 2 * photoWorkers, 1, 1024);

  const dataDir = resolve(text(env, "DATA_DIR", "data"));
  return {
    port,
    host,
    publicUrl: url,
    publicUrlGiven: given,
    dataDir,
    databaseUrl,
    projectId,
    apiToken,
    // The page embeds this server's token, so it lives with the server's data, not in the checkout:
    // two servers started from one checkout never overwrite each other's page.
    staticDir: resolve(text(env, "STATIC_DIR", join(dataDir, "www"))),
    assetsDir: resolve(text(env, "ASSETS_DIR", "www/assets")),
    maxUploadBytes: integer(env, "MAX_UPLOAD_BYTES", 15 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    photoWorkers,
    uploadsAtOnce,
    uploadQueue: integer(env, "UPLOAD_QUEUE", 64, 0, 100_000),
    uploadsPerAddress: integer(env, "UPLOADS_PER_ADDRESS", Math.max(1, Math.floor(uploadsAtOnce / 4)), 1, 1024),
    uploadMemoryBytes: uploadMemoryMb * 1024 * 1024,
    uploadMinBytesPerSecond: integer(env, "UPLOAD_MIN_BYTES_PER_SECOND", 16 * 1024, 0, 1024 * 1024 * 1024),
    uploadRateWindowMs: integer(env, "UPLOAD_RATE_WINDOW_MS", 10_000, 100, 3_600_000),
    maxRowBytes: integer(env, "MAX_ROW_BYTES", 16 * 1024, 64, 1024 * 1024),
    maxValueChars: integer(env, "MAX_VALUE_CHARS", 4096, 1, 1024 * 1024),
    writeLimitPerMinute: integer(env, "WRITE_LIMIT_PER_MINUTE", 30, 0, 1_000_000),
    trustProxy,
    allowedHosts: allowedHosts.map((name) => name.replace(/\.$/, "")),
    logLevel,
    databaseConnectTimeoutMs: integer(env, "DATABASE_CONNECT_TIMEOUT_MS", 5000, 100, 600_000),
    databaseQueryTimeoutMs: integer(env, "DATABASE_QUERY_TIMEOUT_MS", 10_000, 100, 3_600_000),
    listenerPingMs: integer(env, "LISTENER_PING_MS", 3000, 50, 600_000),
    metricsPort: optional(env, "METRICS_PORT") === undefined ? undefined : integer(env, "METRICS_PORT", 0, 0, 65535),
    ...connectionSettings(env),
  } satisfies Settings;
}

function connectionSettings(env: Env) {
  const requestTimeoutMs = integer(env, "REQUEST_TIMEOUT_MS", 120_000, 1000, 3_600_000);
  const headersTimeoutMs = integer(env, "HEADERS_TIMEOUT_MS", 15_000, 500, 3_600_000);
  // The server would refuse to start otherwise: the headers are part of the request.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError("HEADERS_TIMEOUT_MS", `at most REQUEST_TIMEOUT_MS (${requestTimeoutMs})`, String(headersTimeoutMs));
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: integer(env, "KEEP_ALIVE_TIMEOUT_MS", 5000, 100, 3_600_000),
    maxConnections: integer(env, "MAX_CONNECTIONS", defaultMaxConnections(readOpenFileLimit()), 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, "MAX_CONNECTIONS_PER_ADDRESS", 128, 1, 1_000_000),
    maxEventStreams: integer(env, "MAX_EVENT_STREAMS", 2048, 1, 1_000_000),
    maxEventStreamsPerAddress: integer(env, "MAX_EVENT_STREAMS_PER_ADDRESS", 64, 1, 1_000_000),
    eventChangeMaxBytes: integer(env, "EVENT_CHANGE_MAX_BYTES", 8192, 0, 1024 * 1024),
  };
}

// Every setting of the service, read from the environment in this one place.
// Each has a working default; a value that cannot be used stops the start with a message
// naming the variable, what it expects and what it got.

import { resolve } from "node:path";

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
  /** The built browser app, served at `/`. */
  staticDir: string;
  /** Pictures and scripts that the project document addresses on this host. */
  assetsDir: string;
  maxUploadBytes: number;
  maxRowBytes: number;
  maxValueChars: number;
  /** Inserts and uploads a minute per client address; 0 switches the limit off. */
  writeLimitPerMinute: number;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  logLevel: string;
  /** PostgreSQL: how long opening a connection may take before the call answers 503. */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL: how long one statement may take before the call answers 503. */
  databaseQueryTimeoutMs: number;
  /** PostgreSQL: how often the change listener is pinged, and versions polled while it is down. */
  listenerPingMs: number;
  /** Port of the separate `/metrics` listener; undefined leaves metrics off. */
  metricsPort: number | undefined;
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

  const logLevel = text(env, "LOG_LEVEL", "info");
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError("LOG_LEVEL", `one of ${LOG_LEVELS.join(", ")}`, logLevel);

  return {
    port,
    host,
    publicUrl: url,
    publicUrlGiven: given,
    dataDir: resolve(text(env, "DATA_DIR", "data")),
    databaseUrl,
    projectId,
    apiToken,
    staticDir: resolve(text(env, "STATIC_DIR", "dist/www")),
    assetsDir: resolve(text(env, "ASSETS_DIR", "www/assets")),
    maxUploadBytes: integer(env, "MAX_UPLOAD_BYTES", 15 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    maxRowBytes: integer(env, "MAX_ROW_BYTES", 16 * 1024, 64, 1024 * 1024),
    maxValueChars: integer(env, "MAX_VALUE_CHARS", 4096, 1, 1024 * 1024),
    writeLimitPerMinute: integer(env, "WRITE_LIMIT_PER_MINUTE", 30, 0, 1_000_000),
    trustProxy,
    logLevel,
    databaseConnectTimeoutMs: integer(env, "DATABASE_CONNECT_TIMEOUT_MS", 5000, 100, 600_000),
    databaseQueryTimeoutMs: integer(env, "DATABASE_QUERY_TIMEOUT_MS", 10_000, 100, 3_600_000),
    listenerPingMs: integer(env, "LISTENER_PING_MS", 3000, 50, 600_000),
    metricsPort: optional(env, "METRICS_PORT") === undefined ? undefined : integer(env, "METRICS_PORT", 0, 1, 65535),
  } satisfies Settings;
}

// Starting and stopping one server process: open the store, make sure the document's tables
// exist, listen, and on stop let in-flight requests finish before the store closes.

import type { FastifyInstance } from "fastify";
import type { Server } from "node:http";
import { createServer, type AddressInfo, type Socket } from "node:net";
import type { ProjectDocument, ProjectSettings } from "../blocks/project";
import { buildApp, type AppOptions } from "./http/app";
import { serveMetrics } from "./operations/metrics";
import { ServiceLog, type LevelSetting } from "./log";
import { hasScaledJpegDecoder } from "./photos/jpeg-scaled";
import type { Settings } from "./settings";
import { quant_module } from "../src/processors/imagequant/processor";
import { openPostgresStore } from "./stores/postgres";
import { openSqliteStore } from "./stores/sqlite";
import type { Store } from "./stores/store";
import { tablesOf } from "./stores/table-schema";
import { serviceToken } from "./token";

export interface StartOptions {
  /** Builds the project document whose tables are served, from the server's own settings. */
  buildDocument: (project: ProjectSettings) => ProjectDocument | Pick<ProjectDocument, "widgetMap">;
  photoProcessor?: AppOptions["photoProcessor"];
  events?: AppOptions["events"];
  /** Where the service's lines go; none (tests) by default. */
  log?: ServiceLog;
}

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  /** The address the server listens on. */
  url: string;
  /** Where `GET /metrics` is served, when METRICS_PORT is set. */
  metricsUrl?: string;
  publicUrl: string;
  stop(): Promise<void>;
}

export type StoreSettings = Pick<Settings, "databaseUrl" | "dataDir"> &
  Partial<Pick<Settings, "databaseConnectTimeoutMs" | "databaseQueryTimeoutMs" | "listenerPingMs">>;

export async function openStore(settings: StoreSettings, warn?: (message: string) => void): Promise<Store> {
  if (!settings.databaseUrl) return openSqliteStore(settings.dataDir, { onWarning: warn });
  return openPostgresStore(settings.databaseUrl, {
    onWarning: warn,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    queryTimeoutMs: settings.databaseQueryTimeoutMs,
    listenerPingMs: settings.listenerPingMs,
  });
}

/** The separate listener of `/metrics`; a port that cannot be had stops the start. */
async function metricsListener(app: FastifyInstance, settings: Settings): Promise<Server | undefined> {
  if (!app.metrics || settings.metricsPort === undefined) return undefined;
  try {
    return await serveMetrics(app.metrics, settings.host, settings.metricsPort);
  } catch (error) {
    await app.close();
    throw new Error(`METRICS_PORT ${settings.metricsPort} cannot be used: ${(error as Error).message}`);
  }
}

/** Port 0 asks the system for a free port; it is taken here so the public address can name it. */
async function concretePort(host: string, port: number): Promise<number> {
  if (port !== 0) return port;
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no free port"))));
    });
  });
}

/**
 * Sockets that carry no request right now (kept alive, or opened ahead of use by a client).
 * A clean stop closes them at once instead of waiting for their timeouts; sockets with a
 * request in flight finish it first.
 */
function idleSockets(server: Server): Set<Socket> {
  const idle = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    idle.add(socket);
    socket.once("close", () => idle.delete(socket));
  });
  server.on("request", (request, response) => {
    const socket = request.socket as Socket;
    idle.delete(socket);
    response.once("finish", () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
  return idle;
}

export async function startServer(settings: Settings, options: StartOptions): Promise<RunningServer> {
  // A free port found by probing can be taken by someone else before we listen on it; with
  // port 0 asked for, any other free port will do, so a few more tries are harmless.
  for (let attempt = 1; ; attempt++) {
    const port = await concretePort(settings.host, settings.port);
    try {
      return await startOnPort(settings, options, port);
    } catch (error) {
      const taken = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
      if (!taken || settings.port !== 0 || attempt >= 5) throw error;
    }
  }
}

async function startOnPort(settings: Settings, options: StartOptions, port: number): Promise<RunningServer> {
  const publicUrl = settings.publicUrlGiven ? settings.publicUrl : settings.publicUrl.replace(/:\d+$/, `:${port}`);
  const token = await serviceToken(settings);
  const document = options.buildDocument({ token, projectId: settings.projectId, publicUrl });

  const log = options.log;
  const store = await openStore(settings, log && ((message) => log.warn(message)));
  try {
    await store.ensureTables(tablesOf(document));
    const app = buildApp({
      settings: { ...settings, publicUrl },
      store,
      document,
      token,
      ...(options.photoProcessor ? { photoProcessor: options.photoProcessor } : {}),
      ...(options.events ? { events: options.events } : {}),
      ...(log ? { log } : {}),
    });
    const idle = idleSockets(app.server);
    await app.listen({ host: settings.host, port });
    const shownHost = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
    const metrics = await metricsListener(app, settings);
    let stopping: Promise<void> | undefined;
    return {
      app,
      store,
      url: `http://${shownHost}:${port}`,
      ...(metrics ? { metricsUrl: `http://${shownHost}:${(metrics.address() as AddressInfo).port}/metrics` } : {}),
      publicUrl,
      stop: () =>
        (stopping ??= (async () => {
          const closed = app.close();
          for (const socket of idle) socket.destroy();
          metrics?.closeAllConnections();
          await Promise.all([closed, new Promise((resolve) => (metrics ? metrics.close(resolve) : resolve(undefined)))]);
          await store.close();
        })()),
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}

export interface LibraryProbes {
  scaledJpeg(): boolean;
  quantiser(): Promise<unknown>;
}

const LIBRARIES: LibraryProbes = { scaledJpeg: hasScaledJpegDecoder, quantiser: () => quant_module() };

/** System libraries the photo pipeline loads, and what an upload loses without each. */
export async function missingLibraries(probes: LibraryProbes = LIBRARIES): Promise<string[]> {
  const missing: string[] = [];
  if (!probes.scaledJpeg()) {
    missing.push(
      "libturbojpeg.so.0 could not be loaded (Debian and Ubuntu: apt-get install libturbojpeg0). Without it, large JPEGs are " +
        "decoded at full size, which takes about 1.8 × the memory and twice the time per photo.",
    );
  }
  const quantiser = await probes.quantiser().then(() => undefined, (error: Error) => error);
  if (quantiser) {
    missing.push(`${quantiser.message} Without it, transparent photos are stored without palette quantisation, as larger PNGs.`);
  }
  return missing;
}

/** What the start warns of in a setting that works but is likely not what the operator meant. */
function settingWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (!settings.publicUrlGiven && (settings.host === "0.0.0.0" || settings.host === "::")) {
    warnings.push(
      `HOST=${settings.host} without PUBLIC_URL: uploads will store photo addresses under ${settings.publicUrl}, a loopback address ` +
        "that other machines cannot load, and requests naming this machine otherwise get 421. Set PUBLIC_URL to the address browsers use.",
    );
  }
  if (!settings.publicUrlGiven && settings.trustProxy.length > 0) {
    warnings.push(
      `TRUST_PROXY is set without PUBLIC_URL: uploads will store photo addresses under ${settings.publicUrl}, and the names the proxy ` +
        "passes on get 421. Set PUBLIC_URL to the address browsers use.",
    );
  }
  if (settings.databaseUrl && !settings.apiToken) {
    warnings.push("Several processes sharing this database must all be given the same API_TOKEN; this one uses its own generated token.");
  }
  return warnings;
}

/**
 * Runs one server process from the environment's settings until SIGTERM or SIGINT: logs the
 * public address (never the token), then stops cleanly. A second signal exits at once.
 */
export async function runFromEnvironment(options: StartOptions & { readSettings: () => Settings }): Promise<void> {
  let server: RunningServer;
  // Until the settings are read, a failure is still told in the log's form.
  let log = ServiceLog.create({ level: "info" });
  try {
    const settings = options.readSettings();
    log = ServiceLog.create({ level: settings.logLevel as LevelSetting });
    for (const warning of settingWarnings(settings)) log.warn(warning);
    for (const missing of await missingLibraries()) log.warn(missing);
    server = await startServer(settings, { log, ...options });
    const store = settings.databaseUrl ? "PostgreSQL (DATABASE_URL)" : `SQLite in ${settings.dataDir}`;
    const token = settings.apiToken ? "API_TOKEN" : `generated, kept in ${settings.dataDir}`;
    log.always(`Cloud service ready at ${server.publicUrl} (store: ${store}; service token: ${token}).`, { url: server.url, publicUrl: server.publicUrl });
    if (server.metricsUrl) log.always(`Metrics at ${server.metricsUrl} (METRICS_PORT).`, { metricsUrl: server.metricsUrl });
  } catch (error) {
    log.always(`The server could not start: ${(error as Error).message}`, {}, "fatal");
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    log.always(`${signal}: finishing open requests, then stopping.`, { signal });
    server.stop().then(
      () => {
        log.flush();
        log.always("Stopped.");
        process.exit(0);
      },
      (error: Error) => {
        log.always(`Stopping failed: ${error.message}`, {}, "error");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

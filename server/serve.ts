// Starting and stopping one server process: open the store, make sure the document's tables
// exist, listen, and on stop let in-flight requests finish before the store closes.

import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { Server } from "node:http";
import { createServer, type AddressInfo, type Socket } from "node:net";
import type { ProjectDocument, ProjectSettings } from "../blocks/project";
import { buildApp, type AppOptions } from "./http/app";
import { serveMetrics } from "./operations/metrics";
import type { Settings } from "./settings";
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
  logger?: FastifyServerOptions["logger"];
  warn?: (message: string) => void;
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
  if (!settings.databaseUrl) return openSqliteStore(settings.dataDir);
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

  const store = await openStore(settings, options.warn);
  try {
    await store.ensureTables(tablesOf(document));
    const app = buildApp({
      settings: { ...settings, publicUrl },
      store,
      document,
      token,
      ...(options.photoProcessor ? { photoProcessor: options.photoProcessor } : {}),
      ...(options.events ? { events: options.events } : {}),
      logger: options.logger ?? false,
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

/**
 * Runs one server process from the environment's settings until SIGTERM or SIGINT: prints the
 * public address (never the token), then stops cleanly. A second signal exits at once.
 */
export async function runFromEnvironment(options: StartOptions & { readSettings: () => Settings }): Promise<void> {
  let server: RunningServer;
  try {
    const settings = options.readSettings();
    server = await startServer(settings, {
      logger: {
        level: settings.logLevel,
        // A malformed request is logged (at trace) with its raw bytes, headers and token included.
        redact: { paths: ['req.headers["x-juniper-authorization"]', "req.headers.authorization", "err.rawPacket"], censor: "[hidden]" },
      },
      warn: (message) => console.warn(message),
      ...options,
    });
    const store = settings.databaseUrl ? "PostgreSQL (DATABASE_URL)" : `SQLite in ${settings.dataDir}`;
    const token = settings.apiToken ? "API_TOKEN" : `generated, kept in ${settings.dataDir}`;
    console.log(`Cloud service ready at ${server.publicUrl} (store: ${store}; service token: ${token}).`);
    if (server.metricsUrl) console.log(`Metrics at ${server.metricsUrl} (METRICS_PORT).`);
    if (settings.databaseUrl && !settings.apiToken) {
      console.warn("Several processes sharing this database must all be given the same API_TOKEN; this one uses its own generated token.");
    }
  } catch (error) {
    console.error(`The server could not start: ${(error as Error).message}`);
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: finishing open requests, then stopping.`);
    server.stop().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Stopping failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

// Prometheus metrics of one server process: requests by route and status and their durations,
// event streams and their fan-out lag, the upload gate, photo jobs and the photo pool, refused
// connections and clients gone mid-request, the store's errors, its database pool and change
// listener, and the build. They are served at `GET /metrics` on a port of their own
// (METRICS_PORT), never on the API port, so only whoever reaches that port (a scraper on the
// private network) reads them. What other parts report arrives through `server/telemetry.ts`.

import type { FastifyInstance } from "fastify";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join, resolve } from "node:path";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import { failureKind } from "../http/errors";
import { photoLoad } from "../photos/photos";
import type { Store } from "../stores/store";
import { figure, onReport, type EventName, type ServiceEvents } from "../telemetry";

export interface MetricsSources {
  store: Store;
  /** Photos waiting for a worker and being re-encoded, and the pool's size. */
  photos?: () => { queued: number; working: number; workers?: number };
  /** The version and commit shown by `build_info`; read from the checkout when not given. */
  build?: BuildInfo;
}

export interface BuildInfo {
  version: string;
  commit: string;
}

const REPOSITORY = resolve(import.meta.dirname, "..", "..");

/** The commit of a checkout (a worktree's too), from its files: no git program needed. */
function commitOf(repository: string): string | undefined {
  try {
    let gitDir = join(repository, ".git");
    if (!existsSync(gitDir)) return undefined;
    // A worktree's .git is a file that points at its folder.
    if (!existsSync(join(gitDir, "HEAD"))) gitDir = resolve(repository, readFileSync(gitDir, "utf8").replace(/^gitdir:\s*/, "").trim());
    const head = readFileSync(join(gitDir, "HEAD"), "utf8").trim();
    if (!head.startsWith("ref: ")) return head;
    const ref = head.slice(5);
    const common = existsSync(join(gitDir, "commondir")) ? resolve(gitDir, readFileSync(join(gitDir, "commondir"), "utf8").trim()) : gitDir;
    for (const folder of [gitDir, common]) {
      if (existsSync(join(folder, ref))) return readFileSync(join(folder, ref), "utf8").trim();
    }
    const packed = readFileSync(join(common, "packed-refs"), "utf8").split("\n").find((line) => line.endsWith(` ${ref}`));
    return packed?.split(" ")[0];
  } catch {
    return undefined;
  }
}

/** The package's version, and the commit from BUILD_COMMIT (a container's build argument) or the checkout. */
export function buildInfo(repository = REPOSITORY): BuildInfo {
  const version = (JSON.parse(readFileSync(join(repository, "package.json"), "utf8")) as { version?: string }).version ?? "unknown";
  const given = process.env.BUILD_COMMIT;
  const commit = given && /^[0-9a-f]{7,64}$/i.test(given) ? given : (commitOf(repository) ?? "unknown");
  return { version, commit: /^[0-9a-f]{7,64}$/i.test(commit) ? commit : "unknown" };
}

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const PHOTO_SECONDS = [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60];
const LAG_SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** A gauge read at each scrape. */
function sampled(registry: Registry, name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

/** Counts the app's requests and errors into a registry of its own (several apps may share a process). */
export function instrument(app: FastifyInstance, sources: MetricsSources): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const photos = sources.photos ?? photoLoad;
  const storeFigures = () => sources.store.figures();

  const requests = new Counter({
    name: "http_requests_total",
    help: "HTTP requests answered, by method, route and status.",
    labelNames: ["method", "route", "status"] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: "http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by method and route.",
    labelNames: ["method", "route"] as const,
    buckets: SECONDS,
    registers: [registry],
  });
  const clientsGone = new Counter({
    name: "http_client_aborts_total",
    help: "Requests whose client went away before the request was read (an abort or a reset mid-body).",
    registers: [registry],
  });
  const connectionsRefused = new Counter({
    name: "connections_refused_total",
    help: "Connections refused as they opened, by the cap that refused them: total or address.",
    labelNames: ["reason"] as const,
    registers: [registry],
  });
  const streamsRefused = new Counter({
    name: "event_streams_refused_total",
    help: "Event streams refused, by the cap that refused them: total (503) or address (429).",
    labelNames: ["reason"] as const,
    registers: [registry],
  });
  sampled(registry, "event_streams_open", "Server-sent event streams open now.", () => (app.hasDecorator("openEventStreams") ? app.openEventStreams() : 0));
  const fanOutLag = new Histogram({
    name: "event_fanout_lag_seconds",
    help: "Time from hearing a new table version to having written it to every stream of that table.",
    buckets: LAG_SECONDS,
    registers: [registry],
  });

  sampled(registry, "upload_gate_waiting", "Uploads waiting at the gate for a turn, their bodies unread.", () => figure("uploadsWaiting"));
  sampled(registry, "upload_gate_admitted", "Uploads admitted by the gate and not yet done.", () => figure("uploadsAdmitted"));
  const uploadsAdmitted = new Counter({ name: "upload_gate_admitted_total", help: "Uploads the gate admitted.", registers: [registry] });
  const uploadsRefused = new Counter({
    name: "upload_gate_refused_total",
    help: "Uploads the gate refused, by reason.",
    labelNames: ["reason"] as const,
    registers: [registry],
  });
  sampled(registry, "photos_queued", "Uploaded photos waiting for a worker.", () => photos().queued);
  sampled(registry, "photos_in_work", "Uploaded photos being re-encoded now.", () => photos().working);
  sampled(registry, "photo_workers", "Photo workers the pool may run.", () => photos().workers ?? figure("photoWorkers"));
  const photoJobs = new Histogram({
    name: "photo_job_duration_seconds",
    help: "Time a photo job took in the worker pool, queueing included.",
    buckets: PHOTO_SECONDS,
    registers: [registry],
  });
  const photoFailures = new Counter({
    name: "photo_job_failures_total",
    help: "Photo jobs that gave no photo, by reason.",
    labelNames: ["reason"] as const,
    registers: [registry],
  });

  const storeErrors = new Counter({
    name: "store_errors_total",
    help: "Requests that failed in the store: unreachable (answered 503) or failed (answered 500).",
    labelNames: ["kind"] as const,
    registers: [registry],
  });
  let reconnectsSeen = 0;
  new Counter({
    name: "store_listener_reconnects_total",
    help: "Times the PostgreSQL change listener was lost and replaced.",
    registers: [registry],
    collect() {
      const now = storeFigures().listenerReconnects;
      if (now > reconnectsSeen) this.inc(now - reconnectsSeen);
      reconnectsSeen = now;
    },
  });
  sampled(registry, "store_listener_up", "1 while the store hears changes of other processes (always on SQLite), 0 while its listener is down.", () =>
    storeFigures().listenerUp === false ? 0 : 1,
  );
  sampled(registry, "database_pool_total", "PostgreSQL connections in the pool (0 on SQLite).", () => storeFigures().pool?.total ?? 0);
  sampled(registry, "database_pool_idle", "PostgreSQL connections in the pool that are idle.", () => storeFigures().pool?.idle ?? 0);
  sampled(registry, "database_pool_waiting", "Calls waiting for a PostgreSQL connection.", () => storeFigures().pool?.waiting ?? 0);

  const build = sources.build ?? buildInfo();
  new Gauge({ name: "build_info", help: "The running build: its version and commit.", labelNames: ["version", "commit"] as const, registers: [registry] }).set(build, 1);

  // Each labelled kind shows from the start, at 0.
  storeErrors.inc({ kind: "unreachable" }, 0);
  storeErrors.inc({ kind: "failed" }, 0);
  for (const reason of ["total", "address"] as const) {
    connectionsRefused.inc({ reason }, 0);
    streamsRefused.inc({ reason }, 0);
  }

  const handlers: { [K in EventName]: (detail: ServiceEvents[K]) => void } = {
    uploadAdmitted: () => uploadsAdmitted.inc(),
    uploadRefused: ({ reason }) => uploadsRefused.inc({ reason }),
    photoJob: ({ seconds, failure }) => {
      photoJobs.observe(seconds);
      if (failure !== undefined) photoFailures.inc({ reason: failure });
    },
    connectionRefused: ({ reason }) => connectionsRefused.inc({ reason }),
    eventStreamRefused: ({ reason }) => streamsRefused.inc({ reason }),
    clientGone: () => clientsGone.inc(),
    eventFanOut: ({ lagSeconds }) => fanOutLag.observe(lagSeconds),
  };
  const heard = <K extends EventName>(name: K, detail: ServiceEvents[K]) => (handlers[name] as (detail: ServiceEvents[K]) => void)(detail);
  const unsubscribe = onReport(heard);
  app.addHook("onClose", async () => unsubscribe());

  app.addHook("onError", async (request, _reply, error) => {
    const kind = failureKind(request, error);
    if (kind === "unreachable" || kind === "failed") storeErrors.inc({ kind });
  });
  app.addHook("onResponse", async (request, reply) => {
    // The route's pattern, not the path: unmatched paths share one label.
    const route = request.routeOptions.url ?? "unmatched";
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    durations.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });
  return registry;
}

/** Serves `GET /metrics` of the registry on its own port; anything else is a 404. */
export async function serveMetrics(registry: Registry, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== "GET" || request.url?.split("?")[0] !== "/metrics") {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Only GET /metrics is served here.\n");
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { "content-type": registry.contentType }).end(text),
      (error: Error) => response.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end(`Metrics failed: ${error.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

// Prometheus metrics of one server process: requests by route and status, their durations,
// open event streams, photos queued and in work, store errors and change-listener reconnects.
// They are served at `GET /metrics` on a port of their own (METRICS_PORT), never on the API
// port, so only whoever reaches that port (a scraper on the private network) reads them.

import type { FastifyInstance } from "fastify";
import { createServer, type Server } from "node:http";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import { photoLoad } from "../photos/photos";
import { isStoreError, isStoreUnavailable } from "../stores/outage";
import type { Store } from "../stores/store";

export interface MetricsSources {
  store: Store;
  /** Photos waiting for a worker and being re-encoded. */
  photos?: () => { queued: number; working: number };
}

/** Counts the app's requests and errors into a registry of its own (several apps may share a process). */
export function instrument(app: FastifyInstance, sources: MetricsSources): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const photos = sources.photos ?? photoLoad;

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
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: "event_streams_open",
    help: "Server-sent event streams open now.",
    registers: [registry],
    collect() {
      this.set(app.hasDecorator("openEventStreams") ? app.openEventStreams() : 0);
    },
  });
  new Gauge({
    name: "photos_queued",
    help: "Uploaded photos waiting for a worker.",
    registers: [registry],
    collect() {
      this.set(photos().queued);
    },
  });
  new Gauge({
    name: "photos_in_work",
    help: "Uploaded photos being re-encoded now.",
    registers: [registry],
    collect() {
      this.set(photos().working);
    },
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
      const now = sources.store.figures().listenerReconnects;
      if (now > reconnectsSeen) this.inc(now - reconnectsSeen);
      reconnectsSeen = now;
    },
  });
  // Each kind shows from the start, at 0.
  storeErrors.inc({ kind: "unreachable" }, 0);
  storeErrors.inc({ kind: "failed" }, 0);

  app.addHook("onError", async (_request, _reply, error) => {
    if (isStoreError(error)) storeErrors.inc({ kind: isStoreUnavailable(error) ? "unreachable" : "failed" });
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

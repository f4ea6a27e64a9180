// Server-sent events: one event for each new version of a table, carrying the version as its
// `id:`. A client that connects (or reconnects with `Last-Event-ID`) while its known version
// differs from the current one is told the current version at once, so nothing is missed
// while it was away. Comment heartbeats keep idle connections open through proxies; a stream
// with no event for `idleMs` is ended (the client reconnects), and a closed client is
// unsubscribed at once.

import type { FastifyInstance } from "fastify";
import type { ServerResponse } from "node:http";
import type { Store, VersionChange } from "./stores/store";
import { tableResolver } from "./table-routes";
import type { TableSchema } from "./table-schema";

export interface EventOptions {
  /** Interval of the comment heartbeat; 25 s keeps common proxies from cutting idle streams. */
  heartbeatMs: number;
  /** A stream that carried no event for this long is ended; the client's reconnect costs nothing. */
  idleMs: number;
  /** How long the client should wait before it reconnects. */
  retryMs: number;
}

export const EVENT_DEFAULTS = { heartbeatMs: 25_000, idleMs: 10 * 60_000, retryMs: 3_000 } satisfies EventOptions;

/** A client that stops reading has this much buffered before it is cut off. */
const MAX_BUFFERED_BYTES = 64 * 1024;

interface Stream {
  cloudDbId: number;
  response: ServerResponse;
  lastEventAt: number;
  end(): void;
}

declare module "fastify" {
  interface FastifyInstance {
    /** How many event streams are open right now. */
    openEventStreams(): number;
  }
}

export function eventText(change: VersionChange): string {
  return `id: ${change.version}\ndata: ${JSON.stringify(change)}\n\n`;
}

export interface EventRouteOptions extends EventOptions {
  store: Store;
  tables: readonly TableSchema[];
}

export function bindEventRoutes(app: FastifyInstance, options: EventRouteOptions): void {
  const { store } = options;
  const resolve = tableResolver(options.tables);
  const streams = new Set<Stream>();
  app.decorate("openEventStreams", () => streams.size);

  function send(stream: Stream, text: string): void {
    if (stream.response.writableLength > MAX_BUFFERED_BYTES) return stream.end();
    stream.response.write(text);
  }

  const unsubscribe = store.subscribe((change) => {
    const text = eventText(change);
    for (const stream of streams) {
      if (stream.cloudDbId !== change.cloudDbId) continue;
      stream.lastEventAt = Date.now();
      send(stream, text);
    }
  });

  const ticker = setInterval(() => {
    const now = Date.now();
    for (const stream of streams) {
      if (now - stream.lastEventAt >= options.idleMs) stream.end();
      else send(stream, ": heartbeat\n\n");
    }
  }, options.heartbeatMs);
  ticker.unref();

  // Open streams would hold a clean shutdown forever.
  app.addHook("preClose", async () => {
    clearInterval(ticker);
    unsubscribe();
    for (const stream of streams) stream.end();
  });

  app.get<{ Params: { cloudDbId: string } }>("/api/tables/:cloudDbId/events", async (request, reply) => {
    const table = resolve(request.params.cloudDbId);
    const lastEventId = request.headers["last-event-id"];
    const known = typeof lastEventId === "string" ? lastEventId.trim() : undefined;

    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      // The connection ends with the stream, so an ended stream never lingers as an idle keep-alive.
      connection: "close",
      // Tells buffering proxies to pass each event on at once.
      "x-accel-buffering": "no",
    });
    const stream: Stream = {
      cloudDbId: table.cloudDbId,
      response,
      lastEventAt: Date.now(),
      end() {
        streams.delete(stream);
        if (!response.writableEnded) response.end();
      },
    };
    // Subscribed before the version is read, so no change can fall between the two.
    streams.add(stream);
    // A client that went away leaves nothing behind: neither the subscription nor its socket.
    const gone = () => {
      stream.end();
      response.socket?.destroy();
    };
    response.once("close", gone);
    response.once("error", gone);
    response.write(`retry: ${options.retryMs}\n\n`);

    try {
      const version = await store.version(table.cloudDbId);
      if (known !== String(version)) send(stream, eventText({ cloudDbId: table.cloudDbId, version }));
    } catch (error) {
      request.log.error({ err: error }, "event stream could not read the table version");
      stream.end();
    }
  });
}

// Server-sent events: one event for each new version of a table, carrying the version as its
// `id:`. A client that connects (or reconnects with `Last-Event-ID`) while its known version
// differs from the current one is told the current version at once, so nothing is missed
// while it was away. Comment heartbeats keep idle connections open through proxies; a stream
// with no event for `idleMs` is ended (the client reconnects), and a closed client is
// unsubscribed at once.

import type { FastifyInstance } from "fastify";
import type { ServerResponse } from "node:http";
import { AddressSlots } from "./connection-limits";
import { refuse } from "../http-error";
import type { Store, VersionChange } from "../stores/store";
import { report } from "../telemetry";
import { tableResolver } from "./table-routes";
import type { TableSchema } from "../stores/table-schema";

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
  /** Open streams in total (503 beyond) and per client address (429 beyond). */
  maxStreams: number;
  maxStreamsPerAddress: number;
}

/**
 * Streams written to in one turn of the event loop. A version is announced to thousands of
 * streams in slices, so inserts and queries are answered between them.
 */
const FANOUT_SLICE = 256;

export function bindEventRoutes(app: FastifyInstance, options: EventRouteOptions): void {
  const { store } = options;
  const resolve = tableResolver(options.tables);
  const streams = new Set<Stream>();
  const byTable = new Map<number, Set<Stream>>();
  const slots = new AddressSlots(options.maxStreams, options.maxStreamsPerAddress);
  app.decorate("openEventStreams", () => streams.size);

  function send(stream: Stream, text: string): void {
    if (stream.response.writableLength > MAX_BUFFERED_BYTES) return stream.end();
    stream.response.write(text);
  }

  // Texts waiting to be written, per table; several versions that arrive in one turn go out
  // in one write per stream.
  const pending = new Map<number, string>();
  let fanningOut = false;
  // When the oldest version still being written was heard; the fan-out lag is measured from it.
  let heardAt = 0;

  /**
   * Tells every stream of the table about its new version. It only queues the text, serialised
   * once: the writes happen in later turns, never in the caller's (an insert answers first).
   * Every version news goes through here.
   */
  function announce(change: VersionChange): void {
    if (pending.size === 0) heardAt = performance.now();
    pending.set(change.cloudDbId, (pending.get(change.cloudDbId) ?? "") + eventText(change));
    if (!fanningOut) {
      fanningOut = true;
      setImmediate(fanOut);
    }
  }

  function fanOut(): void {
    const since = heardAt;
    const targets: [Stream, string][] = [];
    for (const [cloudDbId, text] of pending) for (const stream of byTable.get(cloudDbId) ?? []) targets.push([stream, text]);
    pending.clear();
    writeSlice(targets, 0, since);
  }

  function writeSlice(targets: readonly [Stream, string][], from: number, since: number): void {
    const to = Math.min(targets.length, from + FANOUT_SLICE);
    const now = Date.now();
    for (let i = from; i < to; i++) {
      const [stream, text] = targets[i]!;
      if (!streams.has(stream)) continue;
      stream.lastEventAt = now;
      send(stream, text);
    }
    if (to < targets.length) return void setImmediate(() => writeSlice(targets, to, since));
    report("eventFanOut", { lagSeconds: (performance.now() - since) / 1000 });
    // One fan-out at a time, so a stream never sees a newer version before an older one.
    if (pending.size > 0) setImmediate(fanOut);
    else fanningOut = false;
  }

  const unsubscribe = store.subscribe(announce);

  // Heartbeats go out in slices too: thousands of streams would otherwise take one long turn.
  function heartbeat(targets: readonly Stream[], from: number): void {
    const to = Math.min(targets.length, from + FANOUT_SLICE);
    const now = Date.now();
    for (let i = from; i < to; i++) {
      const stream = targets[i]!;
      if (!streams.has(stream)) continue;
      if (now - stream.lastEventAt >= options.idleMs) stream.end();
      else send(stream, ": heartbeat\n\n");
    }
    if (to < targets.length) setImmediate(() => heartbeat(targets, to));
  }
  const ticker = setInterval(() => heartbeat([...streams], 0), options.heartbeatMs);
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

    const address = request.ip;
    const seconds = String(Math.ceil(options.retryMs / 1000));
    const slot = slots.take(address);
    if (slot === "address") {
      refuse(429, `Too many event streams from this address (at most ${options.maxStreamsPerAddress}); close some and try again.`, {
        "retry-after": seconds,
      });
    }
    if (slot === "total") refuse(503, "The server has as many event streams open as it serves; try again shortly.", { "retry-after": seconds });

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
    // The request timeout covers receiving the request, which is complete here; a stream ends
    // by its own idle timeout.
    const tableStreams = byTable.get(table.cloudDbId) ?? new Set<Stream>();
    byTable.set(table.cloudDbId, tableStreams);
    const stream: Stream = {
      cloudDbId: table.cloudDbId,
      response,
      lastEventAt: Date.now(),
      end() {
        if (streams.delete(stream)) {
          slots.release(address);
          tableStreams.delete(stream);
          if (tableStreams.size === 0 && byTable.get(table.cloudDbId) === tableStreams) byTable.delete(table.cloudDbId);
        }
        if (!response.writableEnded) response.end();
      },
    };
    // Subscribed before the version is read, so no change can fall between the two.
    streams.add(stream);
    tableStreams.add(stream);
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

// Server-sent events: one event for each new version of a table, carrying the version as its
// `id:`. Versions heard within one turn go out as one event, the latest. When the change from
// the version the stream was last told is small (`changeMaxBytes`), the event carries it: the
// new rows with their keys, the removed keys and the new count, so an idle client needs no
// request; otherwise it names the version and the client asks for the change itself. A client that connects (or reconnects with `Last-Event-ID`) while its known version
// differs from the current one is told the current version at once, so nothing is missed
// while it was away. Comment heartbeats keep idle connections open through proxies; a stream
// with no event for `idleMs` is ended (the client reconnects), and a closed client is
// unsubscribed at once.

import type { FastifyInstance } from "fastify";
import type { Socket } from "node:net";
import { AddressSlots } from "./connection-limits";
import { refuse } from "../http-error";
import { cellsOf } from "../stores/query";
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
  /** Events are written to the socket itself: one write each, with no chunk framing around it. */
  socket: Socket;
  lastEventAt: number;
  /** The version this stream was last told; a carried change starts from it. Undefined until its first version is read. */
  told: number | undefined;
  /** The newest version fanned out while the stream's first version was being read. */
  missed: number;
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
  /** Largest data text of an event that carries its change (0: events name the version only). */
  changeMaxBytes: number;
}

/**
 * Streams written to in one turn of the event loop. A version is announced to thousands of
 * streams in slices, so inserts and queries are answered between them.
 */
const FANOUT_SLICE = 256;

/**
 * Fan-outs start at most this often. The first version after a quiet time goes out in the next
 * turn; under a stream of inserts, the versions of each interval go out as one event (the
 * latest), so each of thousands of streams costs at most 20 writes a second, not one per
 * insert, and an event is at most 50 ms later than it would be.
 */
const FANOUT_INTERVAL_MS = 50;

export function bindEventRoutes(app: FastifyInstance, options: EventRouteOptions): void {
  const { store } = options;
  const resolve = tableResolver(options.tables);
  const streams = new Set<Stream>();
  const byTable = new Map<number, Set<Stream>>();
  const slots = new AddressSlots(options.maxStreams, options.maxStreamsPerAddress);
  app.decorate("openEventStreams", () => streams.size);

  const tables = new Map(options.tables.map((table) => [table.cloudDbId, table]));
  const heartbeatBytes = Buffer.from(": heartbeat\n\n");

  function send(stream: Stream, bytes: Buffer): void {
    if (stream.socket.writableLength > MAX_BUFFERED_BYTES) return stream.end();
    stream.socket.write(bytes);
  }

  // The latest version heard per table and not yet written; versions that arrive while one is
  // written wait here and go out as one.
  const pending = new Map<number, number>();
  // The version last written to the streams of each table: the start of the next carried change.
  const announced = new Map<number, number>();
  let fanningOut = false;
  // When the oldest version still being written was heard; the fan-out lag is measured from it.
  let heardAt = 0;
  let lastFanOutAt = -Infinity;

  /** The next fan-out, in the next turn or once the interval since the last one has passed. */
  function scheduleFanOut(): void {
    const wait = lastFanOutAt + FANOUT_INTERVAL_MS - performance.now();
    if (wait <= 0) setImmediate(() => void fanOut());
    else setTimeout(() => void fanOut(), wait);
  }

  /**
   * Takes note of a table's new version. The writes happen in a later turn, never in the
   * caller's (an insert answers first). Every version news goes through here.
   */
  function announce(change: VersionChange): void {
    if (pending.size === 0) heardAt = performance.now();
    if (change.version > (pending.get(change.cloudDbId) ?? 0)) pending.set(change.cloudDbId, change.version);
    if (!fanningOut) {
      fanningOut = true;
      scheduleFanOut();
    }
  }

  // Streams that open together share one read of their table's version.
  const versionReads = new Map<number, Promise<number>>();
  function sharedVersion(cloudDbId: number): Promise<number> {
    let read = versionReads.get(cloudDbId);
    if (!read) {
      read = store.version(cloudDbId).finally(() => versionReads.delete(cloudDbId));
      versionReads.set(cloudDbId, read);
    }
    return read;
  }

  /** The event carrying the change from `since`, or undefined when it is too large or cannot be told. */
  async function carriedChange(cloudDbId: number, since: number): Promise<{ version: number; text: Buffer } | undefined> {
    const table = tables.get(cloudDbId);
    if (!table || options.changeMaxBytes <= 0) return undefined;
    // Every entry takes at least two bytes, so no more can fit.
    const changes = await store.smallChangeSince(cloudDbId, since, Math.floor(options.changeMaxBytes / 2));
    if (!changes || changes.version <= since) return undefined;
    const added = changes.added.map((row) => ({ key: row.seq, row: cellsOf(table, row.values) }));
    const data = JSON.stringify({ cloudDbId, version: changes.version, since, count: changes.count, added, removed: changes.removed });
    if (Buffer.byteLength(data) > options.changeMaxBytes) return undefined;
    return { version: changes.version, text: Buffer.from(`id: ${changes.version}\ndata: ${data}\n\n`) };
  }

  async function fanOut(): Promise<void> {
    lastFanOutAt = performance.now();
    const since = heardAt;
    const heard = [...pending];
    pending.clear();
    const targets: [Stream, Buffer][] = [];
    for (const [cloudDbId, heardVersion] of heard) {
      const previous = announced.get(cloudDbId);
      const listening = byTable.get(cloudDbId);
      let version = heardVersion;
      let carried: Buffer | undefined;
      // The change starts where the streams were last told: the version last written to them,
      // or, when none was told that one, the newest a stream read itself on opening while that
      // version's fan-out was still waiting (it would otherwise hear a plain event and ask).
      const told = [...(listening ?? [])].map((stream) => stream.told).filter((v): v is number => v !== undefined && v < heardVersion);
      const base = previous !== undefined && told.includes(previous) ? previous : told.length > 0 ? Math.max(...told) : undefined;
      if (base !== undefined) {
        const change = await carriedChange(cloudDbId, base).catch(() => undefined);
        // The change may reach past the version heard: it is then announced as the later one.
        if (change) [version, carried] = [Math.max(version, change.version), change.text];
      }
      if (previous !== undefined && version <= previous) continue;
      announced.set(cloudDbId, version);
      // Serialised once for every stream of the table.
      const plain = Buffer.from(eventText({ cloudDbId, version }));
      // The streams of that moment: one that opens meanwhile reads the version itself.
      for (const stream of byTable.get(cloudDbId) ?? []) {
        // A stream still reading its first version is told the newer of the two when it has it.
        if (stream.told === undefined) stream.missed = Math.max(stream.missed, version);
        if (stream.told === undefined || stream.told >= version) continue;
        targets.push([stream, carried && stream.told === base ? carried : plain]);
        stream.told = version;
      }
    }
    writeSlice(targets, 0, since);
  }

  function writeSlice(targets: readonly [Stream, Buffer][], from: number, since: number): void {
    const to = Math.min(targets.length, from + FANOUT_SLICE);
    const now = Date.now();
    const corked: Socket[] = [];
    for (let i = from; i < to; i++) {
      const [stream, bytes] = targets[i]!;
      if (!streams.has(stream)) continue;
      stream.lastEventAt = now;
      // Corked, the slice's writes reach the sockets together once the slice is done.
      stream.socket.cork();
      corked.push(stream.socket);
      send(stream, bytes);
    }
    for (const socket of corked) socket.uncork();
    if (to < targets.length) return void setImmediate(() => writeSlice(targets, to, since));
    report("eventFanOut", { lagSeconds: (performance.now() - since) / 1000 });
    // One fan-out at a time, so a stream never sees a newer version before an older one.
    if (pending.size > 0) scheduleFanOut();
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
      else send(stream, heartbeatBytes);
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
    if (slot !== "taken") report("eventStreamRefused", { reason: slot });
    if (slot === "address") {
      refuse(429, `Too many event streams from this address (at most ${options.maxStreamsPerAddress}); close some and try again.`, {
        "retry-after": seconds,
      });
    }
    if (slot === "total") refuse(503, "The server has as many event streams open as it serves; try again shortly.", { "retry-after": seconds });

    const socket = request.raw.socket;
    reply.hijack();
    const response = reply.raw;
    const head: Record<string, unknown> = {
      ...response.getHeaders(),
      ...reply.getHeaders(),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      // The connection ends with the stream, which delimits the body: no chunks, so an event
      // is one write of its bytes, and an ended stream never lingers as an idle keep-alive.
      connection: "close",
      // Tells buffering proxies to pass each event on at once.
      "x-accel-buffering": "no",
    };
    const lines = Object.entries(head).flatMap(([name, value]) =>
      value === undefined ? [] : (Array.isArray(value) ? value : [value]).map((each) => `${name}: ${String(each)}\r\n`),
    );
    socket.write(`HTTP/1.1 200 OK\r\n${lines.join("")}\r\n`);
    // The request timeout covers receiving the request, which is complete here; a stream ends
    // by its own idle timeout.
    const tableStreams = byTable.get(table.cloudDbId) ?? new Set<Stream>();
    byTable.set(table.cloudDbId, tableStreams);
    const stream: Stream = {
      cloudDbId: table.cloudDbId,
      socket,
      lastEventAt: Date.now(),
      told: undefined,
      missed: 0,
      end() {
        if (streams.delete(stream)) {
          slots.release(address);
          tableStreams.delete(stream);
          if (tableStreams.size === 0 && byTable.get(table.cloudDbId) === tableStreams) byTable.delete(table.cloudDbId);
        }
        if (!socket.writableEnded) socket.end();
      },
    };
    // Subscribed before the version is read, so no change can fall between the two.
    streams.add(stream);
    tableStreams.add(stream);
    // A client that went away leaves nothing behind: neither the subscription nor its socket.
    const gone = () => {
      stream.end();
      socket.destroy();
    };
    socket.once("close", gone);
    socket.once("error", gone);
    socket.write(`retry: ${options.retryMs}\n\n`);
    // Every version heard before the stream was subscribed: a shared read begun before then
    // may be older, and the stream is told the newer.
    const heard = Math.max(pending.get(table.cloudDbId) ?? 0, announced.get(table.cloudDbId) ?? 0);

    try {
      const read = await sharedVersion(table.cloudDbId);
      if (!announced.has(table.cloudDbId)) announced.set(table.cloudDbId, read);
      const version = Math.max(read, stream.missed, heard);
      if (known !== String(version)) send(stream, Buffer.from(eventText({ cloudDbId: table.cloudDbId, version })));
      stream.told = version;
    } catch (error) {
      request.log.error({ err: error }, "event stream could not read the table version");
      stream.end();
    }
  });
}

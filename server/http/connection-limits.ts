// What one client can hold open: timeouts on receiving a request, caps on connections in total
// and per client address, and an answer that closes the connection whenever the request's body
// was not read. A client without a token (or over a limit) thus costs one short answer, never
// the time it takes to send a declared 15 MB body.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { IncomingMessage, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import { notFoundMessage } from "./errors";
import { refuse } from "../http-error";
import type { Settings } from "../settings";
import { report } from "../telemetry";

export type ConnectionSettings = Pick<
  Settings,
  "requestTimeoutMs" | "headersTimeoutMs" | "keepAliveTimeoutMs" | "maxConnections" | "maxConnectionsPerAddress" | "trustProxy"
>;

/** How soon a refused connection is torn down if its client does not close it itself. */
const REFUSED_LINGER_MS = 1000;

/**
 * After an answer given before the body was read, how long and how much of the body is still
 * read (and dropped) before the connection is closed. Closing with unread bytes in the socket
 * sends a reset, which makes many clients drop the answer they had already received; a client
 * that is still sending meanwhile gets its answer and then the close. The bounds keep a refused
 * client's cost to a short time, never to the time its whole body would take.
 */
export const LINGER_MS = 2000;
export const LINGER_BYTES = 16 * 1024 * 1024;

/**
 * Has the connection of a request answered early close the lingering way: once the answer is
 * out, Node's server calls `destroySoon`, which here half-closes and drains the rest instead.
 */
function lingerAfterAnswer(request: IncomingMessage): void {
  const socket = request.socket as Socket & { destroySoon?: () => void; lingering?: true };
  if (socket.lingering) return;
  socket.lingering = true;
  socket.destroySoon = () => {
    socket.end();
    request.removeAllListeners("data");
    request.resume();
    const from = socket.bytesRead;
    const finish = () => {
      clearTimeout(timer);
      clearInterval(watch);
      socket.destroy();
    };
    const timer = setTimeout(finish, LINGER_MS);
    const watch = setInterval(() => socket.bytesRead - from > LINGER_BYTES && finish(), 20);
    socket.once("end", finish).once("close", finish);
  };
}

/**
 * The server's timeouts. Node checks them on an interval (30 s by default), which is made
 * finer here so a short timeout takes effect close to when it is due. The request timeout only
 * covers receiving the request: an answer that streams for long (an event stream) is not cut.
 */
export function serverTimeouts(settings: ConnectionSettings): { requestTimeout: number; keepAliveTimeout: number; http: ServerOptions } {
  return {
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(100, Math.floor(settings.headersTimeoutMs / 4))),
    },
  };
}

/** Open slots counted per client address and in total: streams, connections. */
export class AddressSlots {
  private readonly held = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAddress: number,
  ) {}

  /** Takes a slot for the address, or says which cap refused it. */
  take(address: string): "taken" | "address" | "total" {
    const mine = this.held.get(address) ?? 0;
    if (mine >= this.maxPerAddress) return "address";
    if (this.total >= this.maxTotal) return "total";
    this.held.set(address, mine + 1);
    this.total++;
    return "taken";
  }

  release(address: string): void {
    const mine = this.held.get(address);
    if (mine === undefined) return;
    if (mine <= 1) this.held.delete(address);
    else this.held.set(address, mine - 1);
    this.total--;
  }

  get size(): number {
    return this.total;
  }
}

/** An answer written straight to a connection that gets no further: it is refused as it opens. */
function rawRefusal(status: 429 | 503, message: string): string {
  const body = JSON.stringify({ error: message });
  const reason = status === 429 ? "Too Many Requests" : "Service Unavailable";
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 1\r\n` +
    `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** A request that declared a body which has not fully arrived (and so was not read). */
function bodyUnread(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  const declared = request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
  return declared && !request.complete;
}

export function limitConnections(app: FastifyInstance, settings: ConnectionSettings): void {
  const server = app.server;
  const admitted = new Set<Socket>();
  const refused = new WeakSet<Socket>();
  const perAddress = new AddressSlots(Number.POSITIVE_INFINITY, settings.maxConnectionsPerAddress);
  const addressesOf = new WeakMap<Socket, Set<string>>();
  const tooMany = `Too many open connections from this address (at most ${settings.maxConnectionsPerAddress}); close some and try again.`;
  const full = rawRefusal(503, "The server has too many open connections; try again shortly.");
  const fullForAddress = rawRefusal(429, tooMany);
  // Without a trusted proxy the peer is the client, and it is counted as it connects; behind
  // one, the client address is known at the first request (the forwarded one, not the proxy's).
  const countAtConnect = settings.trustProxy.length === 0;

  const refuseRaw = (socket: Socket, answer: string) => {
    refused.add(socket);
    socket.end(answer);
    socket.once("end", () => socket.destroy());
    setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
  };

  server.on("connection", (socket: Socket) => {
    if (admitted.size >= settings.maxConnections) {
      report("connectionRefused", { reason: "total" });
      return refuseRaw(socket, full);
    }
    const address = socket.remoteAddress ?? "";
    if (countAtConnect) {
      if (perAddress.take(address) !== "taken") {
        report("connectionRefused", { reason: "address" });
        return refuseRaw(socket, fullForAddress);
      }
      addressesOf.set(socket, new Set([address]));
    }
    admitted.add(socket);
    socket.once("close", () => {
      admitted.delete(socket);
      for (const held of addressesOf.get(socket) ?? []) perAddress.release(held);
    });
  });

  app.addHook("onRequest", async (request: FastifyRequest, reply) => {
    const socket = request.raw.socket as Socket;
    if (refused.has(socket)) {
      // Already answered when it connected; nothing it sends is served, and what it sends is
      // dropped until the connection closes, so the answer is not lost to a reset.
      request.raw.resume();
      return reply.hijack();
    }
    // Not found is known before the body is parsed: answered at once, the body is never read.
    if (request.is404 && bodyUnread(request.raw)) refuse(404, notFoundMessage(request));
    let addresses = addressesOf.get(socket);
    if (addresses?.has(request.ip)) return;
    if (perAddress.take(request.ip) !== "taken") {
      report("connectionRefused", { reason: "address" });
      refuse(429, tooMany, { "retry-after": "1", connection: "close" });
    }
    if (!addresses) addressesOf.set(socket, (addresses = new Set()));
    addresses.add(request.ip);
  });

  // An answer given before the body arrived (401, 404, 413 by Content-Length, 429, 421) ends
  // the connection: otherwise the server would go on reading, and discarding, the whole body.
  app.addHook("onSend", async (request, reply, payload) => {
    if (bodyUnread(request.raw)) {
      reply.header("connection", "close");
      lingerAfterAnswer(request.raw);
    }
    return payload;
  });
}

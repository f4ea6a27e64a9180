// One line per answered request, at the debug level: the default level keeps the log to the
// ready line, warnings and errors, where two lines per request buried them. The line names the
// path without its query string, so nothing a client put in a URL (a token, say) is logged.
//
// Every request has an id that its log lines carry and its answer returns in X-Request-Id:
// random, so the ids of several servers behind one balancer never collide, or the caller's own
// X-Request-Id when it has a sane form (what a client sends reaches the log only once checked).

import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";

export const REQUEST_ID_HEADER = "x-request-id";

/** Letters, digits and `._:-`, at most 64: a balancer's or a tracer's id, nothing that could forge a log line. */
const SANE_REQUEST_ID = /^[\w.:-]{1,64}$/;

export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === "string" && SANE_REQUEST_ID.test(given) ? given : randomUUID();
}

export function logRequests(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.addHook("onResponse", async (request, reply) => {
    request.log.debug(
      { method: request.method, path: request.url.split("?")[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      "request answered",
    );
  });
}

// One shape for every refusal: `{ "error": "<message>" }` with a 4xx status. A store that
// cannot be reached right now gives 503 with Retry-After, so clients and load balancers wait
// and retry. The server's own faults go to the log and reach the client only as a plain 500.
// A client that went away mid-request is its own event: nobody is left to answer, and it says
// nothing about the store.

import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { HttpError, isHttpError, refuse } from "../http-error";
import { isClientAbort, isStoreUnavailable } from "../stores/outage";
import { UnknownTableError } from "../stores/store";
import { report } from "../telemetry";

/** Seconds a client waits before it retries a call that met an unreachable store. */
export const STORE_RETRY_AFTER_SECONDS = 5;

/** Seconds a client waits before it retries a call refused because this server is stopping. */
const STOPPING_RETRY_AFTER_SECONDS = 2;

/** Status of an error that may be shown to the client, or undefined for the server's own faults. */
function clientStatus(error: unknown): number | undefined {
  if (isHttpError(error)) return error.status;
  if (error instanceof UnknownTableError) return 404;
  // Fastify's own refusals (bad JSON, body too large, unsupported media type) carry a 4xx code.
  const status = (error as FastifyError | undefined)?.statusCode;
  return typeof status === "number" && status >= 400 && status < 500 ? status : undefined;
}

export type FailureKind = "refused" | "client-gone" | "unreachable" | "failed";

/**
 * What a failed request was, decided where it failed: a refusal of bad input, the client going
 * away (its request stream broke: an abort or a reset mid-body), the store out of reach, or a
 * fault of ours.
 */
export function failureKind(request: FastifyRequest, error: unknown): FailureKind {
  if (request.raw.errored === error || isClientAbort(error)) return "client-gone";
  if (clientStatus(error) !== undefined) return "refused";
  return isStoreUnavailable(error) ? "unreachable" : "failed";
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    switch (failureKind(request, error)) {
      case "client-gone":
        report("clientGone", {});
        request.log.debug({ code: (error as NodeJS.ErrnoException).code }, "the client went away before its request was read");
        // The connection is gone; this answer only completes the request's life cycle.
        return reply.code(400).header("connection", "close").send({ error: "The request ended before it was complete." });
      case "unreachable":
        request.log.warn({ err: error }, "the store cannot be reached");
        return reply
          .code(503)
          .header("retry-after", String(STORE_RETRY_AFTER_SECONDS))
          .send({ error: "The store cannot be reached right now; try again shortly." });
      case "failed":
        request.log.error({ err: error }, "request failed");
        return reply.code(500).send({ error: "The server failed to answer this request; the fault is logged." });
      case "refused":
        if (error instanceof HttpError) reply.headers({ ...error.headers });
        return reply.code(clientStatus(error)!).send({ error: (error as Error).message });
    }
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: notFoundMessage(request) });
  });
}

/**
 * Once the server is stopping, a request that still arrives (on a connection that carried one
 * in flight) is told to come back, in the service's own shape, and its connection is closed.
 */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", async () => {
    if (closing) {
      refuse(503, "The server is stopping; try again shortly.", { "retry-after": String(STOPPING_RETRY_AFTER_SECONDS), connection: "close" });
    }
  });
}

export function notFoundMessage(request: FastifyRequest): string {
  return `Nothing is served at ${request.method} ${request.url.split("?")[0]}.`;
}

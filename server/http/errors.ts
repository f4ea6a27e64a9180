// One shape for every refusal: `{ "error": "<message>" }` with a 4xx status. A store that
// cannot be reached right now gives 503 with Retry-After, so clients and load balancers wait
// and retry. The server's own faults go to the log and reach the client only as a plain 500.

import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { HttpError, isHttpError } from "../http-error";
import { isStoreUnavailable } from "../stores/outage";
import { UnknownTableError } from "../stores/store";

/** Seconds a client waits before it retries a call that met an unreachable store. */
export const STORE_RETRY_AFTER_SECONDS = 5;

/** Status of an error that may be shown to the client, or undefined for the server's own faults. */
function clientStatus(error: unknown): number | undefined {
  if (isHttpError(error)) return error.status;
  if (error instanceof UnknownTableError) return 404;
  // Fastify's own refusals (bad JSON, body too large, unsupported media type) carry a 4xx code.
  const status = (error as FastifyError | undefined)?.statusCode;
  return typeof status === "number" && status >= 400 && status < 500 ? status : undefined;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const status = clientStatus(error);
    if (status === undefined && isStoreUnavailable(error)) {
      request.log.warn({ err: error }, "the store cannot be reached");
      return reply
        .code(503)
        .header("retry-after", String(STORE_RETRY_AFTER_SECONDS))
        .send({ error: "The store cannot be reached right now; try again shortly." });
    }
    if (status === undefined) {
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send({ error: "The server failed to answer this request; the fault is logged." });
    }
    if (error instanceof HttpError) reply.headers({ ...error.headers });
    return reply.code(status).send({ error: (error as Error).message });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: notFoundMessage(request) });
  });
}

export function notFoundMessage(request: FastifyRequest): string {
  return `Nothing is served at ${request.method} ${request.url.split("?")[0]}.`;
}

// Checks that run before a request's body is read: the service token on every /api call,
// and the write limit on inserts and uploads.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refuse } from "../http-error";
import type { WriteLimit } from "./limits";
import { tokenChecker } from "../token";

export const TOKEN_HEADER = "x-juniper-authorization";

export type WriteGuard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Every /api call must carry the service token; a refused call changes nothing. */
export function requireToken(app: FastifyInstance, token: string): void {
  const matches = tokenChecker(token);
  const isApi = (path: string | undefined) => path !== undefined && (path === "/api" || path.startsWith("/api/"));
  app.addHook("onRequest", async (request) => {
    // The matched route decides, so no spelling of a path can reach an API route unchecked.
    if (!isApi(request.routeOptions.url) && !isApi(request.url)) return;
    const presented = request.headers[TOKEN_HEADER];
    if (typeof presented !== "string" || presented === "") {
      refuse(401, `The service token is missing: send it in the ${TOKEN_HEADER} header.`);
    }
    if (!matches(presented)) refuse(401, `The service token in the ${TOKEN_HEADER} header is not valid.`);
  });
}

export function writeGuard(limiter: WriteLimit): WriteGuard {
  return async (request) => {
    const decision = await limiter.take(request.ip);
    if (!decision.allowed) {
      const seconds = String(decision.retryAfterSeconds);
      refuse(429, `Too many writes from this address; try again in ${seconds} s.`, { "retry-after": seconds });
    }
  };
}

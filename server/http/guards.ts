// Checks that run before a request's body is read: the Host a request names, the service token
// on every /api call, and the write limit on inserts and uploads.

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

export interface HostSettings {
  /** The address the service listens on. */
  host: string;
  publicUrl: string;
  allowedHosts: readonly string[];
}

/** Probes of load balancers and supervisors name the service by its address; they carry nothing private. */
const ANY_HOST_PATHS = new Set(["/healthz", "/readyz"]);

const isLoopbackName = (name: string) => name === "localhost" || name === "[::1]" || /^127(\.\d{1,3}){3}$/.test(name);

/** The host name of a Host header (or of X-Forwarded-Host from a trusted proxy): lower case, no port, no final dot. */
export function hostNameOf(header: string): string {
  const name = header.trim().toLowerCase();
  const withoutPort = name.startsWith("[") ? name.slice(0, name.indexOf("]") + 1) : name.replace(/:\d*$/, "");
  return withoutPort.replace(/\.$/, "");
}

/** The names this service answers for: `PUBLIC_URL`'s host, `ALLOWED_HOSTS`, and loopback names when it listens there. */
export function knownHosts(settings: HostSettings): Set<string> {
  const names = new Set([hostNameOf(new URL(settings.publicUrl).host), ...settings.allowedHosts]);
  // A wildcard address listens on loopback too (a container's health check asks 127.0.0.1).
  const host = settings.host.replace(/^\[|\]$/g, "");
  if (["0.0.0.0", "::", "::1", "localhost"].includes(host) || /^127\./.test(host)) {
    for (const name of ["localhost", "127.0.0.1", "[::1]"]) names.add(name);
  }
  return names;
}

/**
 * A page on another name that resolves to this service (DNS rebinding) would otherwise be
 * same-origin with it and read the page, the start-up script and its token: every request must
 * name a host the service knows, or it gets 421 before anything else is looked at.
 */
export function requireKnownHost(app: FastifyInstance, settings: HostSettings): void {
  const known = knownHosts(settings);
  const loopback = known.has("localhost");
  const shown = [...known].join(", ");
  app.addHook("onRequest", async (request) => {
    const name = hostNameOf(request.host);
    if (known.has(name) || (loopback && isLoopbackName(name))) return;
    if (ANY_HOST_PATHS.has(request.url.split("?")[0] ?? "")) return;
    refuse(
      421,
      `This service does not answer for the host ${JSON.stringify(name.slice(0, 100))}; it answers for ${shown}. ` +
        "An operator adds further names with ALLOWED_HOSTS.",
      { connection: "close" },
    );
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

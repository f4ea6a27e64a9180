// Signals for load balancers and supervisors: `/healthz` says the process serves, `/readyz`
// says it can do its work now: the store answers a query and, on PostgreSQL, the change
// listener hears other processes' inserts. Neither needs the service token.

import type { FastifyInstance } from "fastify";
import { STORE_RETRY_AFTER_SECONDS } from "../http/errors";
import type { Store } from "../stores/store";

/** A readiness check that takes longer than this counts as a store that cannot be reached. */
const READY_TIMEOUT_MS = 5000;

export interface HealthRouteOptions {
  store: Store;
}

async function readinessOf(store: Store): Promise<{ ready: boolean; reason?: string }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([store.readiness(), late]);
  } catch (error) {
    return { ready: false, reason: `the store cannot be reached (${(error as Error).message})` };
  } finally {
    clearTimeout(timer);
  }
}

export function bindHealthRoutes(app: FastifyInstance, options: HealthRouteOptions): void {
  app.get("/healthz", async (_request, reply) => reply.header("cache-control", "no-store").send({ status: "ok" }));

  app.get("/readyz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    const readiness = await readinessOf(options.store);
    if (readiness.ready) return reply.send({ status: "ready" });
    return reply
      .code(503)
      .header("retry-after", String(STORE_RETRY_AFTER_SECONDS))
      .send({ error: `Not ready: ${readiness.reason}.` });
  });
}

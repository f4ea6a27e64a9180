// One line per answered request, at the debug level: the default level keeps the log to the
// ready line, warnings and errors, where two lines per request buried them. The line names the
// path without its query string, so nothing a client put in a URL (a token, say) is logged.

import type { FastifyInstance } from "fastify";

export function logRequests(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    request.log.debug(
      { method: request.method, path: request.url.split("?")[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      "request answered",
    );
  });
}

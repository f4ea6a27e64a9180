// The static host: the built browser app (`staticDir`) and the pictures and scripts that the
// project document addresses on this host (`assetsDir`), both at `/`; the first folder holding
// a path wins. No directory listings, no dot files, nothing outside the two folders.

import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { extname, join } from "node:path";
import { staticSecurityHeaders } from "./security-headers";

export interface StaticOptions {
  staticDir: string;
  assetsDir: string;
  publicUrl: string;
}

// The files have no content hash in their names, so browsers revalidate them (ETag, Last-Modified).
const REVALIDATE = "no-cache";

export function bindStaticRoutes(app: FastifyInstance, options: StaticOptions): void {
  app.register(async (scope) => staticRoutes(scope, options));
}

async function staticRoutes(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const roots = [...new Set([options.staticDir, options.assetsDir])];
  const securityHeaders = staticSecurityHeaders(options);
  // Extension widget scripts are addressed without a file extension (the only such files here), so
  // the type cannot come from the name; with nosniff a browser would refuse them as octet-stream.
  app.addHook("onSend", async (request, reply, payload) => {
    const path = request.url.split("?")[0] ?? "";
    if (reply.getHeader("content-type") === "application/octet-stream" && extname(path) === "") {
      reply.header("content-type", "text/javascript; charset=utf-8");
    }
    return payload;
  });
  await app.register(fastifyStatic, {
    root: roots,
    index: false,
    list: false,
    dotfiles: "ignore",
    serveDotFiles: false,
    cacheControl: false,
    redirect: false,
    // A folder is never listed, and without an index of its own it is simply not found.
    allowedPath: (pathname) => !pathname.endsWith("/"),
    setHeaders: (response, path) => {
      response.setHeader("cache-control", REVALIDATE);
      response.setHeader("x-content-type-options", "nosniff");
      securityHeaders(response, path);
    },
  });

  app.get("/", async (_request, reply) => {
    if (existsSync(join(options.staticDir, "index.html"))) {
      return reply.header("cache-control", REVALIDATE).sendFile("index.html", options.staticDir);
    }
    return reply
      .code(503)
      .type("text/plain; charset=utf-8")
      .send(
        `The browser app is not built yet: ${join(options.staticDir, "index.html")} is missing.\n` +
          "Build it (npm start does) or point STATIC_DIR at the folder that holds it. The API under /api works meanwhile.\n",
      );
  });
}

// The static host: the built browser app (`staticDir`) and the pictures and scripts that the
// project document addresses on this host (`assetsDir`), both at `/`; the first folder holding
// a path wins. No directory listings, no dot files, nothing outside the two folders.
// What the service says about caching and compression is decided here, in one place.

import type { FastifyCompressOptions } from "@fastify/compress";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { constants as zlib } from "node:zlib";
import { staticSecurityHeaders } from "./security-headers";

export interface StaticOptions {
  staticDir: string;
  assetsDir: string;
  publicUrl: string;
}

/**
 * Answers (API and static files alike) go out with brotli or gzip, whichever the client accepts.
 * Quality 5 keeps a 10 000-row answer to a few milliseconds of work. Partial answers (Range)
 * are never compressed, and the event streams write to the socket themselves, so each event
 * still leaves at once. Compressed request bodies are not taken: nothing sends them.
 */
export const COMPRESSION: FastifyCompressOptions = {
  encodings: ["br", "gzip"],
  globalDecompression: false,
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
};

/** A built script or style sheet whose name carries a hash of its content, e.g. `main.0123456789abcdef.js`. */
const HASHED_NAME = /\.[0-9a-f]{16}\.(?:js|css)$/;
/** Its content never changes under that name. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else (the page, pictures, extension scripts) keeps its name across builds: browsers revalidate it (ETag). */
const REVALIDATE = "no-cache";

/** The caching and content headers of one static file. */
function fileHeaders(response: SetHeadersResponse, path: string): void {
  response.setHeader("cache-control", HASHED_NAME.test(basename(path)) ? IMMUTABLE : REVALIDATE);
  response.setHeader("x-content-type-options", "nosniff");
}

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
      fileHeaders(response, path);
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

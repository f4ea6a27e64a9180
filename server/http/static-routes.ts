// The static host: the built browser app (`staticDir`) and the pictures and scripts that the
// project document addresses on this host (`assetsDir`), both at `/`; the first folder holding
// a path wins. No directory listings, no dot files, nothing outside the two folders.
// What the service says about caching and compression is decided here, in one place.

import type { FastifyCompressOptions } from "@fastify/compress";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { negotiateEncoding } from "./answers";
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

/**
 * The build compresses each content-hashed script and style sheet ahead, at the highest
 * qualities (too slow to do per request): `main.<hash>.js.br` and `.gz` beside `main.<hash>.js`.
 */
const AHEAD = { br: ".br", gzip: ".gz" } as const;
/** A content-hashed file's address below the static host, nothing that could climb out of it. */
const HASHED_ADDRESS = /^\/(?:[\w-]+\/)*[\w-]+\.[0-9a-f]{16}\.(?:js|css)$/;
/** The types the static host gives these files, as it does when it sends them uncompressed. */
const AHEAD_TYPES: Record<string, string> = { ".js": "application/javascript; charset=utf-8", ".css": "text/css; charset=utf-8" };

/** The file a sent file stands for: the one it is the compressed form of, or itself. */
function servedFile(path: string): string {
  const plain = path.replace(/\.(?:br|gz)$/, "");
  return plain !== path && HASHED_NAME.test(basename(plain)) && existsSync(plain) ? plain : path;
}

export function bindStaticRoutes(app: FastifyInstance, options: StaticOptions): void {
  app.register(async (scope) => staticRoutes(scope, options));
}

async function staticRoutes(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const roots = [...new Set([options.staticDir, options.assetsDir])];
  const securityHeaders = staticSecurityHeaders(options);
  // A content-hashed file goes out as the build compressed it, in an encoding the client takes;
  // a range names bytes of the file itself, so it is sent as it is.
  const sentAhead = new WeakSet<object>();
  app.addHook("onRequest", async (request, reply) => {
    if ((request.method !== "GET" && request.method !== "HEAD") || request.headers.range !== undefined) return;
    const path = request.url.split("?")[0] ?? "";
    if (!HASHED_ADDRESS.test(path)) return;
    const encoding = negotiateEncoding(request.headers);
    if (encoding === "identity" || !existsSync(join(options.staticDir, path + AHEAD[encoding]))) return;
    sentAhead.add(request);
    reply.header("content-encoding", encoding).header("vary", "accept-encoding");
    return reply.sendFile(path.slice(1) + AHEAD[encoding], options.staticDir);
  });
  // Extension widget scripts are addressed without a file extension (the only such files here), so
  // the type cannot come from the name; with nosniff a browser would refuse them as octet-stream.
  app.addHook("onSend", async (request, reply, payload) => {
    const path = request.url.split("?")[0] ?? "";
    if (sentAhead.has(request)) reply.header("content-type", AHEAD_TYPES[extname(path)]);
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
      const file = servedFile(path);
      fileHeaders(response, file);
      securityHeaders(response, file);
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

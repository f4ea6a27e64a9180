/*
 * Asks a Fastify app that has just the error handler and the codec routes for files by name,
 * through inject, so no port is opened. One app answers every case and is closed after the last.
 */
import Fastify from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { bindCodecRoutes } from "./codec-routes";
import { installErrorHandler } from "./errors";

describe("codec files", () => {
  const app = Fastify();
  installErrorHandler(app);
  bindCodecRoutes(app);
  afterAll(() => app.close());

  it("serves the library's codec files with their media types", async () => {
    const wasm = await app.inject({ method: "GET", url: "/codecs/mozjpeg_enc.wasm" });
    expect([wasm.statusCode, wasm.headers["content-type"]]).toEqual([200, "application/wasm"]);
    await expect(WebAssembly.compile(new Uint8Array(wasm.rawPayload))).resolves.toBeInstanceOf(WebAssembly.Module);
    const script = await app.inject({ method: "GET", url: "/codecs/optipng.min.js" });
    expect([script.statusCode, script.headers["content-type"]]).toEqual([200, "text/javascript; charset=utf-8"]);
    expect(script.payload).toContain("function optipng");
  });

  // The encoded slash keeps the first name a single path parameter, which decodes to
  // "../package.json". The second is a property that plain objects inherit, so a lookup without
  // Object.hasOwn would find it.
  it.each(["..%2Fpackage.json", "constructor", "mozjpeg_dec.wasm"])("serves nothing else (%s)", async (name) => {
    const answer = await app.inject({ method: "GET", url: `/codecs/${name}` });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: expect.stringMatching(/no codec file/) });
  });
});

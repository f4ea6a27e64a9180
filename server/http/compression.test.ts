// Compression and caching on the wire, against a real server: what a browser is sent for an API
// answer, a built script and a picture, with each encoding it may accept, and that partial
// answers, revalidation and event streams are left as they were.

import { mkdirSync, writeFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EIGHT, eightRow, tempDir } from "../testing/fixtures";
import { TEST_TOKEN, testServer, type TestServer } from "../testing/servers";

const T = `/api/tables/${EIGHT.cloudDbId}`;
const ROWS = `${T}/rows?column=${EIGHT.columns[6]!.id}&operator=NE&value=0`;
/**
 * The sixteen hex digits between the dots set this name apart from plain.js, which has the same
 * content: this one is expected to be cached as immutable, the other to be revalidated.
 */
const HASHED = "/player/main.0123456789abcdef.js";
/**
 * The 15-character phrase repeated 400 times makes a script of 6019 bytes, repetitive enough to
 * shrink far below the third that the size check allows.
 */
const SCRIPT = `window.built = ${JSON.stringify("a built script ".repeat(400))};\n`;
/** A hashed script the build compressed ahead: the service sends those bytes as they are. */
const AHEAD = "/player/library.fedcba9876543210.js";
/**
 * Compressed once and kept, because the same bytes are written to disk and later compared with
 * what came over the wire. Compressing again in the test could hide a server that did its own
 * compressing.
 */
const AHEAD_FORMS = { br: brotliCompressSync(SCRIPT), gzip: gzipSync(SCRIPT) };

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire, still encoded. */
  wire: Buffer;
}

/** One GET with exactly these headers; the body is not decoded. */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Node's plain request adds no Accept-Encoding of its own and leaves the body encoded, where
  // fetch would decode it and hide the bytes that these tests measure.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they add to the token and would replace it under
    // the same name.
    const call = request(`${base}${path}`, { headers: { "x-juniper-authorization": TEST_TOKEN, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, wire: Buffer.concat(chunks) }));
      response.on("error", reject);
    });
    call.on("error", reject);
    call.end();
  });
}

/**
 * Undoes the encoding that the answer itself names, so a body labelled with the wrong encoding
 * fails here or in the comparison that follows. With no content-encoding the bytes are read as
 * text unchanged.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.wire).toString();
  if (encoding === "gzip") return gunzipSync(answer.wire).toString();
  return answer.wire.toString();
}

// The tests share one server and only read from it once beforeAll is done, so the table's version
// stays where the setup left it.
describe("compression and caching on the wire", () => {
  const dir = tempDir();
  let server: TestServer;

  beforeAll(async () => {
    const staticDir = join(dir.path, "www");
    mkdirSync(join(staticDir, "player"), { recursive: true });
    writeFileSync(join(staticDir, "index.html"), `<!doctype html><title>app</title>${"<p>text</p>".repeat(200)}`);
    writeFileSync(join(staticDir, HASHED.slice(1)), SCRIPT);
    writeFileSync(join(staticDir, AHEAD.slice(1)), SCRIPT);
    writeFileSync(join(staticDir, `${AHEAD.slice(1)}.br`), AHEAD_FORMS.br);
    writeFileSync(join(staticDir, `${AHEAD.slice(1)}.gz`), AHEAD_FORMS.gzip);
    writeFileSync(join(staticDir, "player", "plain.js"), SCRIPT);
    server = await testServer({ DATA_DIR: join(dir.path, "data"), STATIC_DIR: staticDir }, [EIGHT]);
    // Rows are posted one after another, and the event stream test relies on their number: 200
    // writes leave the version at 200. They also make the rows answer long enough to be worth
    // compressing.
    for (let i = 0; i < 200; i++) await server.call("POST", `${T}/rows`, { body: { row: eightRow(`entry ${i}`) } });
  });
  afterAll(async () => {
    // The server is still undefined if the setup failed before assigning it; the optional call
    // lets the directory be removed even then.
    await server?.stop();
    dir.remove();
  });

  // In the third case br has weight 0.5 and gzip the default of 1, so gzip must win although br is
  // listed first.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("sends an API answer, a script and the page with Accept-Encoding %j as %s", async (accepted, encoding) => {
    // An empty string stands for a request without the header at all, not for one with an empty
    // value.
    const headers: Record<string, string> = accepted ? { "accept-encoding": accepted } : {};
    const expectedRows = (await server.call("GET", ROWS)).text;
    for (const [path, expected] of [
      [ROWS, expectedRows],
      [HASHED, SCRIPT],
      ["/", undefined],
    ] as const) {
      const answer = await get(server.url, path, headers);
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-encoding"], path).toBe(encoding);
      // The page has no expected text here, so only its status, encoding, Vary header and size are
      // checked.
      if (expected !== undefined) expect(decoded(answer), path).toBe(expected);
      if (encoding) {
        // Without Vary, a shared cache could hand a brotli body to a client that accepts only
        // gzip.
        expect(answer.headers.vary, path).toMatch(/accept-encoding/i);
        // For the hashed script, a third of 6019 bytes means fewer than about 2006 on the wire.
        expect(answer.wire.length, path).toBeLessThan(Buffer.byteLength(decoded(answer)) / 3);
      }
    }
  });

  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ] as const)("sends a script compressed ahead with Accept-Encoding %j as the build's own %s bytes, typed, immutable, and a range and a revalidation of it as ever", async (accepted, encoding) => {
    const answer = await get(server.url, AHEAD, { "accept-encoding": accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Comparing the wire bytes, not the decoded text, shows that the file beside the script was
    // sent and not a fresh compression of it. The identity case must get the plain script.
    expect(answer.wire.equals(encoding ? AHEAD_FORMS[encoding] : Buffer.from(SCRIPT))).toBe(true);
    expect(answer.headers["content-type"]).toBe("application/javascript; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // The page's scripts stay its own, in every form.
    expect(answer.headers["cross-origin-resource-policy"]).toBe("same-origin");
    if (encoding) expect(answer.headers.vary).toMatch(/accept-encoding/i);

    // The ten bytes are counted in the plain script, "window.bui", so the range must not be cut
    // from the .br or .gz file.
    const part = await get(server.url, AHEAD, { "accept-encoding": accepted, range: "bytes=0-9" });
    expect([part.status, part.headers["content-encoding"], part.wire.toString()]).toEqual([206, undefined, SCRIPT.slice(0, 10)]);
    const again = await get(server.url, AHEAD, { "accept-encoding": accepted, "if-none-match": answer.headers.etag! });
    expect(again.status).toBe(304);
  });

  it("serves a content-hashed script as immutable, and an unhashed one and the page to be revalidated", async () => {
    expect((await get(server.url, HASHED)).headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect((await get(server.url, "/player/plain.js")).headers["cache-control"]).toBe("no-cache");
    expect((await get(server.url, "/")).headers["cache-control"]).toBe("no-cache");
  });

  it("answers a range unencoded, and 304 to a revalidation, whatever encoding is accepted", async () => {
    const part = await get(server.url, HASHED, { "accept-encoding": "br, gzip", range: "bytes=0-9" });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.wire.toString()).toBe(SCRIPT.slice(0, 10));

    for (const path of [HASHED, ROWS]) {
      const first = await get(server.url, path, { "accept-encoding": "br" });
      // The tag is sent back with the same Accept-Encoding that obtained it, so the check holds
      // even if each encoding has a tag of its own.
      const again = await get(server.url, path, { "accept-encoding": "br", "if-none-match": first.headers.etag! });
      expect(again.status, path).toBe(304);
      expect(again.wire.length, path).toBe(0);
    }
  });

  it("leaves event streams unencoded, so each event leaves at once", async () => {
    // The get helper can't be used here: it waits for the end of the body, and an event stream
    // stays open. This promise settles on the first events and hands out a way to close the
    // connection.
    const events = await new Promise<{ headers: IncomingHttpHeaders; first: string; close(): void }>((resolve, reject) => {
      const call = request(`${server.url}${T}/events`, { headers: { "x-juniper-authorization": TEST_TOKEN, "accept-encoding": "br, gzip" } }, (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => {
          // A chunk may end in the middle of a line, so the text is gathered, and the pattern asks
          // for the line break after the digits to avoid taking a cut-off number.
          text += chunk.toString();
          // The retry line and the current version: both must come before the stream ends.
          if (/\nid: \d+\n/.test(text)) resolve({ headers: response.headers, first: text, close: () => call.destroy() });
        });
      });
      call.on("error", reject);
      call.end();
    });
    expect(events.headers["content-encoding"]).toBeUndefined();
    expect(events.first).toMatch(/^retry: \d+\n\nid: 200\n/);
    events.close();
  });
});

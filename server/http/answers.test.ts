// Full answers as a stream: their form line by line, the compressed bytes kept per version, and
// a million rows answered with the server's memory bounded, on both stores.

import { readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { brotliDecompressSync, createBrotliDecompress, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnswerCache, KeyList, negotiateEncoding } from "./answers";
import { fillTable } from "../testing/bulk-rows";
import { spawnServer, type ChildServer } from "../testing/child";
import { EIGHT, eightRow } from "../testing/fixtures";
import { flavours } from "../testing/flavours";
import { TEST_TOKEN, testServer, type TestServer } from "../testing/servers";

const T = `/api/tables/${EIGHT.cloudDbId}`;
const NE_0 = `${T}/rows?column=${EIGHT.columns[6]!.id}&operator=NE&value=0`;

/** One GET; the body as it came over the wire, still encoded. */
function getRaw(base: string, path: string, headers: Record<string, string>): Promise<{ status: number; encoding?: string; etag?: string; wire: Buffer }> {
  return new Promise((resolve, reject) => {
    const call = request(`${base}${path}`, { headers: { "x-juniper-authorization": TEST_TOKEN, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          encoding: response.headers["content-encoding"],
          etag: response.headers.etag,
          wire: Buffer.concat(chunks),
        }),
      );
      response.on("error", reject);
    });
    call.on("error", reject);
    call.end();
  });
}

const all = await flavours();

describe.each(all)("full answers on $name", (flavour) => {
  if (flavour.skipped) {
    it.skip(`(${flavour.skipped})`, () => {});
    return;
  }
  const servers: TestServer[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const server of servers.splice(0)) await server.stop();
  });
  /** A server on a fresh store, its table holding `rows` generated rows. */
  async function start(rows = 0) {
    const place = await flavour.freshStore();
    const server = await testServer(place, [EIGHT]);
    servers.push(server);
    if (rows > 0) await fillTable(place, EIGHT, rows);
    return server;
  }

  it("writes the version first, one row a line and the keys last, and reads whole as the same JSON", async () => {
    const server = await start();
    expect((await getRaw(server.url, NE_0, {})).wire.toString()).toBe('{"full":true,"version":0,"rows":[\n],"keys":[]}');
    for (const name of ["a", "hidden", "c"]) {
      await server.call("POST", `${T}/rows`, { body: { row: name === "hidden" ? eightRow(name, "0") : eightRow(name) } });
    }
    const text = (await getRaw(server.url, NE_0, {})).wire.toString();
    const row = (name: string) => JSON.stringify([name, `about ${name}`, 1.2, `https://example.test/${name}.apk`, "0", "tester", "2026-01-01 10:00", 1]);
    expect(text.split("\n")).toEqual(['{"full":true,"version":3,"rows":[', `${row("a")},`, row("c"), '],"keys":[1,3]}']);
    expect(JSON.parse(text)).toEqual({ full: true, version: 3, rows: [JSON.parse(row("a")), JSON.parse(row("c"))], keys: [1, 3] });
  });

  it("compresses a version once per encoding and serves the next request from the kept bytes", async () => {
    const server = await start();
    for (let i = 0; i < 300; i++) await server.call("POST", `${T}/rows`, { body: { row: eightRow(`entry ${i}`) } });
    const reads = vi.spyOn(server.store, "readRows");
    const plain = (await getRaw(server.url, NE_0, { "accept-encoding": "identity" })).wire.toString();

    const first = await getRaw(server.url, NE_0, { "accept-encoding": "br" });
    const second = await getRaw(server.url, NE_0, { "accept-encoding": "br" });
    const gzip = await getRaw(server.url, NE_0, { "accept-encoding": "gzip" });
    expect([first.encoding, second.encoding, gzip.encoding]).toEqual(["br", "br", "gzip"]);
    expect(brotliDecompressSync(first.wire).toString()).toBe(plain);
    expect(gunzipSync(gzip.wire).toString()).toBe(plain);
    expect(second.wire.equals(first.wire)).toBe(true);
    // The identity answer was read from the store; the compressed ones came from its kept bytes.
    expect(reads).toHaveBeenCalledTimes(1);

    // A new version is read again; its compressed bytes replace the older ones.
    await server.call("POST", `${T}/rows`, { body: { row: eightRow("newest") } });
    const newer = await getRaw(server.url, NE_0, { "accept-encoding": "br" });
    expect(newer.etag).toBe('"301"');
    expect(JSON.parse(brotliDecompressSync(newer.wire).toString()).rows).toHaveLength(301);
    expect(reads).toHaveBeenCalledTimes(2);
    await getRaw(server.url, NE_0, { "accept-encoding": "br" });
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it("lets go of the store's reader when the client leaves in the middle of a full answer", async () => {
    const server = await start(5000);
    const reads = vi.spyOn(server.store, "readRows");
    // More answers left behind than either store reads at once: one still held would leave the last query waiting.
    for (let i = 0; i < 12; i++) {
      await new Promise<void>((resolve, reject) => {
        const call = request(`${server.url}${NE_0}`, { headers: { "x-juniper-authorization": TEST_TOKEN } }, (response) => {
          response.once("data", () => call.destroy());
        });
        call.on("close", resolve);
        call.on("error", (error: NodeJS.ErrnoException) => (error.code === "ECONNRESET" ? resolve() : reject(error)));
        call.end();
      });
    }
    const answer = await getRaw(server.url, NE_0, {});
    expect(JSON.parse(answer.wire.toString()).rows).toHaveLength(5000);
    expect(reads).toHaveBeenCalledTimes(13);
  });

  it("stops reading the store while the client reads nothing, and ends the answer once it reads again", async () => {
    // About 24 MB of text: several times what the sockets' buffers hold.
    const server = await start(100_000);
    let handed = 0;
    const readRows = server.store.readRows.bind(server.store);
    vi.spyOn(server.store, "readRows").mockImplementation(async (cloudDbId) => {
      const reader = await readRows(cloudDbId);
      return {
        version: reader.version,
        close: () => reader.close(),
        async *[Symbol.asyncIterator]() {
          for await (const slice of reader) {
            handed += slice.length;
            yield slice;
          }
        },
      };
    });
    const response = await new Promise<import("node:http").IncomingMessage>((resolve, reject) => {
      const call = request(`${server.url}${NE_0}`, { headers: { "x-juniper-authorization": TEST_TOKEN } }, (answer) => {
        answer.pause();
        resolve(answer);
      });
      call.on("error", reject);
      call.end();
    });
    // Until the reading stalls: no more rows for half a second.
    for (let seen = -1; seen !== handed; ) {
      seen = handed;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(handed).toBeGreaterThan(0);
    expect(handed).toBeLessThan(60_000);

    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    const ended = new Promise((resolve) => response.on("end", resolve));
    response.resume();
    await ended;
    expect(JSON.parse(Buffer.concat(chunks).toString()).rows).toHaveLength(100_000);
    expect(handed).toBe(100_000);
  });

  // Built whole, this answer took 3 GB. Streamed, the rise is what a long answer costs the process
  // whatever the table's size: the young generation of the heap grown to its largest (about 15 MB
  // from where a fresh server has it), the compressor (about 7 MB), a connection of the store, the
  // pieces in flight, the keys (about a byte a row) and the compressed bytes kept for the next
  // request (about 8 MB here, within the cache's own budget). Measured on the serving process alone
  // (its peak resident memory, reset after one small request warmed it), from whatever state its
  // collector is in: 32-40 MB on either store, on a machine loaded with other work too.
  it(
    "streams a full answer of 1 000 000 rows with the server's resident memory rising by at most 64 MB, not with the table",
    async () => {
      const place = await flavour.freshStore();
      const child: ChildServer = await spawnServer({ ...place, API_TOKEN: TEST_TOKEN });
      try {
        const version = await fillTable(place, EIGHT, 1_000_000);
        const pid = child.process.pid!;
        const status = () => readFileSync(`/proc/${pid}/status`, "utf8");
        const kb = (text: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1]);
        // A small query first, so that what a first request loads is not counted.
        await getRaw(child.url, `${T}/count?option=row`, {});
        const before = kb(status(), "VmRSS");
        // Resets the peak (VmHWM) to the resident memory now.
        writeFileSync(`/proc/${pid}/clear_refs`, "5");

        const answer = await new Promise<{ lines: number; head: string; tail: string }>((resolve, reject) => {
          const call = request(`${child.url}${NE_0}`, { headers: { "x-juniper-authorization": TEST_TOKEN, "accept-encoding": "br" } }, (response) => {
            if (response.statusCode !== 200) reject(new Error(`the full answer answered ${response.statusCode}`));
            let lines = 0;
            let head = "";
            let tail = "";
            const text = response.pipe(createBrotliDecompress());
            text.on("data", (chunk: Buffer) => {
              const piece = chunk.toString("latin1");
              for (let at = piece.indexOf("\n"); at >= 0; at = piece.indexOf("\n", at + 1)) lines++;
              if (head.length < 100) head += piece.slice(0, 100);
              tail = (tail + piece).slice(-100);
            });
            text.on("end", () => resolve({ lines, head, tail }));
            text.on("error", reject);
          });
          call.on("error", reject);
          call.end();
        });
        const peak = kb(status(), "VmHWM");
        expect(answer.head).toMatch(new RegExp(`^\\{"full":true,"version":${version},"rows":\\[\\n\\["App 1",`));
        expect(answer.tail).toMatch(/,999999,1000000\]\}$/);
        expect(answer.lines).toBe(1_000_001);
        const riseMb = (peak - before) / 1024;
        console.log(`${flavour.name}: RSS ${(before / 1024).toFixed(0)} MB before, peak ${(peak / 1024).toFixed(0)} MB while streaming 1 000 000 rows`);
        expect(riseMb).toBeLessThanOrEqual(64);
      } finally {
        child.process.kill("SIGTERM");
        await child.exited;
      }
    },
    240_000,
  );
});

describe("the answer cache and the encoding", () => {
  const answer = (version: number, bytes: number) => ({ version, body: [Buffer.alloc(bytes, 0x20)], bytes });

  it("keeps answers within its byte budget, whatever their number, the least recently used leaving first", () => {
    const cache = new AnswerCache(1000);
    for (let i = 0; i < 64; i++) cache.remember(`q${i}`, answer(1, 300));
    expect(cache.bytes).toBe(900);
    expect(["q60", "q61", "q62", "q63"].map((key) => cache.get(key) !== undefined)).toEqual([false, true, true, true]);
    cache.get("q61");
    cache.remember("big", answer(1, 400));
    expect(cache.bytes).toBe(1000);
    expect(["q61", "q62", "q63", "big"].map((key) => cache.get(key) !== undefined)).toEqual([true, false, true, true]);
    // A newer answer to the same query replaces the older one's bytes.
    cache.remember("big", answer(2, 100));
    expect(cache.bytes).toBe(700);
    expect(cache.get("big")?.version).toBe(2);
    // An answer larger than half the budget is not kept.
    cache.remember("huge", answer(1, 501));
    expect(cache.get("huge")).toBeUndefined();
    expect(cache.bytes).toBe(700);
  });

  it("holds the copies of answers still streaming within the same budget", () => {
    const cache = new AnswerCache(1000);
    for (const key of ["q1", "q2", "q3"]) cache.remember(key, answer(1, 300));
    // Two answers stream at once: room for their bytes pushes the least recently used out.
    expect([cache.reserve(200), cache.reserve(200)]).toEqual([true, true]);
    expect(["q1", "q2", "q3"].map((key) => cache.get(key) !== undefined)).toEqual([false, true, true]);
    expect(cache.bytes).toBe(1000);
    // Streaming answers never hold more than the budget between them.
    expect(cache.reserve(700)).toBe(false);
    expect(cache.reserve(600)).toBe(true);
    expect(["q2", "q3"].map((key) => cache.get(key) !== undefined)).toEqual([false, false]);
    expect(cache.bytes).toBe(1000);
    // One is given up, one completes and is remembered in place of its reservation.
    cache.release(600);
    cache.release(200);
    cache.release(200);
    cache.remember("streamed", answer(2, 200));
    expect(cache.bytes).toBe(200);
    expect(cache.get("streamed")?.version).toBe(2);
    // The same answer streaming to two clients at once is kept by one of them.
    expect([cache.claim("q", 3), cache.claim("q", 3), cache.claim("q", 4)]).toEqual([true, false, true]);
    cache.unclaim("q", 3);
    expect(cache.claim("q", 3)).toBe(true);
  });

  it.each([
    ["none", []],
    ["rising by one", [1, 2, 3]],
    ["with gaps and past 2^32", [7, 300, 2 ** 32 + 5, 2 ** 40, Number.MAX_SAFE_INTEGER]],
    ["falling", [90, 3, 2, 0]],
    // Across the end of a block of encoded bytes, with keys taking one to three bytes each.
    ["70 000 with gaps", Array.from({ length: 70_000 }, (_, i) => i * 3 + (i % 5) * 20_000)],
  ])("lists keys %s as JSON in pieces", (_name, keys) => {
    const list = new KeyList();
    for (const key of keys) list.push(key);
    const pieces = [...list.texts(1000)];
    expect(pieces.length).toBe(Math.ceil(keys.length / 1000));
    expect(JSON.parse(`[${pieces.join("")}]`)).toEqual(keys);
  });

  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip;q=0", "identity"],
    ["x-gzip", "gzip"],
    ["*", "br"],
    ["*;q=0.1, gzip", "gzip"],
    ["identity", "identity"],
    ["", "identity"],
  ])("answers Accept-Encoding %j with %s", (accepted, expected) => {
    expect(negotiateEncoding({ "accept-encoding": accepted })).toBe(expected);
  });
});

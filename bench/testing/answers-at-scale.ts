// The service's read path at a million rows, on each store, with the server in a process of its
// own (as `npm start` runs it) and large answers read by curl in another, so the measuring
// process waits for the server only:
// - the peak RSS rise of one full query (brotli, as browsers ask), from the idle server;
// - the longest wait of a count request while a full answer of 1 000 000 rows streams;
// - `since=` after one insert (the change of one row);
// and, at 100 000 rows (where the uncompressed answer fits the answer cache), a compressed full
// answer already compressed once against the uncompressed answer from the cache, alternating.

import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { fillTable } from "../../server/testing/bulk-rows";
import { spawnServer } from "../../server/testing/child";
import { EIGHT, eightRow, tempDir } from "../../server/testing/fixtures";
import { client } from "../../server/testing/http";
import { startTestPostgres } from "../../server/testing/postgres";
import { TEST_TOKEN } from "../../server/testing/servers";

const T = `/api/tables/${EIGHT.cloudDbId}`;
const FULL = `${T}/rows?column=${EIGHT.columns[6]!.id}&operator=NE&value=0`;
const PAIRS = 5;

export interface ScaleFigures {
  /** MB the server's resident memory rose while one full query of 1 000 000 rows was answered. */
  rssRiseMb: number;
  /** The longest wait of a count request while such an answer streamed, ms. */
  countWaitMs: number;
  /** Median time of since= after one insert at 1 000 000 rows, ms. */
  sinceMs: number;
  /** Median times at 100 000 rows of the compressed answer already compressed once and of the uncompressed one from the cache, ms. */
  compressedMs: number;
  uncompressedMs: number;
  /** Bytes of those two answers. */
  compressedBytes: number;
  uncompressedBytes: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The whole answer read by curl in a process of its own, as sent (not decoded); resolves with its size. */
function curlFull(base: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) =>
    execFile(
      "curl",
      ["-s", "-o", "/dev/null", "-w", "%{size_download} %{http_code}", "-H", `x-juniper-authorization: ${TEST_TOKEN}`, "-H", `accept-encoding: ${encoding}`, base + FULL],
      (error, stdout) => {
        const [bytes, status] = stdout.split(" ");
        if (error || status !== "200") reject(error ?? new Error(`the full answer answered ${status}`));
        else resolve(Number(bytes));
      },
    ),
  );
}

/** One GET read whole here, as sent; its time in ms and its bytes. */
function timedGet(base: string, encoding: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const call = request(base + FULL, { headers: { "x-juniper-authorization": TEST_TOKEN, "accept-encoding": encoding } }, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => (bytes += chunk.length));
      response.on("end", () => resolve({ ms: performance.now() - started, bytes }));
      response.on("error", reject);
    });
    call.on("error", reject);
    call.end();
  });
}

async function withChild<R>(place: Record<string, string>, rows: number, work: (url: string, pid: number) => Promise<R>): Promise<R> {
  const child = await spawnServer({ ...place, API_TOKEN: TEST_TOKEN });
  try {
    await fillTable(place, EIGHT, rows);
    return await work(child.url, child.process.pid!);
  } finally {
    child.process.kill("SIGTERM");
    await child.exited;
  }
}

async function figuresOn(freshPlace: () => Promise<Record<string, string>>): Promise<ScaleFigures> {
  const atMillion = await withChild(await freshPlace(), 1_000_000, async (url, pid) => {
    const call = client(url, TEST_TOKEN);
    const status = () => readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (text: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1]);
    await call("GET", `${T}/count?option=row`);
    const before = kb(status(), "VmRSS");
    // Resets the peak (VmHWM) to the resident memory now.
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    await curlFull(url, "br");
    const rssRiseMb = (kb(status(), "VmHWM") - before) / 1024;

    // A new version, so the next full answer is read from the store again.
    await call("POST", `${T}/rows`, { body: { row: eightRow("one more") } });
    let streaming = true;
    const answered = curlFull(url, "br").finally(() => (streaming = false));
    let countWaitMs = 0;
    while (streaming) {
      const started = performance.now();
      const { status: code } = await call("GET", `${T}/count?option=row`);
      if (code !== 200) throw new Error(`a count answered ${code} while a full answer streamed`);
      countWaitMs = Math.max(countWaitMs, performance.now() - started);
    }
    await answered;

    const since: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const inserted = await call("POST", `${T}/rows`, { body: { row: eightRow(`since ${i}`) } });
      const version = (inserted.body as { version: number }).version;
      const started = performance.now();
      const change = await call("GET", `${FULL}&since=${version - 1}`);
      since.push(performance.now() - started);
      if ((change.body as { full?: boolean } | undefined)?.full !== false) throw new Error("since= did not answer a change");
    }
    return { rssRiseMb, countWaitMs, sinceMs: median(since) };
  });

  const atHundredThousand = await withChild(await freshPlace(), 100_000, async (url) => {
    // Each encoding read and kept once; then both are served from the cache.
    await timedGet(url, "br");
    await timedGet(url, "identity");
    const compressed: { ms: number; bytes: number }[] = [];
    const uncompressed: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < PAIRS; i++) {
      if (i % 2 === 0) compressed.push(await timedGet(url, "br"));
      uncompressed.push(await timedGet(url, "identity"));
      if (i % 2 === 1) compressed.push(await timedGet(url, "br"));
    }
    return {
      compressedMs: median(compressed.map((each) => each.ms)),
      uncompressedMs: median(uncompressed.map((each) => each.ms)),
      compressedBytes: compressed[0]!.bytes,
      uncompressedBytes: uncompressed[0]!.bytes,
    };
  });
  return { ...atMillion, ...atHundredThousand };
}

/** The figures on SQLite and on PostgreSQL (undefined with the reason when PostgreSQL cannot run here). */
export async function answersAtScale(): Promise<{ sqlite: ScaleFigures; postgres: ScaleFigures | string }> {
  const dirs: { remove(): void }[] = [];
  const dataDir = () => {
    const dir = tempDir("bench-scale-");
    dirs.push(dir);
    return dir.path;
  };
  try {
    const sqlite = await figuresOn(async () => ({ DATA_DIR: dataDir() }));
    const server = await startTestPostgres({ durable: true });
    if ("skipped" in server) return { sqlite, postgres: server.skipped };
    try {
      return { sqlite, postgres: await figuresOn(async () => ({ DATA_DIR: dataDir(), DATABASE_URL: await server.createDatabase() })) };
    } finally {
      await server.stop();
    }
  } finally {
    dirs.forEach((dir) => dir.remove());
  }
}

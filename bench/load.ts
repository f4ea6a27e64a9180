// The service under load, in one run, each figure against its peer measured in the same run:
// - insert p99 with no event stream open, and with 2048 open (held by a process of their own),
//   on 3 cores (this process and all it starts pinned to cores 0-2), on SQLite and PostgreSQL;
// - peak memory of the server process while 32 uploads of each kind arrive at once (15 MB JPEGs,
//   39.7-megapixel AVIFs and PNGs), and 3 s after;
// - the longest wait of a count request while 8 hostile 15 MB uploads (an AVIF `ftyp` box,
//   then 0x69 bytes) are processed, against the same wait with no upload.
// Servers run in processes of their own, as `npm start` runs them, from a shell that raises the
// open-file limit; streams and uploads come from processes of their own too, so the measuring
// clients here wait for the server only. The memory figures come from /proc (Linux).

import { execFileSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { spawnNode, spawnServer, type ChildServer } from "../server/testing/child";
import { EIGHT, eightRow, tempDir } from "../server/testing/fixtures";
import { client } from "../server/testing/http";
import { startTestPostgres } from "../server/testing/postgres";
import { TEST_TOKEN } from "../server/testing/servers";
import { verdict } from "./testing/goals";

const STREAMS = 2048;
const FAN_OUT_CORES = "0-2";
const INSERT_CLIENTS = 16;
const INSERTS_PER_CLIENT = 40;
/** Pairs of rounds, with streams and without, alternating which comes first. */
const PAIRS = 5;
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 32);
const HOSTILE_UPLOADS = 8;
const UPLOAD_BYTES = 15 * 1024 * 1024;

const T = `/api/tables/${EIGHT.cloudDbId}`;
type Call = ReturnType<typeof client>;

async function withServer<R>(env: Record<string, string>, body: (server: ChildServer, call: Call) => Promise<R>): Promise<R> {
  const dir = tempDir("bench-load-");
  const server = await spawnServer({ ...env, API_TOKEN: TEST_TOKEN, DATA_DIR: dir.path }, undefined, true);
  try {
    return await body(server, client(server.url, TEST_TOKEN));
  } finally {
    server.process.kill("SIGTERM");
    await server.exited;
    dir.remove();
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

async function insertLatencies(call: Call, tag: string): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: INSERT_CLIENTS }, async (_, c) => {
      for (let i = 0; i < INSERTS_PER_CLIENT; i++) {
        const t0 = performance.now();
        const { status } = await call("POST", `${T}/rows`, { body: { row: eightRow(`${tag}-${c}-${i}`) } });
        if (status !== 201) throw new Error(`an insert answered ${status}`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return latencies;
}

/** Opens `count` streams from a process of its own; resolves once all were answered. */
async function holdStreams(url: string, count: number): Promise<{ open: number; refused: number; stop(): Promise<void> }> {
  const holder = spawnNode(join(import.meta.dirname, "testing", "stream-holder.ts"), true, { stdio: ["pipe", "pipe", "inherit"] }, [
    url,
    `${T}/events`,
    TEST_TOKEN,
    String(count),
  ]);
  const exited = new Promise<void>((resolve) => holder.once("exit", () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let output = "";
    holder.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("\n")) resolve(output.split("\n")[0]!);
    });
    void exited.then(() => reject(new Error(`the stream holder ended early: ${output}`)));
  });
  const { open, refused } = JSON.parse(line) as { open: number; refused: number };
  return {
    open,
    refused,
    stop: async () => {
      holder.kill("SIGTERM");
      await exited;
    },
  };
}

/** Resident and peak resident memory of a process, in MB; undefined where /proc is missing. */
function memoryOf(pid: number): { rssMb: number; peakMb: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
    return { rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
  } catch {
    return undefined;
  }
}

/** A photo of noise, as large as an upload may be: noise keeps the JPEG from compressing. */
async function largeJpeg(): Promise<Buffer> {
  const make = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 50 } } }).jpeg({ quality: 92 }).toBuffer();
  const sample = await make(1000, 750);
  const scale = Math.sqrt((UPLOAD_BYTES * 0.95) / sample.length);
  for (let factor = scale; ; factor *= 0.97) {
    const jpeg = await make(Math.round(1000 * factor), Math.round(750 * factor));
    if (jpeg.length <= UPLOAD_BYTES) return jpeg;
  }
}

/** 39.7 megapixels (7680 × 5168) of one colour with a little texture: a small file of a large picture. */
const LARGE_PICTURE = { width: 7680, height: 5168 };

async function largePicture(format: "avif" | "png"): Promise<Buffer> {
  const base = sharp({ create: { ...LARGE_PICTURE, channels: 3, background: "#3a7a5c" } });
  return format === "avif" ? base.avif({ quality: 50, effort: 0 }).toBuffer() : base.png({ compressionLevel: 9 }).toBuffer();
}

/** An AVIF file type box followed by 0x69 bytes up to the upload limit. */
function hostileUpload(): Buffer {
  const bytes = Buffer.alloc(UPLOAD_BYTES, 0x69);
  const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 28]), Buffer.from("ftypavif"), Buffer.alloc(4), Buffer.from("avifmif1miaf")]);
  ftyp.copy(bytes);
  return bytes;
}

/** Sends `count` concurrent uploads of the bytes from a process of its own; their statuses. */
async function uploads(url: string, bytes: Buffer, type: string, count: number): Promise<number[]> {
  const dir = tempDir("bench-upload-");
  try {
    const file = join(dir.path, "upload");
    writeFileSync(file, bytes);
    const uploader = spawnNode(join(import.meta.dirname, "testing", "uploader.ts"), false, { stdio: ["ignore", "pipe", "inherit"] }, [
      url,
      TEST_TOKEN,
      file,
      type,
      String(count),
    ]);
    let output = "";
    uploader.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((resolve) => uploader.once("exit", () => resolve()));
    return JSON.parse(output) as number[];
  } finally {
    dir.remove();
  }
}

/** Peak and settled memory of a fresh server with default settings while `UPLOADS` copies of the bytes are uploaded at once. */
export async function uploadMemory(bytes: Buffer, type: string) {
  return withServer({}, async (server) => {
    const pid = server.process.pid!;
    const before = memoryOf(pid);
    const t0 = performance.now();
    const statuses = await uploads(server.url, bytes, type, UPLOADS);
    const seconds = (performance.now() - t0) / 1000;
    const during = memoryOf(pid);
    await sleep(3000);
    const after = memoryOf(pid);
    return { before, during, after, statuses, seconds };
  });
}

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].sort(([a], [b]) => a - b).map(([status, n]) => `${n}× ${status || "failed"}`).join(", ");
}

/** Sends count requests one after another until `until` settles; the longest wait in ms. */
async function longestCountWait(call: Call, until: Promise<unknown>): Promise<number> {
  let done = false;
  void until.finally(() => (done = true));
  let longest = 0;
  while (!done) {
    const t0 = performance.now();
    const { status } = await call("GET", `${T}/count?option=row`);
    if (status !== 200) throw new Error(`a count request answered ${status}`);
    longest = Math.max(longest, performance.now() - t0);
  }
  return longest;
}

const fmt = (value: number | undefined, digits: number) => (value !== undefined && Number.isFinite(value) ? value.toFixed(digits) : "–");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` with this process and every thread and process it starts on the given cores only. */
async function onCores<R>(cores: string, work: () => Promise<R>): Promise<R> {
  const pin = (list: string) => execFileSync("taskset", ["-a", "-cp", list, String(process.pid)], { stdio: "ignore" });
  pin(cores);
  try {
    return await work();
  } finally {
    pin(`0-${availableParallelism() - 1}`);
  }
}

/** Insert p99 with no stream open and with STREAMS open, in alternating rounds. */
async function fanOutFigures(env: Record<string, string>) {
  const many = String(STREAMS + 1000);
  return withServer(
    { ...env, MAX_EVENT_STREAMS: many, MAX_EVENT_STREAMS_PER_ADDRESS: many, MAX_CONNECTIONS: String(STREAMS + 2000), MAX_CONNECTIONS_PER_ADDRESS: String(STREAMS + 2000) },
    async (server, call) => {
      await insertLatencies(call, "warm");
      // Alternating rounds, so a drift of the machine falls on both figures alike.
      const without: number[] = [];
      const withStreams: number[] = [];
      let open = 0;
      let refused = 0;
      const quietRound = async (round: number) => without.push(...(await insertLatencies(call, `quiet${round}`)));
      for (let round = 0; round < PAIRS * 2; round += 2) {
        // Pairs alternate which of the two comes first.
        if (round % 4 === 0) await quietRound(round);
        const streams = await holdStreams(server.url, STREAMS);
        try {
          withStreams.push(...(await insertLatencies(call, `streams${round}`)));
          [open, refused] = [streams.open, streams.refused];
        } finally {
          await streams.stop();
        }
        // The server closes the streams before inserts are measured without them.
        await sleep(2000);
        if (round % 4 !== 0) await quietRound(round);
      }
      return { without: percentile(without, 0.99), withStreams: percentile(withStreams, 0.99), open, refused };
    },
  );
}

export async function run(): Promise<void> {
  const fanOut = await onCores(FAN_OUT_CORES, async () => {
    const sqlite = await fanOutFigures({});
    const postgres = await startTestPostgres({ durable: true });
    if ("skipped" in postgres) return { sqlite, postgres: undefined, skipped: postgres.skipped };
    try {
      return { sqlite, postgres: await fanOutFigures({ DATABASE_URL: await postgres.createDatabase() }) };
    } finally {
      await postgres.stop();
    }
  });
  if (process.env.BENCH_FAN_OUT_ONLY) {
    printFanOut(fanOut);
    return;
  }

  // With the default caps: how many of 15 000 streams from one address are taken.
  const oneAddress = await withServer({}, async (server) => {
    const streams = await holdStreams(server.url, 15_000);
    await streams.stop();
    return streams;
  });

  const kinds = [
    { label: "JPEG", type: "image/jpeg", bytes: await largeJpeg() },
    { label: "AVIF", type: "image/avif", bytes: await largePicture("avif") },
    { label: "PNG", type: "image/png", bytes: await largePicture("png") },
  ];
  const memory = [];
  for (const kind of kinds) memory.push({ ...kind, ...(await uploadMemory(kind.bytes, kind.type)) });
  const hostile = hostileUpload();
  const attack = await withServer({}, async (server, call) => {
    const quiet = await longestCountWait(call, sleep(1000));
    const hostileStatuses = uploads(server.url, hostile, "image/avif", HOSTILE_UPLOADS);
    const underAttack = await longestCountWait(call, hostileStatuses);
    return { quiet, underAttack, hostileStatuses: await hostileStatuses };
  });

  printFanOut(fanOut);
  console.log(`\nUploads: SQLite, on this machine; servers in processes of their own.\n`);
  console.log("| measure | figure | peer (same run) | ratio | goal |");
  console.log("|---|---:|---:|---:|---|");
  for (const kind of memory) {
    const size = kind.bytes.length >= 1048576 ? `${(kind.bytes.length / 1048576).toFixed(1)} MB` : `${(kind.bytes.length / 1024).toFixed(0)} kB`;
    const what = kind.label === "JPEG" ? `${size} JPEGs` : `${(LARGE_PICTURE.width * LARGE_PICTURE.height / 1e6).toFixed(1)} MP ${kind.label}s of ${size}`;
    console.log(`| peak RSS, ${UPLOADS} concurrent ${what} (peer: idle server) | ${fmt(kind.during?.peakMb, 0)} MB | ${fmt(kind.before?.rssMb, 0)} MB | – | ${verdict(kind.during?.peakMb ?? NaN, 1024, "≤", " MB")} |`);
    console.log(`| RSS 3 s after they ended | ${fmt(kind.after?.rssMb, 0)} MB | | | ${verdict(kind.after?.rssMb ?? NaN, 300, "≤", " MB")} |`);
  }
  console.log(`| longest count wait, ${HOSTILE_UPLOADS} hostile 15 MB uploads (peer: no upload) | ${fmt(attack.underAttack, 1)} ms | ${fmt(attack.quiet, 1)} ms | ${fmt(attack.underAttack / attack.quiet, 1)} | ${verdict(attack.underAttack, 50, "≤", " ms")} |`);
  console.log(`15 000 streams from one address with the default caps: ${oneAddress.open} taken, ${oneAddress.refused} refused.`);
  for (const kind of memory) console.log(`Answers to the ${UPLOADS} ${kind.label} uploads: ${tally(kind.statuses)} in ${fmt(kind.seconds, 1)} s.`);
  console.log(`Answers to the hostile uploads: ${tally(attack.hostileStatuses)}. Upload settings at their defaults (UPLOAD_MEMORY_MB 640).`);
}

type FanOut = Awaited<ReturnType<typeof fanOutFigures>>;

function printFanOut(fanOut: { sqlite: FanOut; postgres: FanOut | undefined; skipped?: string }): void {
  console.log(
    `Event fan-out: ${INSERT_CLIENTS} concurrent inserting clients, ${PAIRS} alternating pairs of rounds; the server, the stream ` +
      `holder, the database and these clients all on cores ${FAN_OUT_CORES} (3 cores).\n`,
  );
  console.log("| store | insert p99, streams open | streams open (refused) | insert p99, none | ratio | goal |");
  console.log("|---|---:|---:|---:|---:|---|");
  for (const [name, figures] of [["SQLite", fanOut.sqlite], ["PostgreSQL", fanOut.postgres]] as const) {
    if (!figures) {
      console.log(`| ${name} | – | – | – | – | skipped: ${fanOut.skipped} |`);
      continue;
    }
    const ratio = figures.withStreams / figures.without;
    console.log(
      `| ${name} | ${fmt(figures.withStreams, 1)} ms | ${figures.open} (${figures.refused}) | ${fmt(figures.without, 1)} ms | ${fmt(ratio, 2)} | ${verdict(ratio, 2, "≤")} |`,
    );
  }
}

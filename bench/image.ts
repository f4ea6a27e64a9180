// The image library against what a user would run instead, on the same inputs in one run, like
// with like: `jpeg_encode` and `resize_image` against sharp; decoding, quantising and writing a
// palette PNG against the `pngquant` program, which does the same; the whole transparent cover
// (that, then OptiPNG) against `pngquant` then `optipng -o2`; `optipng_compress` against
// `optipng -o2`; and a cover upload over HTTP to our server against a sharp server doing the
// same work, at concurrency 1 and at concurrency = cores. Ours and the peer take turns, pair
// after pair, after one warm-up each; each figure is the median. The command-line peers include
// their process start, as a user would see it.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createCanvas } from "@napi-rs/canvas";
import sharp from "sharp";
import { TOKEN_HEADER } from "../server/http/guards";
import { readSettings } from "../server/settings";
import { spawnServer } from "../server/testing/child";
import { TEST_TOKEN } from "../server/testing/servers";
import { imagedata_to_blob, jpeg_encode, optipng_compress, resize_image } from "../src/index";
import type { PixelImage } from "../src/platform";
import { quant_png } from "../src/processors/imagequant/processor";
import { optipng_in_use } from "../src/processors/optipng/encoder";
import type { NativeOptipng } from "../src/processors/optipng/native";
import { decode_blob_image } from "../src/utils";
import { verdict } from "./testing/goals";

/**
 * Runs a program without a shell and rejects when it cannot start or exits with a code other than
 * 0, so a failing peer stops the benchmark instead of being timed.
 */
const run_file = promisify(execFile);
const PAIRS = 5;
const CORES = availableParallelism();

/** A photo-like scene: soft gradients, shapes and grain, opaque or with a translucent half. */
function scene(width: number, height: number, translucent: boolean): PixelImage {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#4a78c2");
  sky.addColorStop(1, "#f0c890");
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  // Shapes are laid out for a width of 800 and grow with the image: at 4000 pixels the scale is 5,
  // so a larger scene shows the same kind of content and not smaller dots.
  const scale = width / 800;
  for (let i = 0; i < 40; i++) {
    context.fillStyle = `hsla(${(i * 47) % 360}, 60%, ${30 + (i % 5) * 10}%, 0.6)`;
    context.beginPath();
    // The remainders wrap the centres back into the image, and the radius starts at 20 and stays
    // below 140 before scaling. Nothing here is random, so the same size gives the same shapes.
    context.arc((i * 379 * scale) % width, (i * 211 * scale) % height, (20 + ((i * 13) % 120)) * scale, 0, Math.PI * 2);
    context.fill();
  }
  const image = context.getImageData(0, 0, width, height);
  // A fixed seed makes the grain repeatable between runs, so sizes and times can be compared.
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The grain runs from -6 to 6. From seed 7 the first step gives 1282168116, whose remainder by
    // 13 is 8, so the first pixel is brightened by 2.
    const grain = (seed % 13) - 6;
    // One grain value goes to red, green and blue alike, which changes brightness more than hue.
    // The canvas's clamped array holds the sums within 0 to 255.
    for (let c = 0; c < 3; c++) image.data[i + c] = image.data[i + c]! + grain;
    // `i / 4` is the pixel's index and its remainder by the width is the column. In an 800-pixel
    // cover, columns 401 to 799 get alpha 160 and the rest stay opaque.
    if (translucent && (i / 4) % width > width / 2) image.data[i + 3] = 160;
  }
  return { width, height, data: image.data };
}

/**
 * Sorts a copy, so the caller's list keeps its order. With five values it takes index 2, the third
 * smallest, which one slow run cannot shift far.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** Ours and the peer in turns: one warm-up each, then `PAIRS` pairs; the medians. */
async function alternate(ours: () => Promise<unknown>, peer: () => Promise<unknown>): Promise<{ ours: number; peer: number }> {
  // The warm-ups are awaited but not timed, which keeps first-use costs such as loading a codec
  // out of the medians.
  await ours();
  await peer();
  const a: number[] = [];
  const b: number[] = [];
  // Taking turns spreads a slow spell of the machine over both sides; running all of one side
  // first would charge it to that side alone.
  for (let i = 0; i < PAIRS; i++) {
    a.push(await timed(ours));
    b.push(await timed(peer));
  }
  return { ours: median(a), peer: median(b) };
}

async function has(command: string): Promise<boolean> {
  // A program that is missing and one that fails on `--version` both give false, so this does not
  // reject and the caller can skip its rows.
  return run_file(command, ["--version"]).then(
    () => true,
    () => false,
  );
}

/**
 * Times are median milliseconds and sizes are bytes. Set both sizes or neither: the printing code
 * checks `oursSize` alone and then relies on `theirsSize`.
 */
interface Row {
  operation: string;
  peer: string;
  ours: number;
  theirs: number;
  oursSize?: number;
  theirsSize?: number;
  /** The time ratio this work should stay at or under. */
  goal?: number;
}

const png_of = async (image: PixelImage) => new Uint8Array(await (await imagedata_to_blob(image, "image/png")).arrayBuffer());
/**
 * The cast changes the type alone: a Blob part must be backed by an ArrayBuffer, which a plain
 * `Uint8Array` type does not promise. No bytes are converted.
 */
const decode_png = (bytes: Uint8Array) => decode_blob_image(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));

/**
 * Collects rows and notes first and prints them together, then runs the upload benchmark. A
 * missing command-line peer costs its rows and leaves a note; other failures end the run.
 */
export async function run(): Promise<void> {
  const photo = scene(1600, 1200, false);
  const cover = scene(800, 600, true);
  // Raw pixels carry no header, so sharp has to be told their size and the four channels per
  // pixel.
  const raw = { raw: { width: photo.width, height: photo.height, channels: 4 as const } };
  const rows: Row[] = [];
  const notes: string[] = [];

  // The timed closures leave their output in these two, so after the pairs they hold the last
  // run's bytes for the size columns.
  let ours: Uint8Array = new Uint8Array(0);
  let theirs: Buffer = Buffer.alloc(0);
  // `Buffer.from` on an ArrayBuffer makes a view and not a copy, so the peer's time is not
  // burdened with copying pixels. This needs the pixels to fill their buffer from its start.
  const jpeg = await alternate(
    async () => (ours = new Uint8Array(await jpeg_encode(photo, { quality: 75 }))),
    async () => (theirs = await sharp(Buffer.from(photo.data.buffer), raw).jpeg({ quality: 75, mozjpeg: true }).toBuffer()),
  );
  rows.push({ operation: "jpeg_encode, quality 75", peer: "sharp jpeg({ mozjpeg: true })", ours: jpeg.ours, theirs: jpeg.peer, oursSize: ours.length, theirsSize: theirs.length, goal: 1.5 });

  // The peer fits 1600 × 1200 inside the box as 1024 × 768, keeping the proportions, and returns
  // raw pixels so that no encoder enters its time.
  const resize = await alternate(
    async () => resize_image(photo, { width: 1024, height: 1024 }),
    () => sharp(Buffer.from(photo.data.buffer), raw).resize(1024, 1024, { fit: "inside" }).raw().toBuffer(),
  );
  rows.push({ operation: "resize_image to 1024 px", peer: "sharp resize({ fit: inside })", ours: resize.ours, theirs: resize.peer });

  // Holds the peers' input and output files and the servers' data. The `finally` below removes it
  // after the upload benchmark, or after a failure.
  const folder = await mkdtemp(join(tmpdir(), "bench-image-"));
  try {
    const coverPng = await png_of(cover);
    const input = join(folder, "cover.png");
    await writeFile(input, coverPng);
    const quantised = join(folder, "pngquant.png");
    // `--force` lets each run overwrite the file of the run before. The path is shared with the
    // combined cover row, where OptiPNG reads it.
    const pngquant = () => run_file("pngquant", ["--force", "--output", quantised, input]);
    const hasPngquant = await has("pngquant");
    const hasOptipng = await has("optipng");

    if (hasPngquant) {
      let palette: Uint8Array = new Uint8Array(0);
      // Our side starts from PNG bytes and decodes them, because the program has to decode its
      // input too.
      const quant = await alternate(async () => (palette = await quant_png(await decode_png(coverPng))), pngquant);
      rows.push({
        operation: "decode PNG, quant_png (quantise, palette PNG)",
        peer: "pngquant (decode, quantise, palette PNG)",
        ours: quant.ours,
        theirs: quant.peer,
        oursSize: palette.length,
        theirsSize: (await readFile(quantised)).length,
      });
    } else notes.push("Skipped the quantiser rows: pngquant is not installed (apt-get install pngquant).");

    if (hasOptipng) {
      const output = join(folder, "optipng.png");
      // OptiPNG will not overwrite an output file, so each run starts without one.
      const optipng = async (source: string) => {
        // `force` also makes the first run work, when there is no output to delete yet.
        await rm(output, { force: true });
        await run_file("optipng", ["-o2", "-quiet", "-out", output, source]);
      };
      let optimised: Uint8Array = new Uint8Array(0);
      const alone = await alternate(async () => (optimised = await optipng_compress(coverPng)), () => optipng(input));
      // Asked after the compressions have run. A module with a `program` gets the native label,
      // with its version and process count; without one the row is labelled optipng-js.
      const module = (await optipng_in_use()) as Partial<NativeOptipng>;
      const road = module.program ? `optipng ${module.version}, ${module.last_parallel!()} processes at once` : "optipng-js";
      rows.push({ operation: `optipng_compress (${road})`, peer: "optipng -o2", ours: alone.ours, theirs: alone.peer, oursSize: optimised.length, theirsSize: (await readFile(output)).length, goal: 0.5 });

      // A PNG optimised further than level 2 goes: every trial loses to its own IDAT.
      const optimal = join(folder, "optimal.png");
      // Made once and outside the timing; both sides then receive these same bytes.
      await run_file("optipng", ["-o7", "-quiet", "-out", optimal, input]);
      const optimalPng = new Uint8Array(await readFile(optimal));
      let again: Uint8Array = new Uint8Array(0);
      const already = await alternate(async () => (again = await optipng_compress(optimalPng)), () => optipng(optimal));
      // Hides the outer `theirs`, which still holds the JPEG. The output file now holds the peer's
      // result for the already-optimal input, since each peer run replaced it.
      const theirs = await readFile(output);
      rows.push({ operation: "optipng_compress of an already-optimal PNG", peer: "optipng -o2", ours: already.ours, theirs: already.peer, oursSize: again.length, theirsSize: theirs.length, goal: 0.5 });
      // Compares the last result of each side byte for byte. A difference is reported in the note
      // and does not stop the benchmark.
      notes.push(`The already-optimal PNG: our bytes ${Buffer.from(again).equals(theirs) ? "are" : "are NOT"} identical to optipng -o2's.`);

      if (hasPngquant) {
        let whole: Uint8Array = new Uint8Array(0);
        const both = await alternate(
          async () => (whole = await optipng_compress(await quant_png(await decode_png(coverPng)))),
          async () => {
            // The order matters: pngquant writes the file that OptiPNG reads next. Our side passes
            // the same steps along in memory.
            await pngquant();
            await optipng(quantised);
          },
        );
        rows.push({
          operation: "transparent cover: decode, quant_png, optipng_compress",
          peer: "pngquant, then optipng -o2",
          ours: both.ours,
          theirs: both.peer,
          oursSize: whole.length,
          theirsSize: (await readFile(output)).length,
        });
      }
    } else notes.push("Skipped the OptiPNG rows: optipng is not installed (apt-get install optipng).");

    console.log(`${CORES} cores. Inputs: a ${photo.width} × ${photo.height} opaque photo, a ${cover.width} × ${cover.height} translucent cover (RGBA PNG); median of ${PAIRS} alternating pairs.\n`);
    console.log("| operation | peer | ours ms | peer ms | time ratio | goal | our bytes | peer bytes | size ratio |");
    console.log("|---|---|---:|---:|---:|---|---:|---:|---:|");
    for (const row of rows) {
      // Below 1 means ours is faster: 30 ms against 20 ms gives 1.50, which is exactly the limit
      // set for `jpeg_encode`.
      const ratio = row.ours / row.theirs;
      const goal = row.goal === undefined ? "–" : verdict(ratio, row.goal, "≤");
      // This text also closes the goal cell and must supply three cells, or the row would not
      // match the table's nine columns.
      const sizes =
        row.oursSize === undefined ? "| – | – | – |" : `| ${row.oursSize} | ${row.theirsSize} | ${(row.oursSize / row.theirsSize!).toFixed(3)} |`;
      console.log(`| ${row.operation} | ${row.peer} | ${row.ours.toFixed(1)} | ${row.theirs.toFixed(1)} | ${ratio.toFixed(2)} | ${goal} ${sizes}`);
    }
    for (const note of notes) console.log(`\n${note}`);

    await uploadBenchmark(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A 4000 × 3000 photo-like JPEG stored sideways: EXIF orientation 6 says "turn it upright". */
async function sidewaysPhoto(): Promise<Buffer> {
  const image = scene(4000, 3000, false);
  // The orientation is written as metadata and the pixels stay as drawn, so turning the photo is
  // left to the server under test.
  return sharp(Buffer.from(image.data.buffer), { raw: { width: 4000, height: 3000, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** Peak resident memory of a process, sampled while a task runs. */
async function peakRss(pid: number, task: () => Promise<unknown>): Promise<number> {
  // Reads Linux's `/proc`, where the figure is in kB, and returns bytes. A status without that
  // line counts as 0, which cannot raise the peak.
  const rss = async () => Number(/VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
  // This first reading is not caught, so a system without `/proc` fails here at once; a later
  // failed reading counts as 0.
  let peak = await rss();
  let running = true;
  // Runs beside the task, with a pause of 20 ms between readings, so a shorter peak may go unseen.
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await rss().catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    await task();
  } finally {
    // Stops the sampler even when the task throws. Awaiting it lets the last reading finish, so
    // `peak` is final when it is returned.
    running = false;
    await sampler;
  }
  return peak;
}

/**
 * The shape both servers are brought to, so the same code loads, samples and stops either of them.
 */
interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function sharpServer(dataDir: string): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "peers", "sharp-server.ts")], {
    // libuv's pool runs sharp's jobs: one per core, so the peer can use the whole machine.
    env: { ...process.env, DATA_DIR: dataDir, UV_THREADPOOL_SIZE: String(CORES) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let said = "";
    child.stdout!.on("data", (part: Buffer) => {
      said += part.toString();
      // The output is gathered because a chunk may end anywhere; the space after the address shows
      // that it arrived whole.
      const ready = /ready at (http:\/\/\S+) /.exec(said);
      if (ready) resolve(ready[1]!);
    });
    // Without this, a server that fails to start would leave the benchmark waiting for ever. After
    // readiness the promise is settled and the rejection has no effect.
    child.once("exit", () => reject(new Error(`the sharp server ended before it was ready: ${said}`)));
  });
  // Registered before anyone calls `stop`, so a server that ends by itself earlier does not leave
  // `stop` waiting for an event already past.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return { url, pid: child.pid!, stop: async () => void (child.kill("SIGTERM"), await exited) };
}

async function ourServer(dataDir: string): Promise<Server> {
  const child = await spawnServer({ DATA_DIR: dataDir, API_TOKEN: TEST_TOKEN });
  return { url: child.url, pid: child.process.pid!, stop: async () => void (child.process.kill("SIGTERM"), await child.exited) };
}

/**
 * Uploads per second with `connections` clients sending the photo back to back, on kept-alive
 * connections. A plain client is enough at a few uploads a second, and it times the run exactly
 * (autocannon ends a counted run on its one-second tick).
 */
async function uploadsPerSecond(server: Server, photo: Buffer, connections: number, amount: number): Promise<number> {
  // One socket per client, kept open between uploads, so the figure does not include a new TCP
  // connection for each photo.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const target = new URL("/api/files", server.url);
  const headers = { "content-type": "image/jpeg", "content-length": String(photo.length), [TOKEN_HEADER]: TEST_TOKEN };
  const upload = () =>
    new Promise<void>((resolve, reject) => {
      const sent = request(target, { method: "POST", headers, agent }, (answer) => {
        // The answer's body must be read even though it is not used: otherwise `end` would not
        // fire and the socket would not return to the agent.
        answer.resume();
        // An answer other than 201 fails the whole run, so refused uploads cannot pass for fast
        // ones.
        answer.on("end", () => (answer.statusCode === 201 ? resolve() : reject(new Error(`upload benchmark: answered ${answer.statusCode}`))));
      });
      sent.on("error", reject);
      sent.end(photo);
    });
  let left = amount;
  const start = performance.now();
  try {
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (left > 0) {
          // Taken before the await, so no two clients claim the same upload and exactly `amount`
          // are sent. With 8 clients and 32 uploads, a quick client may send more than four.
          left--;
          await upload();
        }
      }),
    );
  } finally {
    // Closes the idle kept-alive sockets, which would otherwise outlast the run.
    agent.destroy();
  }
  // Six uploads in 3000 ms give 2 per second.
  return amount / ((performance.now() - start) / 1000);
}

export async function uploadBenchmark(folder: string): Promise<void> {
  const photo = await sidewaysPhoto();
  const env = { ...process.env, DATA_DIR: join(folder, "ours"), API_TOKEN: TEST_TOKEN };
  // The worker count sizes the warm-up and is the divisor for our scaling and memory-per-photo
  // figures.
  const workers = readSettings(env).photoWorkers;
  const servers = { ours: await ourServer(env.DATA_DIR), sharp: await sharpServer(folder) };
  // Rates are kept per server and per number of connections, one entry for each pair; the rise is
  // in bytes.
  const rates: Record<"ours" | "sharp", Record<number, number[]>> = { ours: {}, sharp: {} };
  const rise: Record<"ours" | "sharp", number> = { ours: 0, sharp: 0 };
  try {
    // The rates of this warm-up are dropped. It comes before the idle reading, so memory a server
    // keeps after its first photos counts as idle and not as rise.
    for (const server of Object.values(servers)) await uploadsPerSecond(server, photo, Math.min(CORES, workers), 2 * workers);
    const idle = { ours: 0, sharp: 0 };
    for (const [name, server] of Object.entries(servers) as ["ours" | "sharp", Server][]) {
      // An empty task makes this a short sample of the server at rest.
      idle[name] = await peakRss(server.pid, async () => {});
    }
    for (const connections of [1, CORES]) {
      // One client sends 6 photos; at full concurrency there are four per core, so 8 cores make 32
      // uploads a run.
      const amount = connections === 1 ? 6 : 4 * CORES;
      for (let pair = 0; pair < PAIRS; pair++) {
        for (const [name, server] of Object.entries(servers) as ["ours" | "sharp", Server][]) {
          let rate = 0;
          const peak = await peakRss(server.pid, async () => (rate = await uploadsPerSecond(server, photo, connections, amount)));
          (rates[name][connections] ??= []).push(rate);
          // Keeps the largest rise of the pairs and not the median, since the memory goal concerns
          // the worst case seen.
          if (connections === CORES) rise[name] = Math.max(rise[name], peak - idle[name]);
        }
      }
    }
  } finally {
    // Runs after a failure as well, so no server process is left behind, and both have ended
    // before the folder is removed.
    await Promise.all(Object.values(servers).map((server) => server.stop()));
  }

  const at = (name: "ours" | "sharp", connections: number) => median(rates[name][connections]!);
  const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
  console.log(`\nCover upload over HTTP: a 4000 × 3000 JPEG (EXIF orientation 6) turned upright, fit in 1024 px, MozJPEG quality 75.`);
  console.log(
    `Our server: ${workers} photo workers; sharp server: ${CORES} jobs at once (UV_THREADPOOL_SIZE), libvips with ${sharp.concurrency()} thread(s) per job; ${CORES} cores; median of ${PAIRS} alternating pairs.\n`,
  );
  console.log("| server | uploads/s at 1 | uploads/s at " + CORES + " | at " + CORES + " ÷ (workers × at 1) | peak RSS rise at " + CORES + " | per photo in work |");
  console.log("|---|---:|---:|---:|---:|---:|");
  // The second value is how many photos a server can work on at once: our photo workers, or one
  // sharp job per core.
  for (const [name, parallel] of [["ours", workers], ["sharp", CORES]] as const) {
    const one = at(name, 1);
    const many = at(name, CORES);
    // 1 means that throughput grows fully with the workers. With 4 workers, 2 uploads/s alone and
    // 6.4 at full concurrency give 6.4 / (4 × 2) = 0.8, right at the goal.
    const scaling = many / (parallel * one);
    // No more photos are in work than there are clients or workers. With 8 cores and 4 workers, a
    // rise of 600 MB is 150 MB per photo.
    const perPhoto = rise[name] / Math.min(CORES, parallel);
    // The goals are ours: sharp's row is the peer.
    const goals = name === "ours" ? [` (${verdict(scaling, 0.8, "≥")})`, ` (${verdict(perPhoto / 2 ** 20, 150, "≤", " MB")})`] : ["", ""];
    console.log(`| ${name} | ${one.toFixed(2)} | ${many.toFixed(2)} | ${scaling.toFixed(2)}${goals[0]} | ${mb(rise[name])} | ${mb(perPhoto)}${goals[1]} |`);
  }
  console.log(`\n| concurrency | ours ÷ sharp (uploads/s) | goal | ours ÷ sharp (time) |`);
  console.log("|---:|---:|---|---:|");
  for (const connections of [1, CORES]) {
    // Above 1 means ours handles more uploads. The time column is the inverse: a ratio of 0.8
    // means 1.25 times the peer's time.
    const ratio = at("ours", connections) / at("sharp", connections);
    console.log(`| ${connections} | ${ratio.toFixed(2)} | ${verdict(ratio, 0.7, "≥")} | ${(1 / ratio).toFixed(2)} |`);
  }
}

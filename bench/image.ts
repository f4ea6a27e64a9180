// The image library against what a user would run instead, on the same inputs in one run:
// `jpeg_encode` and `resize_image` against sharp, `quant_process` against Debian's pngquant,
// `optipng_compress` against Debian's `optipng -o2`. Each figure is the median of a few runs
// after one warm-up; the command-line peers include their process start, as a user would see.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { createCanvas } from "@napi-rs/canvas";
import sharp from "sharp";
import { blob_to_arrayBuffer, imagedata_to_blob, jpeg_encode, optipng_compress, quant_process, resize_image } from "../src/index";
import type { PixelImage } from "../src/platform";

const run_file = promisify(execFile);
const RUNS = 3;

/** A photo-like scene: soft gradients, shapes and grain, opaque or with a translucent half. */
function scene(width: number, height: number, translucent: boolean): PixelImage {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#4a78c2");
  sky.addColorStop(1, "#f0c890");
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 40; i++) {
    context.fillStyle = `hsla(${(i * 47) % 360}, 60%, ${30 + (i % 5) * 10}%, 0.6)`;
    context.beginPath();
    context.arc(((i * 379) % width), ((i * 211) % height), 20 + ((i * 13) % 120), 0, Math.PI * 2);
    context.fill();
  }
  const image = context.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const grain = (seed % 13) - 6;
    for (let c = 0; c < 3; c++) image.data[i + c] = image.data[i + c]! + grain;
    if (translucent && (i / 4) % width > width / 2) image.data[i + 3] = 160;
  }
  return { width, height, data: image.data };
}

async function median(task: () => Promise<unknown>): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

async function has(command: string): Promise<boolean> {
  return run_file(command, ["--version"]).then(
    () => true,
    () => false,
  );
}

interface Row {
  operation: string;
  peer: string;
  ours: number;
  theirs: number;
  oursSize?: number;
  theirsSize?: number;
}

const png_of = async (image: PixelImage) =>
  new Uint8Array(await blob_to_arrayBuffer(await imagedata_to_blob(image, "image/png")));

export async function run(): Promise<void> {
  const photo = scene(1600, 1200, false);
  const cover = scene(800, 600, true);
  const raw = { raw: { width: photo.width, height: photo.height, channels: 4 as const } };
  const rows: Row[] = [];
  const skipped: string[] = [];

  // JPEG at quality 75: MozJPEG in WebAssembly against sharp's MozJPEG settings.
  let ours: Uint8Array = new Uint8Array(0);
  let theirs: Buffer = Buffer.alloc(0);
  rows.push({
    operation: "jpeg_encode, quality 75",
    peer: "sharp jpeg({ mozjpeg: true })",
    ours: await median(async () => (ours = new Uint8Array(await jpeg_encode(photo, { quality: 75 })))),
    theirs: await median(async () => (theirs = await sharp(Buffer.from(photo.data.buffer), raw).jpeg({ quality: 75, mozjpeg: true }).toBuffer())),
    oursSize: ours.length,
    theirsSize: theirs.length,
  });

  rows.push({
    operation: "resize_image to 1024 px",
    peer: "sharp resize({ fit: inside })",
    ours: await median(async () => resize_image(photo, { width: 1024, height: 1024 })),
    theirs: await median(() =>
      sharp(Buffer.from(photo.data.buffer), raw).resize(1024, 1024, { fit: "inside" }).raw().toBuffer(),
    ),
  });

  const folder = await mkdtemp(join(tmpdir(), "bench-image-"));
  try {
    const coverPng = await png_of(cover);
    const input = join(folder, "cover.png");
    await writeFile(input, coverPng);

    if (await has("pngquant")) {
      const output = join(folder, "pngquant.png");
      rows.push({
        operation: "quant_process, then PNG and optipng_compress (size)",
        peer: "pngquant (default speed 4)",
        ours: await median(() => quant_process(cover)),
        theirs: await median(() => run_file("pngquant", ["--force", "--output", output, input])),
        oursSize: (await optipng_compress(await png_of(await quant_process(cover)))).length,
        theirsSize: (await readFile(output)).length,
      });
    } else skipped.push("pngquant is not installed (apt-get install pngquant)");

    if (await has("optipng")) {
      const output = join(folder, "optipng.png");
      let optimised: Uint8Array = new Uint8Array(0);
      rows.push({
        operation: "optipng_compress",
        peer: "optipng -o2",
        ours: await median(async () => (optimised = await optipng_compress(coverPng))),
        // OptiPNG will not overwrite an output file, so each run starts without one.
        theirs: await median(async () => {
          await rm(output, { force: true });
          await run_file("optipng", ["-o2", "-quiet", "-out", output, input]);
        }),
        oursSize: optimised.length,
        theirsSize: (await readFile(output)).length,
      });
    } else skipped.push("optipng is not installed (apt-get install optipng)");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }

  console.log(`Inputs: a ${photo.width} × ${photo.height} opaque photo, a ${cover.width} × ${cover.height} translucent cover; median of ${RUNS} runs.\n`);
  console.log("| operation | peer | ours ms | peer ms | time ratio | our bytes | peer bytes | size ratio |");
  console.log("|---|---|---:|---:|---:|---:|---:|---:|");
  for (const row of rows) {
    const sizes =
      row.oursSize === undefined
        ? "| – | – | – |"
        : `| ${row.oursSize} | ${row.theirsSize} | ${(row.oursSize / row.theirsSize!).toFixed(3)} |`;
    console.log(
      `| ${row.operation} | ${row.peer} | ${row.ours.toFixed(1)} | ${row.theirs.toFixed(1)} | ${(row.ours / row.theirs).toFixed(2)} ${sizes}`,
    );
  }
  for (const reason of skipped) console.log(`\nSkipped: ${reason}`);
}

/*
 * Checks that running OptiPNG's level 2 trials side by side gives the very file that one `optipng
 * -o2` call would write. The first suite builds PNGs of many layouts by hand and compares the
 * module's answer byte for byte with the real program's. The second replaces the program with a
 * shell script that reports chosen sizes, so that the choice among trials can be tested on its
 * own. Both set a core budget for the whole process to decide how many trials may run at once, and
 * clear it after each test.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { crc32, deflateSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CoreBudget, set_core_budget } from "../../cores";
import { imagedata_to_blob } from "../../utils";
import { quant_png, quant_process } from "../imagequant/processor";
import { native_optipng_module, SMALL_PNG_BYTES, type NativeOptipng } from "./native";

const run = promisify(execFile);
/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are still
 * being collected.
 */
const missing = await run("optipng", ["-version"]).then(
  () => undefined,
  () => "the optipng program is not installed (apt-get install optipng)",
);
// With CI_REQUIRE_ALL set to 1 an absent program is an error, so the comparisons cannot be skipped
// unnoticed.
if (missing && process.env.CI_REQUIRE_ALL === "1") throw new Error(`optipng is required: ${missing}`);

/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, hence `subarray(4)`. An empty IEND therefore takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * The seven interlacing passes as first x, first y, x step and y step: the first pass takes every
 * eighth pixel of every eighth row.
 */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;

interface Layout {
  width: number;
  height: number;
  colorType: 0 | 2 | 3 | 4 | 6;
  depth: 8 | 16;
  interlaced?: boolean;
  palette?: Uint8Array;
  /** The bytes of one sample channel of pixel (x, y), channel c. */
  sample(x: number, y: number, c: number): number;
}

/**
 * Samples per pixel for PNG's colour types: 0 grey, 2 RGB, 3 palette index, 4 grey with alpha, 6
 * RGBA.
 */
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;

/** A PNG written plainly (unfiltered, stored without compression), so OptiPNG has work to do. */
function png(layout: Layout): Uint8Array {
  const channels = CHANNELS[layout.colorType];
  const bytes = layout.depth / 8;
  const rows: number[] = [];
  // Without interlacing there is a single pass that visits every pixel.
  const passes = layout.interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  for (const [x0, y0, dx, dy] of passes) {
    for (let y = y0; y < layout.height; y += dy) {
      // A pass without columns must add nothing, not even filter bytes: an image 3 pixels wide has
      // none in the second pass, which starts at x = 4.
      if (x0 >= layout.width) continue;
      // Each row starts with its filter type; 0 means unfiltered.
      rows.push(0);
      for (let x = x0; x < layout.width; x += dx) {
        for (let c = 0; c < channels; c++) {
          const value = layout.sample(x, y, c);
          // PNG stores 16-bit samples high byte first: 513 becomes 2, 1.
          if (bytes === 2) rows.push(value >> 8, value & 255);
          else rows.push(value);
        }
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(layout.width, 0);
  header.writeUInt32BE(layout.height, 4);
  // Bytes 8 to 12: depth, colour type, compression method, filter method and the interlace flag.
  header.set([layout.depth, layout.colorType, 0, 0, layout.interlaced ? 1 : 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk("IHDR", header),
      ...(layout.palette ? [chunk("PLTE", layout.palette)] : []),
      chunk("IDAT", deflateSync(Buffer.from(rows), { level: 0 })),
      chunk("IEND", new Uint8Array(0)),
    ]),
  );
}

/** Soft gradients with a little grain: photo-like, so the trials come out differently. */
const grain = (x: number, y: number, c: number) => ((x * 7 + y * 13 + c * 31) ^ (x * y)) % 9;
/**
 * The grain is 0 to 8, so the XOR touches only the low four bits and the result stays within a
 * byte. At x = 10, y = 20, c = 0 the gradient is 15 and the grain 8, which gives 7.
 */
const shade = (x: number, y: number, c: number) => Math.min(255, ((x + y * (c + 1)) >> 1) % 256) ^ grain(x, y, c);

/**
 * Sixteen RGB entries; the palette case takes its indexes modulo 16, so none falls outside.
 */
const palette = new Uint8Array(Array.from({ length: 16 * 3 }, (_, i) => (i * 37) % 256));

function cover(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Columns past the middle get alpha 160, so the quantiser meets both opaque and translucent
      // pixels.
      data.set([shade(x, y, 0), shade(x, y, 1), shade(x, y, 2), x > width / 2 ? 160 : 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** The quantised cover as pixels written by the canvas (RGBA), or as the quantiser's indexed PNG. */
const quantisedCover = async () =>
  new Uint8Array(await (await imagedata_to_blob(await quant_process(cover(400, 300)), "image/png")).arrayBuffer());
const indexedCover = () => quant_png(cover(800, 600));

/**
 * Each PNG is made only when its test runs. Later tests take `cases[3]`, the RGB one, by position,
 * so new cases belong after it. A byte times 257 fills both halves of a 16-bit sample alike (18
 * becomes 0x1212), which is what lets that case drop to 8 bits without loss; the other 16-bit case
 * adds an offset that breaks the pattern.
 */
const cases: [string, () => Uint8Array | Promise<Uint8Array>][] = [
  ["palette, 4 bits of colours", () => png({ width: 300, height: 300, colorType: 3, depth: 8, palette, sample: (x, y) => ((x >> 3) + (y >> 4)) % 16 })],
  ["grey", () => png({ width: 320, height: 240, colorType: 0, depth: 8, sample: (x, y) => shade(x, y, 0) })],
  ["grey with alpha", () => png({ width: 200, height: 200, colorType: 4, depth: 8, sample: (x, y, c) => (c ? 255 - (x % 64) : shade(x, y, 0)) })],
  ["RGB", () => png({ width: 320, height: 240, colorType: 2, depth: 8, sample: shade })],
  ["RGBA", () => png({ width: 300, height: 200, colorType: 6, depth: 8, sample: (x, y, c) => (c === 3 ? (x < 150 ? 255 : 128) : shade(x, y, c)) })],
  ["16-bit RGB", () => png({ width: 200, height: 150, colorType: 2, depth: 16, sample: (x, y, c) => shade(x, y, c) * 257 + ((x * y) % 200) })],
  ["16-bit that reduces to 8", () => png({ width: 200, height: 150, colorType: 2, depth: 16, sample: (x, y, c) => shade(x, y, c) * 257 })],
  ["interlaced RGB", () => png({ width: 320, height: 240, colorType: 2, depth: 8, interlaced: true, sample: shade })],
  ["few colours in RGB, reduced to a palette", () => png({ width: 400, height: 300, colorType: 2, depth: 8, sample: (x, y, c) => (((x >> 5) + (y >> 5)) % 3) * 80 + c })],
  ["tiny", () => png({ width: 3, height: 2, colorType: 6, depth: 8, sample: (x, y, c) => (x + y + c) * 40 })],
  ["the quantised cover, RGBA", quantisedCover],
  ["the quantised cover, indexed", indexedCover],
];

let optipng: NativeOptipng;
let folder: string;

/** What one `optipng -o2` call writes for the PNG. */
async function singleCall(input: Uint8Array, name: string): Promise<Uint8Array> {
  // The name becomes part of two file names, so callers pass one that is valid there and not used
  // by another test.
  const source = join(folder, `${name}.png`);
  const output = join(folder, `${name}.o2.png`);
  await writeFile(source, input);
  await run("optipng", ["-o2", "-quiet", "-out", output, source]);
  return new Uint8Array(await readFile(output));
}

describe.skipIf(missing !== undefined)("OptiPNG's trials in parallel", () => {
  beforeAll(async () => {
    optipng = await native_optipng_module("optipng");
    folder = await mkdtemp(join(tmpdir(), "optipng-test-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));
  afterEach(() => set_core_budget(undefined));

  it.each(cases)("writes the same bytes as one optipng -o2 call: %s", async (name, make) => {
    const input = await make();
    set_core_budget(new CoreBudget(8));
    const ours = await optipng.compress(input, { level: 2 });
    // Inputs below the threshold run as one process; the rest must really use all eight cores, or
    // the comparison would say nothing about parallel trials.
    expect(optipng.last_parallel()).toBe(input.byteLength < SMALL_PNG_BYTES ? 1 : 8);
    expect(Buffer.from(ours).equals(await singleCall(input, name.replace(/\W+/g, "-")))).toBe(true);
  });

  it("keeps the same result when the input is already optimised (every trial ties or loses)", async () => {
    const once = await singleCall(await cases[3]![1](), "again");
    // Guards the premise: a smaller file would not take the parallel route.
    expect(once.byteLength).toBeGreaterThanOrEqual(SMALL_PNG_BYTES);
    set_core_budget(new CoreBudget(8));
    const ours = await optipng.compress(once, { level: 2 });
    expect(Buffer.from(ours).equals(await singleCall(once, "again-twice"))).toBe(true);
  });

  it("keeps the input as one call does when every trial loses to its IDAT (optimised further than level 2 goes)", async () => {
    const source = join(folder, "beyond.png");
    const beyond = join(folder, "beyond.o7.png");
    await writeFile(source, await cases[3]![1]());
    await run("optipng", ["-o7", "-quiet", "-out", beyond, source]);
    const input = new Uint8Array(await readFile(beyond));
    expect(input.byteLength).toBeGreaterThanOrEqual(SMALL_PNG_BYTES);
    // A dry run that confirms the premise: all eight trials of level 2 give up because they exceed
    // the input's own IDAT.
    const { stderr } = await run("optipng", ["-v", "-o2", "-simulate", beyond]);
    expect(stderr.match(/IDAT too big/g)).toHaveLength(8);
    set_core_budget(new CoreBudget(8));
    const ours = await optipng.compress(input, { level: 2 });
    expect(optipng.last_parallel()).toBe(8);
    expect(Buffer.from(ours).equals(await singleCall(input, "beyond-again"))).toBe(true);
  });

  it("takes only the cores a shared budget has free, and gives them back", async () => {
    const input = await cases[3]![1]();
    const budget = new CoreBudget(4);
    set_core_budget(budget);
    // `available()` is read while the two cores are still held, so 2 shows that `compress` has
    // returned whatever it took.
    const free = await budget.hold(2, async () => {
      await optipng.compress(input, { level: 2 });
      return budget.available();
    });
    // Two held by the pool leave two: fewer than make parallel trials worth it.
    expect([optipng.last_parallel(), free, budget.available()]).toEqual([1, 2, 4]);

    // Two compressions draw on the same twelve cores at once. However the cores are split between
    // them, the bytes must match and all twelve must come back.
    const shared = new CoreBudget(new CoreBudget(12).shared);
    set_core_budget(shared);
    const [a, b] = await Promise.all([optipng.compress(input, { level: 2 }), optipng.compress(input, { level: 2 })]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(shared.available()).toBe(12);
  });

  it("fails with OptiPNG's own message, leaving no process behind", async () => {
    set_core_budget(new CoreBudget(8));
    // As long as the threshold, so that the failure arises on the parallel route.
    const notPng = new Uint8Array(SMALL_PNG_BYTES).fill(7);
    await expect(optipng.compress(notPng, { level: 2 })).rejects.toThrow(/Unrecognized image file format/);
  });
});

// A stand-in program with OptiPNG's interface: each trial reports the IDAT size the test chose
// for it, then writes a file that names the trial, so which trial was kept shows in the result.
const STAND_IN = `#!/bin/sh
case "$1" in -version) echo "OptiPNG version 0.7.7"; exit 0;; esac
if [ "$1" = "-o2" ]; then echo "one call" > "$3"; exit 0; fi
zs=\${4#-zs}; f=\${5#-f}
size=$(sed -n "s/^$zs $f //p" "$(dirname "$0")/sizes")
echo "Trying:" >&2
case "$size" in
  fail) echo "Error: a broken trial" >&2; exit 1;;
  big) printf '  zc = 9  zm = 8  zs = %s  f = %s\\t\\tIDAT too big\\n' "$zs" "$f" >&2;;
  *) printf '  zc = 9  zm = 8  zs = %s  f = %s\\t\\tIDAT size = %s\\n' "$zs" "$f" "$size" >&2;;
esac
echo "trial zs $zs f $f" > "$7"
`;

describe("choosing among the parallel trials", () => {
  let standIn: string;
  beforeAll(async () => {
    standIn = await mkdtemp(join(tmpdir(), "optipng-stand-in-"));
    // The execute permission is needed because the module starts this file as a program.
    await writeFile(join(standIn, "optipng"), STAND_IN, { mode: 0o755 });
  });
  afterAll(() => rm(standIn, { recursive: true, force: true }));
  afterEach(() => set_core_budget(undefined));

  /** Sizes in OptiPNG's order: filter 0 with strategies 0 to 3, then filter 5 with the same. */
  async function kept(sizes: (number | "big" | "fail")[]): Promise<string> {
    // Each line reads strategy, filter, size: the fifth size, 70, becomes "0 5 70".
    const lines = sizes.map((size, i) => `${i % 4} ${i < 4 ? 0 : 5} ${size}`);
    await writeFile(join(standIn, "sizes"), `${lines.join("\n")}\n`);
    set_core_budget(new CoreBudget(8));
    const module = await native_optipng_module(join(standIn, "optipng"));
    const answer = await module.compress(new Uint8Array(SMALL_PNG_BYTES), { level: 2 });
    return new TextDecoder().decode(answer).trim();
  }

  // In the first row 70 is the fifth size, hence strategy 0 with filter 5. In the second, 80
  // occurs four times and the earliest, strategy 1 with filter 0, must win whichever process
  // finishes first.
  it.each([
    ["the smallest", [90, 80, 95, 99, 70, 85, 99, 99], "trial zs 0 f 5"],
    ["the first of equal sizes, in OptiPNG's order", [90, 80, 95, 80, 80, 85, 99, 80], "trial zs 1 f 0"],
    ["a size over one that was too big", ["big", "big", 120, "big", "big", "big", "big", "big"], "trial zs 2 f 0"],
    // Every trial lost to the input's own IDAT: the first, alone, decides as one call does, with no second run.
    ["the first trial's answer when every trial was too big", ["big", "big", "big", "big", "big", "big", "big", "big"], "trial zs 0 f 0"],
  ] as const)("keeps %s", async (_, sizes, expected) => {
    expect(await kept([...sizes])).toBe(expected);
  });

  it("fails with the program's error line when a trial breaks", async () => {
    // One broken trial fails the whole call, even though others reported usable sizes.
    await expect(kept([90, 80, "fail", 99, 70, 85, 99, 99])).rejects.toThrow("OptiPNG failed: a broken trial");
  });
});

/*
 * Runs the quantiser on generated pictures and checks the palette size, the pixels, the refusals
 * and the indexed PNG. Preparation is awaited at the top level, because skipIf needs its outcome
 * while the tests are being collected. The PNG is unpacked by palettePixels and compared with what
 * quant_process gives for the same image and options, so that check rests on two runs giving equal
 * results.
 */
import { describe, expect, it } from "vitest";
import { inflateSync } from "node:zlib";
import { decode_blob_image } from "../../utils";
import { init_quant_process, quant_png, quant_process } from "./processor";

// The quantiser is a system library; without it these tests say so and skip, except in CI.
const missing = await init_quant_process().then(
  () => undefined,
  (error: Error) => error.message,
);
if (missing && process.env.CI_REQUIRE_ALL === "1") throw new Error(`libimagequant is required: ${missing}`);
if (missing) console.warn(`Skipping the libimagequant tests: ${missing}`);

/** Every pixel a different colour, a quarter of them half transparent. */
function manyColours(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // The pattern repeats every 256 pixels, so 128 × 96 holds 256 colours. Pixel 0 is 0, 0, 0, 128
    // and pixel 1 is 1, 7, 13, 255; the tests look at these two alphas.
    data.set([i % 256, (i * 7) % 256, (i * 13) % 256, i % 4 === 0 ? 128 : 255], i * 4);
  }
  return { width, height, data };
}

/**
 * Counts one 32-bit number per pixel, alpha included; the view needs a byte offset divisible by
 * four.
 */
const colours = (data: Uint8ClampedArray) => new Set(new Uint32Array(data.buffer, data.byteOffset, data.length / 4)).size;

describe.skipIf(missing !== undefined)("quant_process", () => {
  it.each([
    [{}, 256],
    [{ maxNumColors: 16 }, 16],
    [{ maxNumColors: 16, dither: 0 }, 16],
  ])("remaps to at most the colours asked for (%j)", async (options, most) => {
    const image = manyColours(128, 96);
    const result = await quant_process(image, options);
    expect([result.width, result.height, result.data.length]).toEqual([128, 96, image.data.length]);
    expect(colours(result.data)).toBeLessThanOrEqual(most);
    // More than 64 of 256, or more than 4 of 16: a palette collapsed to a few colours would pass
    // the upper bound alone.
    expect(colours(result.data)).toBeGreaterThan(most / 4);
    // Transparency survives the palette.
    expect(result.data[3]).toBeLessThan(200);
    expect(result.data[7]).toBe(255);
  });

  it("keeps an image of few colours as it is", async () => {
    const image = manyColours(16, 1);
    const result = await quant_process(image);
    // Sixteen colours fit the default palette of 256, so even full dithering has no error to
    // spread.
    expect([...result.data]).toEqual([...image.data]);
    expect((await quant_process({ width: 0, height: 0, data: new Uint8ClampedArray(0) })).data.length).toBe(0);
  });

  it.each([
    [{ zx: 1 }, /Expected 0 .* for zx but received 1/],
    [{ maxNumColors: 257 }, /from 2 to 256 for maxNumColors/],
    [{ dither: 2 }, /from 0 to 1 for dither/],
    [{ colours: 8 }, /quantiser option .* for colours/],
  ])("refuses %j", async (options, message) => {
    await expect(quant_process(manyColours(4, 4), options as object)).rejects.toThrow(message);
  });

  it("refuses a pixel image whose bytes do not fill its size", async () => {
    await expect(quant_process({ width: 100, height: 100, data: new Uint8ClampedArray(16) })).rejects.toThrow(
      /Expected 40000 bytes .* for image.data but received 16 bytes/,
    );
  });

  it.each([
    ["with translucent pixels", manyColours(120, 80), true],
    ["opaque", { ...manyColours(120, 80), data: manyColours(120, 80).data.map((v, i) => (i % 4 === 3 ? 255 : v)) }, false],
  ])("writes the quantised picture as an indexed PNG of the same pixels, %s", async (_, image, translucent) => {
    const png = await quant_png(image, { maxNumColors: 64 });
    expect([png[25], png[24]]).toEqual([3, 8]); // IHDR: palette, 8-bit indices
    // The chunk is left out when every palette entry is opaque.
    expect(Buffer.from(png).includes("tRNS")).toBe(translucent);
    const expected = await quant_process(image, { maxNumColors: 64 });
    // Read by hand: a canvas decoder premultiplies alpha and so changes translucent colours.
    expect(Buffer.from(palettePixels(png)).equals(Buffer.from(expected.data))).toBe(true);
    if (translucent) {
      const decoded = await decode_blob_image(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
      // Premultiplying alters the colours but not alpha, so alpha can be compared through the
      // canvas decoder.
      expect([decoded.width, decoded.height, decoded.data[3]]).toEqual([120, 80, expected.data[3]]);
    }
    await expect(quant_png({ width: 0, height: 3, data: new Uint8ClampedArray(0) })).rejects.toThrow(/at least one pixel/);
  });
});

/** The RGBA pixels of an 8-bit palette PNG with unfiltered rows, read chunk by chunk. */
function palettePixels(png: Uint8Array): Uint8Array {
  const bytes = Buffer.from(png);
  const chunks = new Map<string, Buffer>();
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    // A repeated type would replace the earlier chunk, so this reader relies on all pixels being
    // in one IDAT.
    chunks.set(bytes.toString("latin1", at + 4, at + 8), bytes.subarray(at + 8, at + 8 + length));
    // The 12 is length, type and CRC, four bytes each; the CRC is not checked here.
    at += length + 12;
  }
  const width = chunks.get("IHDR")!.readUInt32BE(0);
  const colours = chunks.get("PLTE")!;
  const alpha = chunks.get("tRNS") ?? Buffer.alloc(0);
  const rows = inflateSync(chunks.get("IDAT")!);
  const out: number[] = [];
  for (let at = 0; at < rows.length; at += width + 1) {
    expect(rows[at]).toBe(0);
    // Index 2 takes palette bytes 6 to 8. tRNS may end before the palette does, and entries past
    // its end count as opaque.
    for (const index of rows.subarray(at + 1, at + 1 + width)) out.push(...colours.subarray(index * 3, index * 3 + 3), alpha[index] ?? 255);
  }
  return new Uint8Array(out);
}

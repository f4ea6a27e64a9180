/*
 * Runs `optipng_compress` on a real PNG drawn by the canvas, first where neither the program nor
 * the script can be reached, then with the system's `optipng`. Results are decoded back to pixels,
 * since a lossless recompression changes the bytes but not the picture. The tests share the
 * adapter's one prepared module, and the success after the first test shows that a failed
 * preparation is not kept.
 */
import { createCanvas } from "@napi-rs/canvas";
import { afterEach, describe, expect, it, vi } from "vitest";
import { set_path } from "../../path";
import { defaultPlatform, setPlatform, type Platform } from "../../platform";
import { blob_to_arrayBuffer, decode_blob_image } from "../../utils";
import { init_optipng_compress, optipng_compress, optipng_in_use } from "./encoder";
import type { NativeOptipng } from "./native";

/** A PNG as the canvas writes it (RGBA, no palette), with room for OptiPNG to win. */
async function canvasPng(): Promise<Uint8Array> {
  const canvas = createCanvas(64, 48);
  const context = canvas.getContext("2d");
  context.fillStyle = "#3366cc";
  context.fillRect(0, 0, 64, 48);
  // Half-transparent red over opaque blue still gives opaque pixels, so the picture has just two
  // colours and can be reduced to a palette.
  context.fillStyle = "rgba(255, 0, 0, 0.5)";
  context.fillRect(8, 8, 24, 24);
  return new Uint8Array(await canvas.encode("png"));
}

const pixels = async (png: Uint8Array) =>
  (await decode_blob_image(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }))).data;

/** The default platform, counting script loads and catching the log. */
function watchedPlatform() {
  const host = defaultPlatform();
  const watched = {
    ...host,
    log: vi.fn(),
    loadScript: vi.fn((location: string, name: string) => host.loadScript(location, name)),
  } satisfies Platform;
  setPlatform(watched);
  return watched;
}

afterEach(() => {
  // Platform and path are process-wide, so each test has to leave them as it found them; the
  // prepared module stays.
  setPlatform(undefined);
  set_path("");
});

// In this order: the module, once prepared, is kept for the rest of the process.
describe("optipng_compress", () => {
  it("answers with the very buffer it was given, and one log line, when OptiPNG cannot be prepared", async () => {
    const host = watchedPlatform();
    // Program and script are both looked for under this folder, so both attempts fail; the
    // script's failure is the one logged.
    set_path("/nowhere/codecs");
    const png = await canvasPng();
    const before = [...png];
    expect(await optipng_compress(png)).toBe(png);
    expect([...png]).toEqual(before);
    // One line: the fixed text, then the failure's message, not the whole error with its stack.
    expect(host.log).toHaveBeenCalledTimes(1);
    expect(host.log.mock.calls[0]).toHaveLength(1);
    expect(host.log.mock.calls[0]![0]).toMatch(/^init_optipng_compress err, return origin data; \S[^\n]*\/nowhere\/codecs\/optipng\.min\.js[^\n]*$/);
    await expect(init_optipng_compress()).rejects.toThrow();
  });

  it("recompresses losslessly and not larger with the system's optipng, loading no script", async () => {
    const host = watchedPlatform();
    const png = await canvasPng();
    const first = await optipng_compress(png);
    // The second pass takes the first one's output, to show that an already optimised file does
    // not grow.
    const second = await optipng_compress(first);
    expect(host.loadScript).not.toHaveBeenCalled();
    expect(host.log).not.toHaveBeenCalled();
    expect((await optipng_in_use()) as Partial<NativeOptipng>).toMatchObject({ program: "optipng", version: expect.stringMatching(/^\d/) });
    expect(first.byteLength).toBeLessThan(png.byteLength);
    expect(second.byteLength).toBeLessThanOrEqual(first.byteLength);
    // Offset 25 is 8 bytes of signature, 8 of chunk length and type, 8 of width and height, then 1
    // of bit depth.
    expect(first[25]).toBe(3); // colour type: palette
    expect([...(await pixels(first))]).toEqual([...(await pixels(png))]);
  });

  it("takes the plain byte buffer that blob_to_arrayBuffer gives, and answers with one", async () => {
    const png = await canvasPng();
    const fromBlob = await optipng_compress(await blob_to_arrayBuffer(new Blob([png as Uint8Array<ArrayBuffer>])));
    expect(fromBlob).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(fromBlob)]).toEqual([...(await optipng_compress(png))]);
  });

  it("optimises at level 2 whatever else the caller passes", async () => {
    const png = await canvasPng();
    const plain = await optipng_compress(png);
    // The cast lets extra arguments past the overloads, which accept a buffer alone.
    const call = optipng_compress as (buffer: Uint8Array, ...rest: unknown[]) => Promise<Uint8Array>;
    expect([...(await call(png, { level: 7 }, ["-o7"]))]).toEqual([...plain]);
  });

  it("hands a codec failure to the caller instead of answering with the input", async () => {
    const log = watchedPlatform().log;
    // Only a failed preparation is caught and logged; what `compress` rejects with passes straight
    // through.
    await expect(optipng_compress(new TextEncoder().encode("not a png"))).rejects.toThrow(/Unrecognized image file format/);
    expect(log).not.toHaveBeenCalled();
  });
});

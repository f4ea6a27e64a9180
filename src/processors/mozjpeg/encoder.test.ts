/*
 * Encodes generated pictures with the JPEG codec and checks the output's size and bytes, the
 * refusals, and how the codec is prepared, fails and recovers. Two things outlive a single test:
 * the path setting, which is reset after each one, and the prepared codec, which later calls to
 * jpeg_encode go on using. The preparation tests therefore replace that codec explicitly and end
 * with a working one. The last tests compare the rewritten glue with the unchanged glue and pin
 * down when the rewrite applies.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { afterEach, describe, expect, it } from "vitest";
import { set_path } from "../../path";
import { decode_blob_image } from "../../utils";
import { codec_location } from "../init_wasm_module";
import { init_jpeg_encode, jpeg_encode, mozjpeg_default_options, mozjpeg_module, MozJpegColorSpace } from "./encoder";
import { block_copy_factory, block_copy_glue } from "./glue";

/** A colour gradient, so that quality shows in the size. */
function gradient(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set([(x * 255) / width, (y * 255) / height, (x * y) % 256, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * Compares dimensions only, since JPEG is lossy and the decoded pixels would differ from the
 * source.
 */
const decodedSize = async (jpeg: ArrayBuffer) => {
  const image = await decode_blob_image(new Blob([jpeg], { type: "image/jpeg" }));
  return [image.width, image.height];
};

afterEach(() => set_path(""));

describe("jpeg_encode", () => {
  it("holds the 16 default options in order, colour space YCbCr", () => {
    // Object.keys follows insertion order, so reordering the defaults fails here as much as adding
    // or dropping one.
    expect(Object.keys(mozjpeg_default_options)).toEqual([
      "quality", "baseline", "arithmetic", "progressive", "optimize_coding", "smoothing", "color_space", "quant_table",
      "trellis_multipass", "trellis_opt_zero", "trellis_opt_table", "trellis_loops", "auto_subsample",
      "chroma_subsample", "separate_chroma_quality", "chroma_quality",
    ]);
    expect(mozjpeg_default_options.color_space).toBe(MozJpegColorSpace.YCbCr);
    expect(MozJpegColorSpace.YCbCr).toBe(3);
  });

  it("gives a JPEG that decodes to the same size, with the caller's options over the defaults", async () => {
    const image = gradient(97, 61);
    const standard = await jpeg_encode(image);
    // The start-of-image marker, then the first byte of the next marker.
    expect([...new Uint8Array(standard, 0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await decodedSize(standard)).toEqual([97, 61]);
    const low = await jpeg_encode(image, { quality: 10 });
    const high = await jpeg_encode(image, { quality: 95 });
    expect(low.byteLength).toBeLessThan(standard.byteLength);
    expect(high.byteLength).toBeGreaterThan(standard.byteLength);
  });

  it.each([
    [{ qualty: 80 }, /qualty/],
    [{ quality: 101 }, /whole number from 0 to 100 for quality/],
    [{ progressive: "yes" }, /a boolean for progressive/],
  ])("refuses %j", async (options, message) => {
    await expect(jpeg_encode(gradient(2, 2), options as object)).rejects.toThrow(message);
  });

  it("refuses a pixel image whose bytes do not fill its size, instead of encoding the codec's stale memory", async () => {
    await expect(jpeg_encode({ width: 100, height: 100, data: new Uint8ClampedArray(16) })).rejects.toThrow(
      /Expected 40000 bytes \(100 × 100 × 4\) for image.data but received 16 bytes/,
    );
    // 1.5 × 2 × 4 is exactly the 12 bytes given, so the byte count agrees and only the
    // whole-number check on the width can refuse it.
    await expect(jpeg_encode({ width: 1.5, height: 2, data: new Uint8ClampedArray(12) })).rejects.toThrow(/image.width/);
  });

  it.each([
    [0, 0, /from 1 to 65500 pixels for a JPEG for image.width but received 0/],
    [70_000, 1, /from 1 to 65500 pixels for a JPEG for image.width but received 70000/],
  ])("refuses a %i × %i image with a message of its own", async (width, height, message) => {
    // The data has the right length for each size, 0 and 280000 bytes, so the refusal comes from
    // the pixel limits and not from the byte count.
    await expect(jpeg_encode({ width, height, data: new Uint8ClampedArray(width * height * 4) })).rejects.toThrow(message);
  });

  it("prepares from a module the caller compiled, and finds its file under the path setting", async () => {
    const wasm = createRequire(import.meta.url).resolve("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm");
    // The module handed in is kept, so the jpeg_encode call below runs on it.
    await init_jpeg_encode(mozjpeg_module(await WebAssembly.compile(await readFile(wasm))));
    expect(await decodedSize(await jpeg_encode(gradient(8, 8)))).toEqual([8, 8]);

    expect(codec_location("mozjpeg_enc.wasm", "@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm")).toBe(wasm);
    set_path("https://example.test/codecs/");
    // The trailing slash of the base is dropped before the file name is joined on, so no double
    // slash appears.
    expect(codec_location("mozjpeg_enc.wasm")).toBe("https://example.test/codecs/mozjpeg_enc.wasm");
    set_path("/opt/codecs");
    expect(codec_location("mozjpeg_enc.wasm")).toBe("/opt/codecs/mozjpeg_enc.wasm");
  });

  it("refuses a codec file that compiles but does not link with a message naming it, and prepares again from a good one", async () => {
    // A module of one import the codec's glue does not provide: it compiles, but cannot be instantiated.
    const name = [..."no_such_import"].map((char) => char.charCodeAt(0));
    // The import section's size is counted from the name, 8 + 14 = 22, so a renamed import stays
    // well formed while that size fits in one byte.
    const unlinkable = Uint8Array.of(
      ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
      ...[0x01, 0x04, 0x01, 0x60, 0x00, 0x00],
      ...[0x02, 8 + name.length, 0x01, 0x03, 0x65, 0x6e, 0x76, name.length, ...name, 0x00, 0x00],
    );
    // Establishes that the bytes compile, so the rejections that follow can only come from
    // linking.
    expect(WebAssembly.validate(unlinkable)).toBe(true);
    const unhandled: unknown[] = [];
    // Collects rejections nobody handles: a failed preparation has several promises behind it, and
    // each needs a handler.
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listener);
    const folder = await mkdtemp(join(tmpdir(), "codecs-"));
    try {
      await writeFile(join(folder, "mozjpeg_enc.wasm"), unlinkable);
      set_path(folder);
      // Handed in as the module to keep, so this preparation replaces the one earlier tests made.
      await expect(init_jpeg_encode(mozjpeg_module())).rejects.toThrow(`The codec file ${folder}/mozjpeg_enc.wasm could not be instantiated:`);
      // The module comes compiled and the file is not read, yet the error names the path's file,
      // because the name is taken from the location.
      await expect(mozjpeg_module(await WebAssembly.compile(unlinkable))).rejects.toThrow(`The codec file ${folder}/mozjpeg_enc.wasm could not be instantiated: WebAssembly.instantiate(): Import #0`);
      // Five bytes cannot hold the eight-byte header of a module, so this attempt fails at
      // compiling, a step before linking.
      await writeFile(join(folder, "mozjpeg_enc.wasm"), Uint8Array.of(0, 0x61, 0x73, 0x6d, 9));
      // Called without a module, this prepares afresh only because the failed one above was
      // dropped; otherwise the old linking error would return.
      await expect(init_jpeg_encode()).rejects.toThrow(`The codec file ${folder}/mozjpeg_enc.wasm is not a WebAssembly module:`);
      // A failed preparation is not kept: the next call prepares from the installed file.
      set_path("");
      await init_jpeg_encode();
      expect(await decodedSize(await jpeg_encode(gradient(4, 4)))).toEqual([4, 4]);
      // Unhandled rejections are reported after pending promise callbacks have run, so one turn of
      // the event loop must pass before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", listener);
      await rm(folder, { recursive: true });
    }
  });

  it.each([
    [321, 207, 75, "b05eada4f356b1a830064dd836f4d5677f69fdb865713b2e41bdb335f1a5fa5d"],
    [64, 48, 90, "6603992b3845512cdf98b7f29b71db5a26bc0bdb23cdd32bd23f1e5ec4d3b8bf"],
  ])("writes a %i × %i photo at quality %i byte for byte as the unchanged glue does, and as it always has", async (width, height, quality, sha256) => {
    const image = photo(width, height);
    const settings = { ...mozjpeg_default_options, quality };
    // Both modules are made directly and neither is handed to init_jpeg_encode, so the codec kept
    // for other tests stays as it is.
    const [blockCopy, unchanged] = await Promise.all([mozjpeg_module(), mozjpeg_module(undefined, "unchanged")]);
    const ours = blockCopy.encode(image.data, width, height, settings);
    expect(Buffer.from(ours).equals(Buffer.from(unchanged.encode(image.data, width, height, settings)))).toBe(true);
    // The hash also catches a change that both glues share, which the comparison above cannot see.
    // Changing photo or the default options changes it too.
    expect(createHash("sha256").update(ours).digest("hex")).toBe(sha256);
  });

  it("copies the pixels in one block in the installed glue, and only in the glue it was written for", async () => {
    expect(await block_copy_factory()).toBeTypeOf("function");
    const loop = "for(var i=0;i<length;++i){HEAPU8[ptr+i]=value[i]}";
    const glue = (body: string) => `var Module=(()=>{${body}})();\nexport default Module;\n`;
    expect(block_copy_glue(glue(`a;${loop};b`))).toBe(glue("a;HEAPU8.set(value,ptr);b"));
    // With no loop, two loops or another form of export, the result is undefined instead of a
    // partly rewritten glue.
    expect(block_copy_glue(glue("a;b"))).toBeUndefined();
    expect(block_copy_glue(glue(`${loop}${loop}`))).toBeUndefined();
    expect(block_copy_glue(`${loop}\nexport { Module };`)).toBeUndefined();
  });
});

/** Gradients with a pattern laid over them: every block of the picture differs. */
function photo(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Runs from 0 to 22. For x = 2, y = 1 it is (27 ^ 2) % 23 = 25 % 23 = 2.
      const g = ((x * 7 + y * 13) ^ (x * y)) % 23;
      // Red can pass 255 and green can fall below 0 near the edges; the clamped array holds them
      // at the limit instead of wrapping round.
      data.set([(x * 255) / width + g, (y * 255) / height - g, ((x + y) * 3) % 256, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

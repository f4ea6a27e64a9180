// Uploads through the real server: every photo is re-encoded, upright, at most 1024 px, and
// whatever cannot be a safe, whole picture is refused before anything is stored.

import { createCanvas } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from "vitest";
import { readPictureHeader } from "./photo-header";
import { closePhotoWorkers, processPhoto } from "./photos";
import { EIGHT, tempDir } from "./testing/fixtures";
import { testServer, type TestServer } from "./testing/servers";
import { decode_blob_image } from "../src/utils";
import { init_quant_process } from "../src/processors/imagequant/processor";

// The palette of a transparent photo comes from the system library libimagequant; without it
// that test says so and skips, except in CI.
const noQuantiser = await init_quant_process().then(
  () => undefined,
  (error: Error) => error.message,
);
// Thrown while the module loads, so a missing library fails the whole file before a test can be
// skipped.
if (noQuantiser && process.env.CI_REQUIRE_ALL === "1") throw new Error(`libimagequant is required: ${noQuantiser}`);
if (noQuantiser) console.warn(`Skipping the palette photo test: ${noQuantiser}`);

/** An EXIF segment (APP1) with orientation 6 (shown turned 90° clockwise) and a GPS position. */
function exifSegment(orientation: number): Uint8Array {
  const tiff: number[] = [];
  const u16 = (value: number) => tiff.push(value >> 8, value & 0xff);
  const u32 = (value: number) => tiff.push(value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
  // The offsets written below count from this byte-order mark, not from the start of the segment,
  // so the "Exif" prefix is added only once the TIFF part is finished.
  tiff.push(0x4d, 0x4d), u16(42), u32(8); // big-endian TIFF header, first directory at 8
  u16(2); // IFD0: orientation, and where the GPS directory is (8 + 2 + 24 + 4 = 38)
  // A directory entry takes 12 bytes. A 16-bit value sits in the first half of the 4-byte value
  // field, so the zero after the orientation is padding that keeps the next entry aligned.
  u16(0x0112), u16(3), u32(1), u16(orientation), u16(0);
  u16(0x8825), u16(4), u32(1), u32(38);
  u32(0);
  u16(2); // GPS directory: latitude reference "N" and latitude 52° 30′ 0″ (rationals at 38 + 30 = 68)
  // Two ASCII bytes, "N" and its terminator, fit into the value field itself; the three rationals
  // of the latitude need 24 bytes and are therefore reached through an offset.
  u16(0x0001), u16(2), u32(2), tiff.push(0x4e, 0, 0, 0);
  u16(0x0002), u16(5), u32(3), u32(68);
  u32(0);
  for (const value of [52, 30, 0]) u32(value), u32(1);
  const body = [..."Exif\0\0"].map((char) => char.charCodeAt(0)).concat(tiff);
  // The segment length counts its own two bytes but not the marker: 6 bytes of prefix and 92 of
  // TIFF give 98, so 100 is written.
  return Uint8Array.of(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
}

/** A landscape photo, red on the left and blue on the right, stored sideways as a phone does. */
async function sidewaysPhoto(): Promise<Uint8Array> {
  const canvas = createCanvas(1600, 1200);
  const context = canvas.getContext("2d");
  context.fillStyle = "#e00000";
  context.fillRect(0, 0, 800, 1200);
  context.fillStyle = "#0000e0";
  context.fillRect(800, 0, 800, 1200);
  const jpeg = new Uint8Array(await canvas.encode("jpeg", 90));
  // The segment goes straight after the two-byte start-of-image marker, where EXIF readers look
  // for it. The pixels stay 1600 × 1200; the orientation alone says they are to be turned.
  return Uint8Array.from([...jpeg.subarray(0, 2), ...exifSegment(6), ...jpeg.subarray(2)]);
}

/**
 * The alpha runs from 1 down to 0.2, which sends the photo down the worker's PNG branch and gives
 * the quantiser many colour and alpha levels to reduce.
 */
async function transparentPng(): Promise<Uint8Array> {
  const canvas = createCanvas(300, 200);
  const context = canvas.getContext("2d");
  const gradient = context.createLinearGradient(0, 0, 300, 0);
  gradient.addColorStop(0, "rgba(255, 120, 0, 1)");
  gradient.addColorStop(1, "rgba(0, 80, 255, 0.2)");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 300, 200);
  return new Uint8Array(await canvas.encode("png"));
}

/** An endless animation of one pixel: a red frame, then a blue one (LZW data written by hand). */
function animatedGif(): Uint8Array {
  // Codes are 3 bits wide, lowest bits first, with 4 for clear and 5 for end. The bytes 0x44 0x01
  // thus read 4, 0, 5 (palette index 0, red) and 0x4c 0x01 read 4, 1, 5 (index 1, blue).
  const frame = (lzw: number[]) => [
    ...[0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00], // 0.1 s per frame
    ...[0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0],
    ...[0x02, 0x02, ...lzw, 0x00], // minimum code size 2: clear, the pixel's index, end
  ];
  // The flags byte 0x81 announces a global table of four colours, so two unused black entries must
  // follow red and blue. The zero loop count makes the animation endless.
  return Uint8Array.from([
    ...[..."GIF89a"].map((char) => char.charCodeAt(0)),
    ...[1, 0, 1, 0, 0x81, 0, 0],
    ...[0xff, 0, 0, 0, 0, 0xff, 0, 0, 0, 0, 0, 0],
    ...[0x21, 0xff, 0x0b, ...[..."NETSCAPE2.0"].map((char) => char.charCodeAt(0)), 0x03, 0x01, 0, 0, 0],
    ...frame([0x44, 0x01]),
    ...frame([0x4c, 0x01]),
    0x3b,
  ]);
}

/** A PNG signature and header that claim 20000 × 20000 pixels, and nothing behind them. */
function hugePngHeader(): Uint8Array {
  // 8 bytes of signature and 25 of IHDR chunk: length, type, 13 data bytes and a checksum left at
  // zero, since the size is refused before a decoder would look at it.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, 20000);
  new DataView(bytes.buffer).setUint32(20, 20000);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

/**
 * Latin-1 maps each byte to one character, so a text search works on binary data.
 */
const ascii = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");
const decode = async (bytes: Uint8Array, type: string) =>
  decode_blob_image(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));

describe("photo uploads", () => {
  const data = tempDir("photos-test-");
  let server: TestServer;
  let stored: MockInstance<TestServer["store"]["putFile"]>;

  beforeAll(async () => {
    server = await testServer({ DATA_DIR: data.path }, [EIGHT], { photoProcessor: processPhoto });
    // The spy still calls the real putFile, so accepted photos can be fetched back while calls are
    // recorded.
    stored = vi.spyOn(server.store, "putFile");
  });
  // The server stops before the pool closes, because a photo processed after closing would start
  // new workers.
  afterAll(async () => {
    await server.stop();
    await closePhotoWorkers();
    data.remove();
  });

  // An accepted photo is fetched from the URL in the answer, so the tests judge the type and bytes
  // that are served, not what the processor returned.
  async function upload(body: Uint8Array, type: string) {
    const answer = await server.call("POST", "/api/files", { body, headers: { "content-type": type } });
    if (answer.status !== 201) return { status: answer.status, error: (answer.body as { error: string }).error };
    const response = await fetch((answer.body as { url: string }).url);
    return { status: 201, type: response.headers.get("content-type"), bytes: new Uint8Array(await response.arrayBuffer()) };
  }

  it("stores a sideways phone photo as an upright JPEG of at most 1024 px, without its EXIF", async () => {
    const original = await sidewaysPhoto();
    // Makes sure the marker was there to begin with; otherwise its absence from the result would
    // prove nothing.
    expect(ascii(original)).toContain("Exif");
    const answer = await upload(original, "image/jpeg");
    expect([answer.status, answer.type]).toEqual([201, "image/jpeg"]);
    const bytes = answer.bytes!;
    expect(ascii(bytes)).not.toContain("Exif");
    expect(bytes.length).toBeLessThan(original.length);
    const image = await decode(bytes, "image/jpeg");
    // Turned, 1600 × 1200 becomes 1200 × 1600; scaling by 1024 / 1600 = 0.64 gives 768 × 1024.
    expect([image.width, image.height]).toEqual([768, 1024]);
    // Turned upright: the left half of the scene (red) is now at the top.
    const at = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
    // The colours meet at row 512, so rows 100 and 900 lie well inside red and blue. The limit of
    // 200 leaves JPEG loss some room below the painted 224.
    expect(at(384, 100)[0]).toBeGreaterThan(200);
    expect(at(384, 900)[2]).toBeGreaterThan(200);
  });

  it.skipIf(noQuantiser !== undefined)("stores a transparent PNG as a palette PNG of the same pixels, near enough", async () => {
    const original = await transparentPng();
    const answer = await upload(original, "image/png");
    expect([answer.status, answer.type]).toEqual([201, "image/png"]);
    const bytes = answer.bytes!;
    // The chunk's data starts at byte 16; width and height take 8 bytes and the bit depth one,
    // which puts the colour type at 25.
    expect(bytes[25]).toBe(3); // IHDR colour type: palette
    const [before, after] = [await decode(original, "image/png"), await decode(bytes, "image/png")];
    expect([after.width, after.height]).toEqual([300, 200]);
    // Takes the worst difference of a single channel, alpha included, since an average could hide
    // a few badly wrong pixels.
    const largest = before.data.reduce((most, value, i) => Math.max(most, Math.abs(value - after.data[i]!)), 0);
    expect(largest).toBeLessThan(48);
  });

  it("keeps the first frame of an animation", async () => {
    const answer = await upload(animatedGif(), "image/gif");
    expect([answer.status, answer.type]).toEqual([201, "image/jpeg"]);
    const image = await decode(answer.bytes!, "image/jpeg");
    // A picture below the size limit is not enlarged.
    expect([image.width, image.height]).toEqual([1, 1]);
    expect(image.data[0]).toBeGreaterThan(200);
    expect(image.data[2]).toBeLessThan(50);
  });

  it("refuses what is no whole, reasonable picture, and stores nothing", async () => {
    const photo = await sidewaysPhoto();
    // Earlier tests did store photos; their calls must not count here.
    stored.mockClear();
    const refusals = await Promise.all([
      upload(new TextEncoder().encode("just some text"), "image/png"),
      upload(photo.subarray(0, photo.length - 4000), "image/jpeg"),
      upload(hugePngHeader(), "image/png"),
      upload(Uint8Array.from([...hugePngHeader().subarray(0, 16), 0, 0, 0, 8, 0, 0, 0, 8, 8, 6, 0, 0, 0, 1, 2, 3, 4, ...new TextEncoder().encode("garbageIEND"), 0, 0, 0, 0]), "image/png"),
    ]);
    // In order: no known signature; a JPEG without its end marker; too many pixels, checked before
    // completeness, so the missing IEND does not turn it into a 422; and an 8 × 8 PNG whose "IEND"
    // text passes the header check, so that the decoder in the worker has to refuse it.
    expect(refusals.map(({ status }) => status)).toEqual([415, 422, 413, 422]);
    expect(refusals[0]!.error).toMatch(/not a PNG, JPEG/);
    // Two refusals share status 422; the messages show which stage gave each.
    expect(refusals[1]!.error).toMatch(/cut off/);
    expect(refusals[2]!.error).toMatch(/20000 × 20000 pixels .*at most 40\.0 megapixels/);
    expect(refusals[3]!.error).toMatch(/could not be decoded/);
    expect(stored).not.toHaveBeenCalled();
  });
});

describe("picture headers", () => {
  // Both fills matter because an encoder may lay out a picture with alpha differently: the WebP
  // reader, for one, has a branch for each of three chunk types. Unequal sides reveal a swapped
  // width and height.
  it.each(["png", "jpeg", "webp", "gif", "avif"] as const)("reads the size of a %s, opaque or not", async (format) => {
    for (const fill of ["#336699", "rgba(51, 102, 153, 0.5)"]) {
      const canvas = createCanvas(37, 23);
      const context = canvas.getContext("2d");
      context.fillStyle = fill;
      context.fillRect(0, 0, 37, 23);
      const bytes = new Uint8Array(await (canvas.encode as (format: string) => Promise<Buffer>)(format));
      expect(readPictureHeader(bytes)).toEqual({ mime: `image/${format}`, width: 37, height: 23, complete: true });
    }
  });

  it("reads a BMP's size, rows stored top-down or bottom-up", () => {
    // Fills in the signature and the fields the reader uses, all little-endian: file size at 2,
    // width at 18 and signed height at 22.
    const bmp = (height: number) => {
      const bytes = new Uint8Array(58);
      const view = new DataView(bytes.buffer);
      bytes.set([0x42, 0x4d]);
      view.setUint32(2, 58, true);
      view.setInt32(18, 3, true);
      view.setInt32(22, height, true);
      return bytes;
    };
    expect(readPictureHeader(bmp(-2))).toMatchObject({ width: 3, height: 2, complete: true });
    // 40 bytes still cover the 26 the reader needs, so the size is known, but they fall short of
    // the 58 the header declares.
    expect(readPictureHeader(bmp(2).subarray(0, 40))).toMatchObject({ width: 3, height: 2, complete: false });
  });
});

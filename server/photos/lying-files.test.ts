// Pictures whose containers lie about their size, built byte by byte: each is refused from what
// its decoder would really decode, before any pixel is allocated; and a phone's photo whose frame
// header lies behind long metadata is read wherever that header is.

import { createCanvas } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from "vitest";
import { MAX_JPEG_SEGMENTS, readPictureHeader } from "./photo-header";
import { closePhotoWorkers } from "./photos";
import { EIGHT, tempDir } from "../testing/fixtures";
import { testServer, type TestServer } from "../testing/servers";
import { decode_blob_image } from "../../src/utils";

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
const u16le = (value: number) => [value & 0xff, value >> 8];
const u24le = (value: number) => [value & 0xff, (value >> 8) & 0xff, value >> 16];
const u32le = (value: number) => [...u16le(value & 0xffff), ...u16le(value >>> 16)];
const u32be = (value: number) => [value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];

/** An ISO box: size, type, content (a full box's version and flags are part of the content). */
const box = (type: string, ...content: number[][]) => {
  const body = content.flat();
  return [...u32be(8 + body.length), ...ascii(type), ...body];
};

/** An AV1 sequence header OBU for a still picture of `width` × `height` (the reduced form). */
function av1SequenceHeader(width: number, height: number): number[] {
  const bits: number[] = [];
  const put = (value: number, count: number) => {
    for (let i = count - 1; i >= 0; i--) bits.push(Math.floor(value / 2 ** i) % 2);
  };
  put(0, 3); // profile
  put(1, 1); // still picture
  put(1, 1); // reduced still picture header
  put(31, 5); // level
  put(15, 4); // 16 bits for the width, and for the height
  put(15, 4);
  put(width - 1, 16);
  put(height - 1, 16);
  while (bits.length % 8) bits.push(0);
  const payload = Array.from({ length: bits.length / 8 }, (_, i) => parseInt(bits.slice(i * 8, i * 8 + 8).join(""), 2));
  return [0x0a, payload.length, ...payload];
}

/** An AVIF of one AV1 image whose `ispe` says one size while its sequence header says another. */
function avif(declared: [number, number], coded: [number, number]): Uint8Array {
  const data = [...av1SequenceHeader(...coded), ...new Array(64).fill(0x55)];
  const meta = (dataOffset: number) =>
    box(
      "meta",
      [0, 0, 0, 0],
      box("hdlr", [0, 0, 0, 0, 0, 0, 0, 0], ascii("pict"), new Array(13).fill(0)),
      box("pitm", [0, 0, 0, 0, 0, 1]),
      // version 0, 4-byte offsets and lengths, one item of one extent
      box("iloc", [0, 0, 0, 0, 0x44, 0x00, 0, 1, 0, 1, 0, 0, 0, 1], u32be(dataOffset), u32be(data.length)),
      box("iinf", [0, 0, 0, 0, 0, 1], box("infe", [2, 0, 0, 0, 0, 1, 0, 0], ascii("av01"), [0])),
      box(
        "iprp",
        box("ipco", box("ispe", [0, 0, 0, 0], u32be(declared[0]), u32be(declared[1])), box("av1C", [0x81, 0x00, 0x0c, 0x00])),
        box("ipma", [0, 0, 0, 0], u32be(1), [0, 1, 2, 0x81, 0x82]),
      ),
    );
  const ftyp = box("ftyp", ascii("avif"), [0, 0, 0, 0], ascii("avifmif1miaf"));
  const offset = ftyp.length + meta(0).length + 8;
  return Uint8Array.from([...ftyp, ...meta(offset), ...box("mdat", data)]);
}

/** A GIF of a `screen` logical screen holding one frame of `frame` pixels (no colour in it: never decoded). */
function gif(screen: [number, number], frame: [number, number]): Uint8Array {
  return Uint8Array.from([
    ...ascii("GIF89a"),
    ...u16le(screen[0]),
    ...u16le(screen[1]),
    0x80, 0, 0, // a global colour table of two entries
    ...[0, 0, 0, 255, 255, 255],
    ...[0x2c, 0, 0, 0, 0, ...u16le(frame[0]), ...u16le(frame[1]), 0],
    ...[0x02, 0x02, 0x44, 0x01, 0x00],
    0x3b,
  ]);
}

function pngChunk(type: string, data: number[]): number[] {
  // The CRC is not checked before decoding, so any will do here.
  return [...u32be(data.length), ...ascii(type), ...data, 0, 0, 0, 0];
}
const ihdr = (width: number, height: number) => pngChunk("IHDR", [...u32be(width), ...u32be(height), 8, 6, 0, 0, 0]);

/** A PNG of 100 × 100 whose animation has a frame of `frame` pixels, or which carries a second header. */
function png(variant: { frame: [number, number] } | { secondHeader: [number, number] }): Uint8Array {
  const extra =
    "frame" in variant
      ? [...pngChunk("acTL", [...u32be(1), ...u32be(0)]), ...pngChunk("fcTL", [...u32be(0), ...u32be(variant.frame[0]), ...u32be(variant.frame[1]), ...u32be(0), ...u32be(0), 0, 1, 0, 1, 0, 0])]
      : ihdr(...variant.secondHeader);
  return Uint8Array.from([0x89, ...ascii("PNG\r\n\x1a\n"), ...ihdr(100, 100), ...extra, ...pngChunk("IDAT", [0x78, 0x9c, 0x03, 0x00]), ...pngChunk("IEND", [])]);
}

/** An extended WebP whose VP8X canvas is `canvas` over a bitstream of `coded` pixels. */
function webp(canvas: [number, number], coded: [number, number], lossless: boolean): Uint8Array {
  const bitstream = lossless
    ? [0x2f, ...u32le(((coded[0] - 1) | ((coded[1] - 1) << 14)) >>> 0), ...new Array(16).fill(0)]
    : [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...u16le(coded[0]), ...u16le(coded[1]), ...new Array(16).fill(0)];
  const chunk = [...ascii(lossless ? "VP8L" : "VP8 "), ...u32le(bitstream.length), ...bitstream];
  const vp8x = [...ascii("VP8X"), ...u32le(10), 0, 0, 0, 0, ...u24le(canvas[0] - 1), ...u24le(canvas[1] - 1)];
  const body = [...ascii("WEBP"), ...vp8x, ...chunk];
  return Uint8Array.from([...ascii("RIFF"), ...u32le(body.length), ...body]);
}

/** A landscape photo, red on the left and blue on the right, stored sideways (EXIF orientation 6). */
async function sidewaysJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#e00000";
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = "#0000e0";
  context.fillRect(width / 2, 0, width / 2, height);
  const jpeg = [...(await canvas.encode("jpeg", 90))];
  // Orientation 6 in a big-endian TIFF directory of one entry.
  const tiff = [0x4d, 0x4d, 0, 42, ...u32be(8), 0, 1, 0x01, 0x12, 0, 3, ...u32be(1), 0, 6, 0, 0, ...u32be(0)];
  const exif = [0xff, 0xe1, ...u16be(2 + 6 + tiff.length), ...ascii("Exif\0\0"), ...tiff];
  return Uint8Array.from([...jpeg.slice(0, 2), ...exif, ...jpeg.slice(2)]);
}
function u16be(value: number) {
  return [value >> 8, value & 0xff];
}

/** Extended XMP as a phone writes it for a portrait photo: APP1 segments of 64 kB, `total` bytes in all. */
function extendedXmp(total: number): number[] {
  const segments: number[] = [];
  const signature = ascii("http://ns.adobe.com/xmp/extension/\0");
  for (let written = 0; written < total; ) {
    const payload = Math.min(65_000, total - written);
    segments.push(0xff, 0xe1, ...u16be(2 + signature.length + payload), ...signature, ...new Array(payload).fill(0x20));
    written += payload;
  }
  return segments;
}

describe("pictures that lie about their size", () => {
  const data = tempDir("photos-lying-");
  let server: TestServer;
  let stored: MockInstance<TestServer["store"]["putFile"]>;

  beforeAll(async () => {
    server = await testServer({ DATA_DIR: data.path }, [EIGHT]);
    stored = vi.spyOn(server.store, "putFile");
  });
  afterAll(async () => {
    await server.stop();
    await closePhotoWorkers();
    data.remove();
  });

  const upload = async (body: Uint8Array, type: string) => {
    const answer = await server.call("POST", "/api/files", { body, headers: { "content-type": type } });
    return { status: answer.status, body: answer.body as { error?: string; url?: string } };
  };

  it("refuses each from what its decoder would decode, before decoding, with little memory over the table", async () => {
    const table: [string, Uint8Array, string, number, RegExp][] = [
      ["an AVIF whose ispe says 100 × 100 over an 8000 × 8000 image", avif([100, 100], [8000, 8000]), "image/avif", 413, /AVIF's image data is 8000 × 8000 pixels \(64\.0 megapixels\)/],
      ["an AVIF whose ispe says less than its image", avif([100, 100], [1000, 1000]), "image/avif", 422, /AVIF's image data is 1000 × 1000 pixels where its header says 100 × 100/],
      ["a GIF frame of 10000 × 10000 behind a 100 × 100 screen", gif([100, 100], [10000, 10000]), "image/gif", 413, /frame of the GIF is 10000 × 10000 pixels/],
      ["a GIF frame larger than its screen", gif([100, 100], [2000, 2000]), "image/gif", 422, /frame of the GIF \(2000 × 2000 at 0, 0\) lies outside its 100 × 100 screen/],
      ["an animated PNG frame larger than its picture", png({ frame: [10000, 10000] }), "image/png", 422, /frame of the PNG \(10000 × 10000 at 0, 0\) lies outside its 100 × 100 picture/],
      ["a PNG with a second header", png({ secondHeader: [10000, 10000] }), "image/png", 422, /second header chunk/],
      ["a WebP whose VP8X says 100 × 100 over a 10000 × 10000 bitstream", webp([100, 100], [10000, 10000], false), "image/webp", 413, /WebP picture's data is 10000 × 10000 pixels/],
      ["a lossless WebP whose VP8X says less than its bitstream", webp([100, 100], [1000, 1000], true), "image/webp", 422, /WebP picture's data is 1000 × 1000 pixels where its header says 100 × 100/],
    ];
    const before = process.memoryUsage().rss;
    for (const [name, bytes, type, status, message] of table) {
      const answer = await upload(bytes, type);
      expect.soft([answer.status, answer.body.error], name).toEqual([status, expect.stringMatching(message)]);
    }
    expect(stored).not.toHaveBeenCalled();
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 2 ** 20);
  });

  it("takes a phone photo whose frame header lies behind 1.25 MB of extended XMP, upright", async () => {
    const photo = await sidewaysJpeg(1200, 750);
    const xmp = Uint8Array.from([...photo.subarray(0, 2), ...extendedXmp(1_250_000), ...photo.subarray(2)]);
    expect(readPictureHeader(xmp.subarray(0, 1024 * 1024), false)).toEqual({ mime: "image/jpeg", incomplete: true });
    const answer = await upload(xmp, "image/jpeg");
    expect(answer.status).toBe(201);
    const cover = await fetch(answer.body.url!);
    const image = await decode_blob_image(new Blob([await cover.arrayBuffer()], { type: "image/jpeg" }));
    // Upright and at most 1024 px: the left half of the scene (red) is now at the top.
    expect([image.width, image.height]).toEqual([640, 1024]);
    const at = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
    expect(at(320, 100)[0]).toBeGreaterThan(200);
    expect(at(320, 900)[2]).toBeGreaterThan(200);
  });

  it("walks a JPEG's segments no further than their bound, however small they are", () => {
    const frame = [0xff, 0xc0, 0, 11, 8, ...u16be(10), ...u16be(20), 1, 1, 0x11, 0];
    const jpeg = (segments: number) => Uint8Array.from([0xff, 0xd8, ...Array.from({ length: segments }, () => [0xff, 0xfe, 0, 2]).flat(), ...frame]);
    expect(readPictureHeader(jpeg(MAX_JPEG_SEGMENTS - 1))).toMatchObject({ width: 20, height: 10 });
    expect(readPictureHeader(jpeg(MAX_JPEG_SEGMENTS))).toEqual({ mime: "image/jpeg", unreadable: true });
    // Two million of them (8 MB) are refused at the bound like a few thousand.
    const hostile = new Uint8Array(2 + 4 * 2_000_000);
    hostile.set([0xff, 0xd8]);
    for (let at = 2; at < hostile.length; at += 4) hostile.set([0xff, 0xfe, 0, 2], at);
    expect(readPictureHeader(hostile)).toEqual({ mime: "image/jpeg", unreadable: true });
    expect(readPictureHeader(hostile.subarray(0, 2 ** 20), false)).toEqual({ mime: "image/jpeg", unreadable: true });
  });
});

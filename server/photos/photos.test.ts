// Uploads through the real server: every photo is re-encoded, upright, at most 1024 px, and
// whatever cannot be a safe, whole picture is refused before anything is stored.

import { createCanvas } from "@napi-rs/canvas";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from "vitest";
import type { PhotoProcessor } from "./files";
import { HEADER_PREFIX_BYTES, MAX_JPEG_SEGMENTS, readPictureHeader } from "./photo-header";
import { closePhotoWorkers, photoProcessor } from "./photos";
import { hasScaledJpegDecoder } from "./jpeg-scaled";
import { EIGHT, tempDir } from "../testing/fixtures";
import { avif as lyingAvif, extendedXmp, gif, png, webp } from "../testing/lying-pictures";
import { TEST_TOKEN, testServer, type TestServer } from "../testing/servers";
import { decode_blob_image } from "../../src/utils";
import { init_quant_process } from "../../src/processors/imagequant/processor";

// The palette of a transparent photo comes from the system library libimagequant; without it
// that test says so and skips, except in CI.
const noQuantiser = await init_quant_process().then(
  () => undefined,
  (error: Error) => error.message,
);
// `noQuantiser` is undefined when the library loaded and holds the error message otherwise. The
// throw runs while the module loads, so with CI_REQUIRE_ALL set to "1" a missing library fails the
// whole file instead of quietly skipping one test.
if (noQuantiser && process.env.CI_REQUIRE_ALL === "1") throw new Error(`libimagequant is required: ${noQuantiser}`);
if (noQuantiser) console.warn(`Skipping the palette photo test: ${noQuantiser}`);
// Large JPEGs are decoded reduced by the system library libturbojpeg; without it they are
// decoded at full size, which the orientation test then covers instead.
if (!hasScaledJpegDecoder() && process.env.CI_REQUIRE_ALL === "1") throw new Error("libturbojpeg is required for scaled JPEG decoding.");

/** An EXIF segment (APP1) with orientation 6 (shown turned 90° clockwise) and a GPS position. */
function exifSegment(orientation: number): Uint8Array {
  const tiff: number[] = [];
  // Pushes the high byte first, to match the big-endian TIFF header. The high byte is not masked,
  // so a value must fit in 16 bits.
  const u16 = (value: number) => tiff.push(value >> 8, value & 0xff);
  const u32 = (value: number) => tiff.push(value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
  tiff.push(0x4d, 0x4d), u16(42), u32(8); // big-endian TIFF header, first directory at 8
  u16(2); // IFD0: orientation, and where the GPS directory is (8 + 2 + 24 + 4 = 38)
  // A directory entry is 12 bytes: tag, type, count and a four-byte value field. The 16-bit
  // orientation fills the first half of that field and the zero after it pads the rest; without
  // the padding every later offset would be off by two.
  u16(0x0112), u16(3), u32(1), u16(orientation), u16(0);
  u16(0x8825), u16(4), u32(1), u32(38);
  u32(0);
  u16(2); // GPS directory: latitude reference "N" and latitude 52° 30′ 0″ (rationals at 38 + 30 = 68)
  u16(0x0001), u16(2), u32(2), tiff.push(0x4e, 0, 0, 0);
  u16(0x0002), u16(5), u32(3), u32(68);
  u32(0);
  // Each rational is a numerator and a denominator of four bytes, so the three take 24 bytes and
  // the TIFF part ends at 68 + 24 = 92.
  for (const value of [52, 30, 0]) u32(value), u32(1);
  // The offsets above count from the start of the TIFF header, not from this six-byte prefix, so
  // the prefix is put in front only after the directories are laid out. The body is then 6 + 92 =
  // 98 bytes.
  const body = [..."Exif\0\0"].map((char) => char.charCodeAt(0)).concat(tiff);
  // A JPEG segment's length counts its own two bytes but not the marker: a body of 98 bytes is
  // declared as 100, and the whole segment takes 102.
  return Uint8Array.of(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
}

/** A JPEG with an EXIF orientation segment right after its start marker. */
function withExif(jpeg: Uint8Array, orientation: number): Uint8Array {
  const segment = exifSegment(orientation);
  // The result is a new array and the input stays untouched, so one encoded JPEG can be given
  // several orientations in turn, as the orientation test does.
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** The JPEG with an APP1 segment right after its start that holds the bytes of an end marker, as a thumbnail does. */
function withThumbnailMarker(jpeg: Uint8Array): Uint8Array {
  // The length of 8 covers itself and the six bytes after it, among them the end marker. A reader
  // that skips the segment by its length passes over that marker; one that merely searches for the
  // bytes would take a cut-off file for a whole one.
  const segment = Uint8Array.of(0xff, 0xe1, 0, 8, 0xff, 0xd8, 0xff, 0xd9, 0, 0);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** A landscape photo, red on the left and blue on the right, stored sideways as a phone does. */
async function sidewaysPhoto(): Promise<Uint8Array> {
  const canvas = createCanvas(1600, 1200);
  const context = canvas.getContext("2d");
  context.fillStyle = "#e00000";
  context.fillRect(0, 0, 800, 1200);
  context.fillStyle = "#0000e0";
  context.fillRect(800, 0, 800, 1200);
  // The pixels stay 1600 × 1200 with red on the left; orientation 6 is only metadata. Shown
  // upright, the picture is 1200 × 1600 with red at the top.
  return withExif(new Uint8Array(await canvas.encode("jpeg", 90)), 6);
}

/**
 * A picture of 300 columns whose colour shifts while its alpha falls from 1 to 0.2. A palette PNG
 * has at most 256 entries, so a gradient like this tests how near the chosen palette comes. The
 * stalled uploads use it as an ordinary valid body too.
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
  // The data block's length is fixed at two bytes, so `lzw` must hold exactly two. The frames
  // differ in nothing but this data, which picks the pixel's colour.
  const frame = (lzw: number[]) => [
    ...[0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00], // 0.1 s per frame
    ...[0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0],
    ...[0x02, 0x02, ...lzw, 0x00], // minimum code size 2: clear, the pixel's index, end
  ];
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
  // The 33 bytes are the 8-byte signature and one header chunk of 25: length, type, 13 bytes of
  // data and a checksum left at zero.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the order PNG uses. Width is at
  // byte 16 and height at byte 20.
  new DataView(bytes.buffer).setUint32(16, 20000);
  new DataView(bytes.buffer).setUint32(20, 20000);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

/**
 * Latin-1 maps each byte to exactly one character, so a text such as "Exif" can be searched for in
 * binary data without any byte being lost or merged.
 */
const ascii = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");
const decode = async (bytes: Uint8Array, type: string) =>
  decode_blob_image(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));

describe("photo uploads", () => {
  const data = tempDir("photos-test-");
  let server: TestServer;
  let stored: MockInstance<TestServer["store"]["putFile"]>;

  beforeAll(async () => {
    // No processor named: the service's own default must re-encode.
    server = await testServer({ DATA_DIR: data.path }, [EIGHT]);
    // The spy still calls the real `putFile`, so accepted photos are stored and can be fetched
    // back. It records calls across all tests of this block, which is why a test that expects none
    // clears it first.
    stored = vi.spyOn(server.store, "putFile");
  });
  afterAll(async () => {
    // The worker pools live in a module-level map of photos.ts, not in this server object, so they
    // are closed on their own. The directory goes last, once nothing is left that could use it.
    await server.stop();
    await closePhotoWorkers();
    data.remove();
  });

  // Sends one body through the route. A 201 is followed to the returned URL, so `bytes` and `type`
  // describe what is served afterwards, not what was sent; any other status gives the error text
  // instead and leaves `bytes` undefined.
  async function upload(body: Uint8Array, type: string) {
    const answer = await server.call("POST", "/api/files", { body, headers: { "content-type": type } });
    if (answer.status !== 201) return { status: answer.status, error: (answer.body as { error: string }).error };
    const response = await fetch((answer.body as { url: string }).url);
    return { status: 201, type: response.headers.get("content-type"), bytes: new Uint8Array(await response.arrayBuffer()) };
  }

  it("stores a sideways phone photo as an upright JPEG of at most 1024 px, without its EXIF", async () => {
    const original = await sidewaysPhoto();
    // Checked on the input first, since the absence of "Exif" in the stored file proves nothing
    // unless it was there before.
    expect(ascii(original)).toContain("Exif");
    const answer = await upload(original, "image/jpeg");
    expect([answer.status, answer.type]).toEqual([201, "image/jpeg"]);
    const bytes = answer.bytes!;
    expect(ascii(bytes)).not.toContain("Exif");
    expect(bytes.length).toBeLessThan(original.length);
    const image = await decode(bytes, "image/jpeg");
    // The upright picture is 1200 × 1600, so the scale is 1024 / 1600 = 0.64 and the sides become
    // 768 and 1024. Sides of 1024 × 768 would mean the orientation was ignored.
    expect([image.width, image.height]).toEqual([768, 1024]);
    // Turned upright: the left half of the scene (red) is now at the top.
    const at = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
    // Both points lie on the middle column, one near the top and one near the bottom. The fills
    // have 224 in their strong channel, so a threshold of 200 leaves room for JPEG loss.
    expect(at(384, 100)[0]).toBeGreaterThan(200);
    expect(at(384, 900)[2]).toBeGreaterThan(200);
  });

  it("stores a photo decoded reduced at the size its full picture fits, whatever the reduced sides round to", async () => {
    // 1200 × 750 is decoded at 7/8, 1050 × 656.25 rounded up, but stored as 1200 × 750 fits 1024 px.
    const canvas = createCanvas(1200, 750);
    canvas.getContext("2d").fillRect(0, 0, 1200, 750);
    const answer = await upload(new Uint8Array(await canvas.encode("jpeg", 90)), "image/jpeg");
    const image = await decode(answer.bytes!, "image/jpeg");
    // The scale from the full size is 1024 / 1200, which makes 750 exactly 640. Worked out from
    // the reduced 1050 × 657 instead, the height would be 640.7 and round to 641.
    expect([image.width, image.height]).toEqual([1024, 640]);
  });

  it.skipIf(noQuantiser !== undefined)("stores a transparent PNG as a palette PNG of the same pixels, near enough", async () => {
    const original = await transparentPng();
    const answer = await upload(original, "image/png");
    expect([answer.status, answer.type]).toEqual([201, "image/png"]);
    const bytes = answer.bytes!;
    expect(bytes[25]).toBe(3); // IHDR colour type: palette
    const [before, after] = [await decode(original, "image/png"), await decode(bytes, "image/png")];
    expect([after.width, after.height]).toEqual([300, 200]);
    // The largest difference over every byte of both pictures, alpha included. The index pairs the
    // same pixel in both only because the sizes were found equal on the line before.
    const largest = before.data.reduce((most, value, i) => Math.max(most, Math.abs(value - after.data[i]!)), 0);
    expect(largest).toBeLessThan(48);
  });

  it("keeps the first frame of an animation", async () => {
    const answer = await upload(animatedGif(), "image/gif");
    expect([answer.status, answer.type]).toEqual([201, "image/jpeg"]);
    const image = await decode(answer.bytes!, "image/jpeg");
    // A picture smaller than 1024 px keeps its size; it is not scaled up. The two colour checks
    // then tell the red first frame from the blue second one.
    expect([image.width, image.height]).toEqual([1, 1]);
    expect(image.data[0]).toBeGreaterThan(200);
    expect(image.data[2]).toBeLessThan(50);
  });

  it("takes a photo over 15 MB when MAX_UPLOAD_BYTES allows it, and refuses it by that setting alone", async () => {
    const photo = await sidewaysPhoto();
    // A 16 MiB file: the photo and a trailer after its end marker, as some cameras write.
    const big = new Uint8Array(16 * 2 ** 20);
    // The rest of the array stays zero, so the file continues long after the photo's end marker.
    // The check for a whole picture has to accept such trailing bytes.
    big.set(photo);
    // A second server over the same directory that differs from the shared one only in its upload
    // limit, 64 MiB here, so the different answers to the same bytes come from that setting.
    const roomy = await testServer({ DATA_DIR: data.path, MAX_UPLOAD_BYTES: String(64 * 2 ** 20) }, [EIGHT]);
    try {
      const answer = await roomy.call("POST", "/api/files", { body: big, headers: { "content-type": "image/jpeg" } });
      expect(answer.status).toBe(201);
    } finally {
      await roomy.stop();
    }
    expect((await upload(big, "image/jpeg")).status).toBe(413);
    // Sent in chunks, without a declared length, it is cut off at the limit all the same.
    const chunked = await fetch(`${server.url}/api/files`, {
      method: "POST",
      headers: { "content-type": "image/jpeg", "x-juniper-authorization": TEST_TOKEN },
      body: new Blob([big]).stream(),
      duplex: "half",
    } as RequestInit);
    // The body is a stream of unknown length, so no Content-Length announces its size and the
    // server can refuse it only by counting the bytes as they arrive.
    expect([chunked.status, ((await chunked.json()) as { error: string }).error]).toEqual([413, expect.stringMatching(/too large/)]);
  });

  it("refuses what is no whole, reasonable picture, and stores nothing", async () => {
    const photo = await sidewaysPhoto();
    // Earlier tests stored photos through the same spy; without clearing it the last check here
    // would count those calls.
    stored.mockClear();
    const refusals = await Promise.all([
      upload(new TextEncoder().encode("just some text"), "image/png"),
      upload(photo.subarray(0, photo.length - 4000), "image/jpeg"),
      // Cut off too, though its metadata carries a thumbnail's end marker.
      upload(withThumbnailMarker(photo).subarray(0, photo.length - 4000), "image/jpeg"),
      upload(hugePngHeader(), "image/png"),
      upload(Uint8Array.from([...hugePngHeader().subarray(0, 16), 0, 0, 0, 8, 0, 0, 0, 8, 8, 6, 0, 0, 0, 1, 2, 3, 4, ...new TextEncoder().encode("garbageIEND"), 0, 0, 0, 0]), "image/png"),
    ]);
    // Promise.all keeps the order of its inputs, whichever answer comes first. The huge PNG is
    // also cut off, yet gets 413 because `checkUpload` compares 400 megapixels with the limit
    // before it asks whether the file is whole. The last one claims a modest 8 × 8 and carries the
    // letters IEND near its end, so it is refused as undecodable, not as cut off.
    expect(refusals.map(({ status }) => status)).toEqual([415, 422, 422, 413, 422]);
    expect(refusals[0]!.error).toMatch(/not a PNG, JPEG/);
    expect(refusals[1]!.error).toMatch(/cut off/);
    expect(refusals[2]!.error).toMatch(/cut off/);
    expect(refusals[3]!.error).toMatch(/20000 × 20000 pixels .*at most 40\.0 megapixels/);
    expect(refusals[4]!.error).toMatch(/could not be decoded/);
    expect(stored).not.toHaveBeenCalled();
  });

  it("refuses pictures that lie about their size from what their decoders would decode, before decoding, with little memory over the table", async () => {
    // Each row holds a name, the file, its declared type and the expected status and message. The
    // claimed 100 × 100 passes the pixel limit in `checkUpload`, so these refusals come from
    // comparing the header with the data behind it. Data over 40 megapixels gives 413, as 8000 ×
    // 8000 does with 64; data within the limit that contradicts the header gives 422, as 1000 ×
    // 1000 does. The PNG frame of 10000 × 10000 gets 422 because it lies outside its picture.
    const table: [string, Uint8Array, string, number, RegExp][] = [
      ["an AVIF whose ispe says 100 × 100 over an 8000 × 8000 image", lyingAvif([100, 100], [8000, 8000]), "image/avif", 413, /AVIF's image data is 8000 × 8000 pixels \(64\.0 megapixels\)/],
      ["an AVIF whose ispe says less than its image", lyingAvif([100, 100], [1000, 1000]), "image/avif", 422, /AVIF's image data is 1000 × 1000 pixels where its header says 100 × 100/],
      ["a GIF frame of 10000 × 10000 behind a 100 × 100 screen", gif([100, 100], [10000, 10000]), "image/gif", 413, /frame of the GIF is 10000 × 10000 pixels/],
      ["a GIF frame larger than its screen", gif([100, 100], [2000, 2000]), "image/gif", 422, /frame of the GIF \(2000 × 2000 at 0, 0\) lies outside its 100 × 100 screen/],
      ["an animated PNG frame larger than its picture", png({ frame: [10000, 10000] }), "image/png", 422, /frame of the PNG \(10000 × 10000 at 0, 0\) lies outside its 100 × 100 picture/],
      ["a PNG with a second header", png({ secondHeader: [10000, 10000] }), "image/png", 422, /second header chunk/],
      ["a WebP whose VP8X says 100 × 100 over a 10000 × 10000 bitstream", webp([100, 100], [10000, 10000], false), "image/webp", 413, /WebP picture's data is 10000 × 10000 pixels/],
      ["a lossless WebP whose VP8X says less than its bitstream", webp([100, 100], [1000, 1000], true), "image/webp", 422, /WebP picture's data is 1000 × 1000 pixels where its header says 100 × 100/],
    ];
    stored.mockClear();
    const before = process.memoryUsage().rss;
    for (const [name, bytes, type, status, message] of table) {
      const answer = await upload(bytes, type);
      // A soft expectation records a failure and goes on, so one run shows every row that answers
      // wrongly, each under its name.
      expect.soft([answer.status, answer.error], name).toEqual([status, expect.stringMatching(message)]);
    }
    expect(stored).not.toHaveBeenCalled();
    // One 10000 × 10000 picture decoded at four bytes a pixel would take 400 MB. Growth under 100
    // MiB over the whole table therefore shows that the claimed pixels were not allocated.
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 2 ** 20);
  });

  it("takes a phone photo whose frame header lies behind 1.25 MB of extended XMP, upright", async () => {
    const photo = await sidewaysPhoto();
    // The XMP goes in right after the start marker, ahead of the photo's own EXIF segment, so the
    // orientation has to be found behind it just like the frame header.
    const xmp = Uint8Array.from([...photo.subarray(0, 2), ...extendedXmp(1_250_000), ...photo.subarray(2)]);
    // The first 1,048,576 bytes end inside the 1,250,000 bytes of XMP. With `whole` false the
    // reader must answer "incomplete" and not "unreadable": `checkUpload` turns the first into
    // undefined, meaning no verdict yet, but the second into a 422.
    expect(readPictureHeader(xmp.subarray(0, 1024 * 1024), false)).toEqual({ mime: "image/jpeg", incomplete: true });
    const answer = await upload(xmp, "image/jpeg");
    expect(answer.status).toBe(201);
    const image = await decode(answer.bytes!, "image/jpeg");
    // Upright and at most 1024 px: the left half of the scene (red) is now at the top.
    expect([image.width, image.height]).toEqual([768, 1024]);
    // Pixels are stored row by row at four bytes each, and the slice of three drops alpha. The
    // point (384, 100) in a picture 768 wide starts at byte (100 × 768 + 384) × 4 = 308736.
    const at = (x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
    expect(at(384, 100)[0]).toBeGreaterThan(200);
    expect(at(384, 900)[2]).toBeGreaterThan(200);
  });

  it("walks a JPEG's segments no further than their bound, however small they are", () => {
    // A frame header of 20 × 10 pixels, one component.
    const frame = [0xff, 0xc0, 0, 11, 8, 0, 10, 0, 20, 1, 1, 0x11, 0];
    // Each filler segment is four bytes, a marker and a length of 2 that counts nothing but
    // itself. The frame header follows as one more segment after them.
    const jpeg = (segments: number) => Uint8Array.from([0xff, 0xd8, ...Array.from({ length: segments }, () => [0xff, 0xfe, 0, 2]).flat(), ...frame]);
    // With one filler fewer than the bound, the frame header is the last segment still allowed and
    // is read. One more filler pushes it past the bound, and the size is no longer found.
    expect(readPictureHeader(jpeg(MAX_JPEG_SEGMENTS - 1))).toMatchObject({ width: 20, height: 10 });
    expect(readPictureHeader(jpeg(MAX_JPEG_SEGMENTS))).toEqual({ mime: "image/jpeg", unreadable: true });
    // Two million of them (8 MB) are refused at the bound like a few thousand.
    const hostile = new Uint8Array(2 + 4 * 2_000_000);
    hostile.set([0xff, 0xd8]);
    // The array is 2 + 4 × 2,000,000 bytes long, so the steps of four end exactly at its end and
    // no write runs over it.
    for (let at = 2; at < hostile.length; at += 4) hostile.set([0xff, 0xfe, 0, 2], at);
    expect(readPictureHeader(hostile)).toEqual({ mime: "image/jpeg", unreadable: true });
    // Even when told that more bytes may follow, the reader must give up for good. A prefix of 2
    // ** 20 bytes already holds over 260,000 of these segments, and "incomplete" would make the
    // server read on.
    expect(readPictureHeader(hostile.subarray(0, 2 ** 20), false)).toEqual({ mime: "image/jpeg", unreadable: true });
  });
});

describe("photo orientation", () => {
  // Called directly, without a server, and hiding Node's global `process` within this block. No
  // pool exists yet at this point: the processor asks for one when a photo has passed its header
  // checks.
  const process = photoProcessor(2);
  afterAll(closePhotoWorkers);

  /** 2400 × 1600 in four quadrants: red, green / blue, yellow. Large enough to be decoded at half size. */
  async function quadrants(): Promise<Uint8Array> {
    const canvas = createCanvas(2400, 1600);
    const context = canvas.getContext("2d");
    // Four different colours give each of the eight orientations an arrangement of its own, so a
    // turn mistaken for a mirroring cannot pass.
    for (const [x, y, colour] of [[0, 0, "#e00000"], [1200, 0, "#00c000"], [0, 800, "#0000e0"], [1200, 800, "#e0e000"]] as const) {
      context.fillStyle = colour;
      context.fillRect(x, y, 1200, 800);
    }
    return new Uint8Array(await canvas.encode("jpeg", 90));
  }

  it("turns a large photo upright for each EXIF orientation as the reference decoder shows it", async () => {
    const jpeg = await quadrants();
    // The position is given as fractions of the sides, so the stored photo and the larger
    // reference can be compared at the same place. Dividing by 64 and rounding leaves the steps 0
    // to 4 per channel, which hides small codec differences.
    const colourAt = (image: { width: number; height: number; data: Uint8ClampedArray }, fx: number, fy: number) => {
      const at = (Math.floor(image.height * fy) * image.width + Math.floor(image.width * fx)) * 4;
      return [...image.data.subarray(at, at + 3)].map((value) => Math.round(value / 64));
    };
    const points = [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const;
    for (let orientation = 1; orientation <= 8; orientation++) {
      const photo = withExif(jpeg, orientation);
      // The processor moves a large body that owns its whole buffer to the worker, which leaves
      // the caller's array empty. The copy is given away here because `photo` is decoded again on
      // the next line.
      const stored = await process(photo.slice(), "image/jpeg");
      const [ours, reference] = [await decode(stored.bytes, "image/jpeg"), await decode(photo, "image/jpeg")];
      const scale = 1024 / Math.max(reference.width, reference.height);
      // The expected size follows from the reference as it is shown. For 2400 × 1600 the scale is
      // 1024 / 2400 and gives 1024 × 683; for 1600 × 2400 it gives 683 × 1024.
      expect([ours.width, ours.height], `orientation ${orientation}`).toEqual([Math.round(reference.width * scale), Math.round(reference.height * scale)]);
      expect(points.map(([x, y]) => colourAt(ours, x, y)), `orientation ${orientation}`).toEqual(
        points.map(([x, y]) => colourAt(reference, x, y)),
      );
    }
  });
});

describe("upload admission", () => {
  const data = tempDir("photos-admission-");
  afterAll(() => data.remove());

  it("processes UPLOADS_AT_ONCE uploads, keeps UPLOAD_QUEUE waiting and sends the rest away with Retry-After", async () => {
    let inWork = 0;
    let most = 0;
    // One release function for each upload now inside the processor, oldest first. Calling it lets
    // that upload finish, so the test alone decides when a place becomes free.
    const held: (() => void)[] = [];
    let entered: () => void = () => {};
    const slow: PhotoProcessor = async (bytes) => {
      most = Math.max(most, ++inWork);
      // A test waiting on `entered` continues only after this synchronous stretch has run, and the
      // promise below runs its callback at once. The release function is therefore already in
      // `held` when the test goes on.
      entered();
      await new Promise<void>((resolve) => held.push(resolve));
      inWork--;
      return { bytes, contentType: "image/png", extension: "png" };
    };
    const server = await testServer({ DATA_DIR: data.path, UPLOADS_AT_ONCE: "1", UPLOAD_QUEUE: "1" }, [EIGHT], { photoProcessor: slow });
    try {
      const send = (size: number) => server.call("POST", "/api/files", { body: new Uint8Array(size).fill(7), headers: { "content-type": "image/png" } });
      // `entered` is replaced before the upload is sent, or the upload could enter while the old
      // empty function is still in place and the wait would never end.
      const first = new Promise<void>((resolve) => (entered = resolve));
      const a = send(10);
      // The first upload must hold the only place before the other two are sent; otherwise one of
      // those could take it and the order below would not hold.
      await first;
      const [b, c] = [send(11), send(12)];
      // One of the two waits for the first upload; the other finds the queue full.
      const refused = await Promise.race([b, c]);
      // While the first upload is held, the waiting one cannot be answered, so whichever of the
      // two answers now must be the refused one.
      expect(refused.status).toBe(503);
      expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
      // The queued upload has not reached the processor: the only one held is still the first.
      expect(held).toHaveLength(1);
      // Set up before the first upload is released, since the release is what lets the queued one
      // enter.
      const second = new Promise<void>((resolve) => (entered = resolve));
      held.shift()!();
      expect((await a).status).toBe(201);
      await second;
      held.shift()!();
      // Either of the two may have been the refused one, so the statuses are sorted before they
      // are compared.
      expect((await Promise.all([b, c])).map((answer) => answer.status).sort()).toEqual([201, 503]);
      expect(most).toBe(1);
    } finally {
      await server.stop();
    }
  });
});

describe("no client holds the gate", () => {
  const data = tempDir("photos-fair-");
  afterAll(async () => {
    await closePhotoWorkers();
    data.remove();
  });

  /** Starts an upload from `address` (forwarded by the trusted local proxy) that sends its first bytes and then stalls. */
  async function stalledUpload(server: TestServer, address: string) {
    const { hostname, port } = new URL(server.url);
    // A raw socket, since the test has to stop in the middle of a body and see the exact bytes the
    // server answers, if any.
    const socket = connect(Number(port), hostname);
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    // Node throws when a socket emits an error that nobody listens for. A server that drops the
    // connection may cause one, and here that is an expected end.
    socket.on("error", () => {});
    // Listened for before anything is sent, so an early close by the server is not missed.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    const png = await transparentPng();
    // The declared length is 100,000 bytes more than the PNG has, and just 1000 bytes of the body
    // are sent, so from the server's side the upload is never finished.
    socket.write(
      `POST /api/files HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: image/png\r\nContent-Length: ${png.length + 100_000}\r\n` +
        `X-Forwarded-For: ${address}\r\nX-Juniper-Authorization: ${TEST_TOKEN}\r\n\r\n`,
    );
    socket.write(png.subarray(0, 1000));
    // `received` is a function because the string is replaced as data arrives; the plain value
    // would stay as it was at this moment.
    return { socket, closed, received: () => received };
  }

  it("lets four stalled uploads from one address hold only their share while another address's upload goes through", async () => {
    // Four uploads at once, a quarter (one) per address; the rate check is off, so only the share decides.
    const server = await testServer(
      { DATA_DIR: data.path, UPLOADS_AT_ONCE: "4", UPLOAD_QUEUE: "8", UPLOAD_MIN_BYTES_PER_SECOND: "0", TRUST_PROXY: "127.0.0.1" },
      [EIGHT],
    );
    try {
      const stalled = await Promise.all([1, 2, 3, 4].map(() => stalledUpload(server, "10.0.0.1")));
      const answer = await server.call("POST", "/api/files", {
        body: await transparentPng(),
        headers: { "content-type": "image/png", "x-forwarded-for": "10.0.0.2" },
      });
      expect(answer.status).toBe(201);
      // The four still hold on, unanswered.
      expect(stalled.map((upload) => [upload.socket.destroyed, upload.received()])).toEqual(stalled.map(() => [false, ""]));
      for (const upload of stalled) upload.socket.destroy();
    } finally {
      await server.stop();
    }
  });

  it("ends an upload whose body arrives slower than the minimum rate with 408", async () => {
    const server = await testServer({ DATA_DIR: data.path, UPLOAD_MIN_BYTES_PER_SECOND: "16384", UPLOAD_RATE_WINDOW_MS: "300", TRUST_PROXY: "127.0.0.1" }, [EIGHT]);
    try {
      const upload = await stalledUpload(server, "10.0.0.3");
      // The client sends nothing after its first 1000 bytes and does not close the socket itself,
      // so this wait ends only when the server ends the connection. A server that waited on would
      // make the test time out.
      await upload.closed;
      expect(upload.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(upload.received()).toContain("The upload arrived too slowly: at least 16384 bytes a second are needed.");
    } finally {
      await server.stop();
    }
  });
});

describe("picture headers", () => {
  it.each(["png", "jpeg", "webp", "gif", "avif"] as const)("reads the size of a %s, opaque or not", async (format) => {
    for (const fill of ["#336699", "rgba(51, 102, 153, 0.5)"]) {
      const canvas = createCanvas(37, 23);
      const context = canvas.getContext("2d");
      context.fillStyle = fill;
      context.fillRect(0, 0, 37, 23);
      const bytes = new Uint8Array(await (canvas.encode as (format: string) => Promise<Buffer>)(format));
      // An AVIF's alpha is an image of its own that its decoder decodes too.
      const decodedPixels = format === "avif" && fill.startsWith("rgba") ? 2 * 37 * 23 : 37 * 23;
      // 37 × 23 is 851 pixels, and an AVIF with alpha counts 1702. The number matters beyond this
      // test: `photoMemory` multiplies it to say how much memory an upload will take.
      expect(readPictureHeader(bytes)).toMatchObject({ mime: `image/${format}`, width: 37, height: 23, complete: true, decodedPixels });
    }
  });

  it("reads a BMP's signed sides: a negative height is rows stored top-down, a negative width no picture", () => {
    const bmp = (width: number, height: number) => {
      // The declared file size of 58 equals the array's length, which makes the file count as
      // complete. BMP numbers are little-endian, hence the `true` in each write.
      const bytes = new Uint8Array(58);
      const view = new DataView(bytes.buffer);
      bytes.set([0x42, 0x4d]);
      view.setUint32(2, 58, true);
      view.setUint32(14, 40, true);
      view.setInt32(18, width, true);
      view.setInt32(22, height, true);
      return bytes;
    };
    expect(readPictureHeader(bmp(3, -2))).toMatchObject({ width: 3, height: 2, complete: true });
    // Both sides lie before byte 26, so the 40 bytes left still give the size; the file is merely
    // shorter than the 58 bytes it declares.
    expect(readPictureHeader(bmp(3, 2).subarray(0, 40))).toMatchObject({ width: 3, height: 2, complete: false });
    expect(readPictureHeader(bmp(-3, 2))).toEqual({ mime: "image/bmp", unreadable: true });
    // -60000 × 60000 once passed the pixel limit, its product being negative.
    expect(readPictureHeader(bmp(-60000, 60000))).toEqual({ mime: "image/bmp", unreadable: true });
  });

  /** An AVIF file of `length` bytes: its type box, 0x69 bytes, and an "ispe" property at `ispeAt` if given. */
  function avif(length: number, ispeAt?: number): Uint8Array {
    const bytes = new Uint8Array(length).fill(0x69);
    // The type box is 24 bytes: length, type, brand, version and two compatible brands. It is
    // enough for the file to be taken for an AVIF, while the filler behind it offers no size.
    bytes.set([0, 0, 0, 24, ...Buffer.from("ftypavif"), 0, 0, 0, 0, ...Buffer.from("avifmif1")]);
    if (ispeAt !== undefined) {
      bytes.set([0, 0, 0, 20, ...Buffer.from("ispe"), 0, 0, 0, 0], ispeAt - 4);
      new DataView(bytes.buffer).setUint32(ispeAt + 8, 640);
      new DataView(bytes.buffer).setUint32(ispeAt + 12, 480);
    }
    return bytes;
  }

  it("answers a hostile upload from its first megabyte, never waiting for the rest", async () => {
    const data = tempDir("photos-hostile-");
    const server = await testServer({ DATA_DIR: data.path }, [EIGHT]);
    try {
      const { hostname, port } = new URL(server.url);
      const socket = connect(Number(port), hostname);
      const head = `POST /api/files HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: image/avif\r\nContent-Length: ${15 * 2 ** 20}\r\nX-Juniper-Authorization: ${TEST_TOKEN}\r\n\r\n`;
      // Only the first 1.1 MiB of the declared 15 MiB are ever sent.
      socket.write(head);
      socket.write(avif(HEADER_PREFIX_BYTES + 100_000));
      let answer = "";
      for await (const chunk of socket) {
        answer += String(chunk);
        // The error body is a JSON object, so its closing brace marks the whole answer. If the
        // server waited for the remaining megabytes instead, no brace would come and the test
        // would time out.
        if (answer.includes("}")) break;
      }
      socket.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 422 /);
      expect(answer.toLowerCase()).toContain("connection: close");
      expect(answer).toContain("no readable header");
    } finally {
      await server.stop();
      data.remove();
    }
  });

  it("reads no further than its prefix, so a hostile 15 MB file is answered like a small one", async () => {
    const hostile = avif(15 * 2 ** 20);
    expect(readPictureHeader(hostile)).toEqual({ mime: "image/avif", unreadable: true });
    // `checkUpload` throws before the processor asks for its pool, so no worker is started for
    // this file. The catch turns the rejection into a value whose status and message can be
    // compared.
    const answer = await photoProcessor(1)(hostile, "image/avif").catch((error: Error) => error);
    expect(answer).toMatchObject({ status: 422, message: expect.stringMatching(/no readable header/) });
    // A real AVIF's meta box moved back by a padding box: read while it ends inside the prefix, not a byte past it.
    const canvas = createCanvas(64, 48);
    canvas.getContext("2d").fillRect(0, 0, 64, 48);
    const real = new Uint8Array(await (canvas.encode as (format: string) => Promise<Buffer>)("avif"));
    // An AVIF box starts with its own length in four big-endian bytes. The first box is the file
    // type, and the one right behind it is taken to be the meta box.
    const ftypLength = new DataView(real.buffer, real.byteOffset).getUint32(0);
    const metaLength = new DataView(real.buffer, real.byteOffset).getUint32(ftypLength);
    // Puts a "free" box between the first two boxes so that the meta box ends exactly at
    // `metaEnd`. With a type box of 32 bytes and a meta box of 300, a `metaEnd` of 1000 needs 668
    // bytes of padding: 32 + 668 + 300 = 1000. File offsets stored inside the meta box are not
    // adjusted, so the result serves for reading the header, not for decoding.
    const padded = (metaEnd: number) => {
      const padding = metaEnd - ftypLength - metaLength;
      const bytes = new Uint8Array(real.length + padding);
      bytes.set(real.subarray(0, ftypLength));
      new DataView(bytes.buffer).setUint32(ftypLength, padding);
      bytes.set(Buffer.from("free"), ftypLength + 4);
      bytes.set(real.subarray(ftypLength), ftypLength + padding);
      return bytes;
    };
    // The two cases differ by a single byte: a meta box that ends exactly at the prefix is still
    // read, and one that ends a byte later makes the picture unreadable although the whole file is
    // there.
    expect(readPictureHeader(padded(HEADER_PREFIX_BYTES))).toMatchObject({ width: 64, height: 48 });
    expect(readPictureHeader(padded(HEADER_PREFIX_BYTES + 1))).toEqual({ mime: "image/avif", unreadable: true });
  });
});

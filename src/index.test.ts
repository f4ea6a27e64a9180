/*
 * Runs the image library on real pixels: a small drawn PNG and plain-coloured images go through
 * decoding, type sniffing, resizing and encoding, and the tests check types, sizes, pixel values
 * and error messages. To force a failure or count calls, a test copies the host's platform,
 * replaces single parts such as `fetch`, `log` or `createSurface`, and puts the copy in place with
 * `setPlatform`. That platform is shared by the whole module, so it is reset after each test. The
 * URL cases read from a local HTTP server that lives as long as their group.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fileType } from "./file-type";
import {
  get_base64_img_from_array_buffer,
  get_file_from_array_buffer,
  get_file_img_info,
  get_string_img_info,
  resize_image,
} from "./index";
import { get_path, set_path } from "./path";
import { defaultPlatform, setPlatform, type Platform, type PixelImage, type Surface } from "./platform";
import { blob_to_arrayBuffer, decode_blob_image, get_target_size, imagedata_to_blob, is_base64, is_transparent } from "./utils";

/** A PNG of 4 × 2 pixels: red on the left half, half-transparent blue on the right. */
async function twoColourPng(): Promise<Uint8Array> {
  const canvas = createCanvas(4, 2);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, 2, 2);
  // Alpha 0.5 is 127.5 of 255, which no byte can hold, so tests on this half check a range and not
  // one value.
  context.fillStyle = "rgba(0, 0, 255, 0.5)";
  context.fillRect(2, 0, 2, 2);
  return new Uint8Array(await canvas.encode("png"));
}

/**
 * Each pixel repeats the four `rgba` bytes, picked by `i % 4`. A width or height of 0 gives an
 * empty `data`, which the "no pixels" case relies on.
 */
const solid = (width: number, height: number, rgba = [10, 20, 30, 255]): PixelImage => {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = rgba[i % 4]!;
  return { width, height, data };
};

/** The default platform with some of its parts replaced. */
const withPlatform = (parts: Partial<Platform>): void => setPlatform({ ...defaultPlatform(), ...parts });

// Without this reset a replaced part, such as a surface with no context, would leak into the tests
// that follow. After `undefined`, the next `platform()` call builds the host's own platform anew.
afterEach(() => {
  setPlatform(undefined);
  vi.restoreAllMocks();
});

describe("transparency test", () => {
  it.each([
    ["every alpha 255", solid(3, 3), false],
    ["254 in the last pixel", (() => { const image = solid(3, 3); image.data[image.data.length - 1] = 254; return image; })(), true],
    ["no pixels", solid(0, 0), false],
  ])("%s", (_, image, expected) => {
    expect(is_transparent(image)).toBe(expected);
  });

  it("reads only alpha bytes and stops at the first one below 255", () => {
    const image = solid(4, 1);
    // Byte 7 is the alpha of the second pixel (1 * 4 + 3). A scan that stops there has read 3 and
    // 7 and leaves 11 and 15 untouched.
    image.data[7] = 0;
    const read: number[] = [];
    // The proxy notes only keys made of digits, that is, byte reads; looking up `length` or a
    // method is not counted.
    const data = new Proxy(image.data, {
      get(target, key) {
        if (typeof key === "string" && /^\d+$/.test(key)) read.push(Number(key));
        const value = Reflect.get(target, key);
        // Typed array methods refuse a proxy as `this`, so they are bound to the real array. Reads
        // made inside such a method would go past the proxy and not be noted.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    expect(is_transparent({ ...image, data })).toBe(true);
    expect(read).toEqual([3, 7]);
  });
});

describe("get_file_img_info", () => {
  it("decodes the pixels and keeps the file's own type, even an empty one", async () => {
    const png = await twoColourPng();
    // The bytes are PNG in all three rounds, so "" and "image/gif" coming back unchanged show that
    // a file's type is neither sniffed nor corrected.
    for (const type of ["image/png", "", "image/gif"]) {
      const info = await get_file_img_info(get_file_from_array_buffer(png, type, "cover.png"));
      expect(info.type).toBe(type);
      expect(info.transparent).toBe(true);
      expect([info.image_data.width, info.image_data.height]).toEqual([4, 2]);
      expect([...info.image_data.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
      // Index 2 * 4 + 3 = 11 is the alpha of the third pixel in the top row, the first blue one.
      // The bounds leave room for rounding around 127.5.
      expect(info.image_data.data[2 * 4 + 3]).toBeGreaterThan(120);
      expect(info.image_data.data[2 * 4 + 3]).toBeLessThan(135);
    }
  });

  it("uses the fallback decoder when the platform has no bitmap decoder, checked on every call", async () => {
    const file = new Blob([await twoColourPng() as Uint8Array<ArrayBuffer>], { type: "image/png" });
    const host = defaultPlatform();
    const bitmap = vi.fn(host.createImageBitmap!);
    const fallback = vi.fn(host.decodeFallback);
    const parts = { createImageBitmap: bitmap as Platform["createImageBitmap"], decodeFallback: fallback };
    // The test keeps a reference to the very object it puts in place, so that it can change a part
    // later without calling `setPlatform` again.
    const swappable = { ...host, ...parts };
    setPlatform(swappable);

    await decode_blob_image(file);
    expect([bitmap.mock.calls.length, fallback.mock.calls.length]).toEqual([1, 0]);
    // Removes the bitmap decoder from the platform already in use. If the choice of decoder were
    // remembered from the first call, the second would not reach the fallback and the counts would
    // not be 1 and 1.
    Object.assign(swappable, { createImageBitmap: undefined });
    const image = await decode_blob_image(file);
    expect([bitmap.mock.calls.length, fallback.mock.calls.length]).toEqual([1, 1]);
    expect(image.width).toBe(4);
  });

  it("fails with \"Couldn't decode image\" and logs nothing when the bytes are no picture", async () => {
    const log = vi.fn();
    withPlatform({ log });
    // The pattern is anchored at both ends, so a message with the cause added to it would fail the
    // test.
    await expect(get_file_img_info(new File(["not a picture"], "a.png", { type: "image/png" }))).rejects.toThrow(
      /^Couldn't decode image$/,
    );
    // Differs from the text path, where an undecodable picture is logged once before the same
    // error is thrown.
    expect(log).not.toHaveBeenCalled();
  });
});

describe("get_string_img_info", () => {
  let server: Server;
  let base: string;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="4"><rect width="8" height="4" fill="#00f"/></svg>`;
  let png: Uint8Array;

  beforeAll(async () => {
    png = await twoColourPng();
    // No content type header is set for either picture, so the type reported for a URL has to come
    // from the bytes.
    server = createServer((request, response) => {
      if (request.url === "/cover.png") response.end(png);
      else if (request.url === "/cover.svg") response.end(svg);
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so `base` is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("takes the type of a data URL from its text, whatever the payload, and fetches nothing", async () => {
    const fetch = vi.fn();
    withPlatform({ fetch });
    // PNG bytes are labelled as JPEG on purpose: the type follows the label, while the width of 4
    // shows that the real picture was decoded.
    const info = await get_string_img_info(get_base64_img_from_array_buffer(png, "image/jpeg"));
    expect(info.type).toBe("image/jpeg");
    expect(info.image_data.width).toBe(4);
    expect(info.transparent).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("sniffs the type of a URL's bytes, and leaves it empty for a format it does not know", async () => {
    const png = await get_string_img_info(`${base}/cover.png`);
    expect([png.type, png.image_data.width, png.transparent]).toEqual(["image/png", 4, true]);
    // SVG has no entry in the signature table, so the type falls back to "" while decoding still
    // works. The blue rectangle covers the full 8 × 4 area, hence no transparency.
    const svgInfo = await get_string_img_info(`${base}/cover.svg`);
    expect([svgInfo.type, svgInfo.image_data.width, svgInfo.image_data.height, svgInfo.transparent]).toEqual(["", 8, 4, false]);
  });

  it("fails with the fetch's own failure for an unreachable URL, without decoding", async () => {
    // Opening and closing a server yields a port number on which nothing listens any more, so the
    // connection is refused without relying on an outside host.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const loadImage = vi.fn();
    withPlatform({ loadImage });
    // The rejection is turned into a value so that several things can be checked on it. If the
    // call succeeded by mistake, the result would be no `TypeError` and the next check would fail.
    const failure = await get_string_img_info(`http://127.0.0.1:${port}/cover.png`).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).not.toBe("Couldn't decode image");
    expect(loadImage).not.toHaveBeenCalled();
    // Here the server does answer, so `fetch` itself succeeds; the 404 status must be turned into
    // an error by the library.
    await expect(get_string_img_info(`${base}/missing.png`)).rejects.toThrow(/HTTP 404/);
  });

  it("logs the cause and fails with \"Couldn't decode image\" when the text names no picture", async () => {
    const log = vi.fn();
    withPlatform({ log });
    await expect(get_string_img_info("data:image/png;base64,bm90IGEgcGljdHVyZQ==")).rejects.toThrow(
      /^Couldn't decode image$/,
    );
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("recognises a base64 data URL by its form", () => {
    // The form is matched in either letter case, and both the type and the payload may be empty.
    expect(["data:image/png;base64,AAAA", "data:;base64,", "DATA:image/gif;BASE64,R0"].map(is_base64)).toEqual([true, true, true]);
    // Refused in turn: no `;base64` mark, the form appearing only in the middle of a URL, and no
    // `data:` at the start.
    expect(["data:image/png,AAAA", "http://x/data:a;base64,", "image/png;base64,AAAA"].map(is_base64)).toEqual([false, false, false]);
  });
});

describe("conversions", () => {
  it("writes a data URL: standard base64, the MIME type unchanged, empty parts kept empty", () => {
    // The bytes are chosen to produce both "+" and "/", which the URL-safe alphabet writes
    // differently. Four bytes leave one over after a group of three, so the "==" padding is
    // covered too.
    const bytes = new Uint8Array([0xfb, 0xff, 0x00, 0x41]);
    expect(get_base64_img_from_array_buffer(bytes, "image/x-Odd")).toBe("data:image/x-Odd;base64,+/8AQQ==");
    expect(get_base64_img_from_array_buffer(new ArrayBuffer(0), "image/png")).toBe("data:image/png;base64,");
    // The subarray is a view of the last byte, 0x41, alone. Code that took the underlying buffer
    // and ignored the offset would encode all four bytes.
    expect(get_base64_img_from_array_buffer(bytes.subarray(3), "")).toBe("data:;base64,QQ==");
  });

  it("makes an image file from bytes, MIME type and name, in that order", async () => {
    // Type and name are both strings, so the compiler would not notice a swap; the next check
    // does.
    const file = get_file_from_array_buffer(new Uint8Array([1, 2, 3]), "image/png", "cover.png");
    expect([file.name, file.type]).toEqual(["cover.png", "image/png"]);
    expect([...new Uint8Array(await blob_to_arrayBuffer(file))]).toEqual([1, 2, 3]);
  });

  it("holds the path setting, empty at first", () => {
    expect(get_path()).toBe("");
    set_path("/opt/codecs/");
    expect(get_path()).toBe("/opt/codecs/");
    // The value is checked before it is stored, so a refused call leaves the earlier path in
    // force.
    expect(() => set_path(undefined as unknown as string)).toThrow(/for path but received undefined/);
    expect(get_path()).toBe("/opt/codecs/");
    // The path is module state that `afterEach` does not reset, so the test empties it itself.
    set_path("");
  });

  it.each([
    ["PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], "image/png"],
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    ["GIF", [..."GIF89a"].map((c) => c.charCodeAt(0)), "image/gif"],
    ["WebP", [..."RIFF\0\0\0\0WEBPVP8 "].map((c) => c.charCodeAt(0)), "image/webp"],
    ["BMP", [0x42, 0x4d, ...new Array(30).fill(0)], "image/bmp"],
    ["AVIF", [0, 0, 0, 0x1c, ..."ftypmif1\0\0\0\0mif1avifmiaf"].map((c) => (typeof c === "number" ? c : c.charCodeAt(0))), "image/avif"],
    ["text", [..."hello"].map((c) => c.charCodeAt(0)), undefined],
    ["nothing", [], undefined],
  ])("sniffs %s", (_, bytes, mime) => {
    // For an unknown format `fileType` gives undefined, and `?.` passes that on as the expected
    // value. The BMP row is padded to 32 bytes because "BM" counts only from a length of 26.
    expect(fileType(new Uint8Array(bytes as number[]))?.mime).toBe(mime);
  });
});

describe("resize_image", () => {
  it.each([
    [{}, [400, 300]],
    [{ width: 200 }, [200, 150]],
    [{ height: 30 }, [40, 30]],
    [{ width: 100, height: 100 }, [100, 75]],
    [{ width: 1024, height: 1024 }, [400, 300]],
    [{ width: 800, upscale: true }, [800, 600]],
  ])("sizes %j", (size, expected) => {
    // The sizes keep the 4:3 shape: for a 100 × 100 box the smaller factor, 100 / 400 = 0.25, wins
    // and gives 100 × 75. A box of 1024 leaves the image at 400 × 300, since growing needs
    // `upscale`.
    const target = get_target_size({ width: 400, height: 300, data: new Uint8ClampedArray(0) }, size);
    expect([target.width, target.height]).toEqual(expected);
  });

  it("refuses a size that is not a positive number", () => {
    expect(() => get_target_size(solid(2, 2), { width: 0 })).toThrow(/positive number for width/);
    expect(() => get_target_size(solid(2, 2), { height: Number.NaN })).toThrow(/height/);
  });

  it("returns the very same pixel image for the same size", () => {
    const image = solid(3, 2);
    const result = resize_image(image, { width: 3 });
    expect(result).toBe(image);
    // Writing through the result changes the source as well. A caller that wants to edit a resized
    // image must reckon with getting its own input back.
    result.data[0] = 99;
    expect(image.data[0]).toBe(99);
  });

  it("scales into a new pixel image of the target size", () => {
    const result = resize_image(solid(40, 20), { width: 10 });
    // Width 40 to 10 is a factor of 0.25, so height 20 becomes 5, and 10 * 5 * 4 gives 200 bytes.
    expect([result.width, result.height, result.data.length]).toEqual([10, 5, 200]);
    // Smoothing between equal pixels changes nothing, so an exact colour can be expected even
    // after scaling.
    expect([...result.data.subarray(0, 4)]).toEqual([10, 20, 30, 255]);
  });

  it("fails with the surface's own messages when a surface has no context", () => {
    const host = defaultPlatform();
    let surfaces = 0;
    // `resize_image` creates the source surface first and the target second, so `which` selects
    // the step that fails and with it the message.
    const failAt = (which: number) =>
      withPlatform({
        createSurface(width, height) {
          const surface = host.createSurface(width, height);
          // A spread copies only an object's own properties, so the size is stated again for the
          // surface without a context.
          return ++surfaces === which ? { ...surface, width, height, getContext: () => null, toDataURL: () => "" } : surface;
        },
      });
    failAt(1);
    expect(() => resize_image(solid(4, 4), { width: 2 })).toThrow(/^Canvas not initialized$/);
    // The first run left the counter at 1. Without the reset, the next source surface would be
    // number 2 and fail with the first message instead of the second.
    surfaces = 0;
    failAt(2);
    expect(() => resize_image(solid(4, 4), { width: 2 })).toThrow(/^Could not create canvas context$/);
  });
});

describe("imagedata_to_blob", () => {
  /** A stand-in surface around a real one, with its encoders replaced. */
  const standIn = (encoders: Pick<Surface, "toBlob" | "toDataURL">) => {
    const host = defaultPlatform();
    withPlatform({
      createSurface(width, height) {
        const real = host.createSurface(width, height);
        // The context comes from the real surface through a closure, which keeps its `this`. The
        // encoders come last and are the only behaviour replaced.
        return { width, height, getContext: (kind) => real.getContext(kind), ...encoders };
      },
    });
  };

  it("encodes through the surface and decodes back to the same pixels", async () => {
    // PNG is lossless and every pixel is opaque, so the decoded bytes can be compared exactly.
    // JPEG is lossy, so below only its signature is checked.
    const image = solid(5, 3, [200, 100, 50, 255]);
    const blob = await imagedata_to_blob(image, "image/png");
    expect(blob.type).toBe("image/png");
    const decoded = await decode_blob_image(blob);
    expect([...decoded.data]).toEqual([...image.data]);
    const jpeg = await imagedata_to_blob(image, "image/jpeg", 0.9);
    expect(fileType(await blob_to_arrayBuffer(jpeg))?.mime).toBe("image/jpeg");
  });

  it("takes the data URL path when the surface has no direct encoder", async () => {
    // The surface answers with WebP although PNG is asked for: the blob must take its type from
    // the data URL, not from the request.
    standIn({ toBlob: undefined, toDataURL: () => "data:image/webp;base64,AAEC" });
    const blob = await imagedata_to_blob(solid(1, 1), "image/png");
    expect(blob.type).toBe("image/webp");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2]);
  });

  it.each<[string, Pick<Surface, "toBlob" | "toDataURL">]>([
    ["Encoding failed", { toBlob: (callback: (blob: Blob | null) => void) => callback(null), toDataURL: () => "" }],
    ["Data URL reading failed", { toBlob: undefined, toDataURL: () => "data:image/png,AAEC" }],
    ["Data URL reading failed", { toBlob: undefined, toDataURL: () => "data:;base64,AAEC" }],
  ])("fails with %s", async (message, encoders) => {
    // The rows cover an encoder that answers null, a data URL without the base64 mark and one
    // without a MIME type; the last two share one message.
    standIn(encoders);
    await expect(imagedata_to_blob(solid(1, 1), "image/png")).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it("fails with \"Canvas not initialized\" when the surface has no context", async () => {
    // This surface could not encode either, so the message also shows that the context is checked
    // before encoding is tried.
    withPlatform({ createSurface: (width, height) => ({ width, height, getContext: () => null, toDataURL: () => "" }) });
    await expect(imagedata_to_blob(solid(1, 1), "image/png")).rejects.toThrow(/^Canvas not initialized$/);
  });
});

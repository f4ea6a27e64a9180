// The library in a real page: the browser platform (canvas element, image bitmaps, <img> as
// the fallback decoder) and the codecs prepared from files served under the path setting.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, launchChromium } from "../testing/chromium";
import { CODEC_FILES } from "./processors/init_wasm_module";

const found = findChromium();
// Thrown while the file loads, so a CI run that demands everything fails instead of passing with
// skipped tests.
if ("missing" in found && process.env.CI_REQUIRE_ALL === "1") throw new Error(`Chromium is required: ${found.missing}`);
if ("missing" in found) console.warn(`Skipping the image library's browser tests: ${found.missing}`);

/** The library as a page loads it, with the path setting's reader beside the entry. */
async function bundle(): Promise<string> {
  // The entry exists only in memory; resolveDir makes its relative imports resolve from this
  // folder. The page gets the library through window, since code run by evaluate cannot reach a
  // module's exports.
  const result = await build({
    stdin: {
      contents: `import * as library from "./index"; import { get_path } from "./path";
        Object.assign(window, { library: { ...library, get_path } });`,
      resolveDir: import.meta.dirname,
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

describe.skipIf("missing" in found)("the image library in Chromium", () => {
  let server: Server;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    const script = await bundle();
    const require = createRequire(import.meta.url);
    server = createServer(async (request, response) => {
      // The pattern allows no slash, and the own-property check turns away inherited names such as
      // "constructor", so only listed codec files are read.
      const codec = /^\/codecs\/([\w.]+)$/.exec(request.url ?? "")?.[1];
      if (request.url === "/") {
        response.setHeader("content-type", "text/html").end(`<!doctype html><script type="module" src="/library.js"></script>`);
      } else if (request.url === "/library.js") {
        response.setHeader("content-type", "text/javascript").end(script);
      } else if (codec && Object.hasOwn(CODEC_FILES, codec)) {
        const file = CODEC_FILES[codec as keyof typeof CODEC_FILES];
        response.setHeader("content-type", file.type).end(await readFile(require.resolve(file.installed)));
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The cast holds because the suite, hooks included, is skipped when Chromium is missing.
    browser = await launchChromium((found as { path: string }).path);
  });
  afterAll(async () => {
    // The browser goes first: the server's close waits for open connections, and the page may
    // still hold some.
    await browser?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  it("decodes, scales, encodes and runs the codecs with the browser's own objects", async () => {
    const page = await browser.newPage();
    await page.goto(origin);
    // The script is a module and sets window.library only once it has run, so wait for that before
    // using it.
    await page.waitForFunction(() => "library" in window);
    // This function is sent to the page as source: it cannot use variables of the test file, and
    // its result must be plain data. The import below is a type only and leaves no code behind.
    const results = await page.evaluate(async () => {
      type Library = typeof import("./index") & { get_path(): string };
      const library = (window as unknown as { library: Library }).library;
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [40, 20];
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#ff0000";
      context.fillRect(0, 0, 20, 20);
      // The half-transparent right half is what makes the picture count as transparent; the opaque
      // red left half gives 255 as the first byte.
      context.fillStyle = "rgba(0, 0, 255, 0.5)";
      context.fillRect(20, 0, 20, 20);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), "image/png"));
      const pngBytes = new Uint8Array(await png.arrayBuffer());

      const info = await library.get_file_img_info(library.get_file_from_array_buffer(pngBytes, "image/png", "a.png"));
      // Without a bitmap decoder the <img> element decodes.
      const bitmapDecoder = window.createImageBitmap;
      // Put back right after the fallback call, so that the later steps decode with image bitmaps
      // again.
      Object.assign(window, { createImageBitmap: undefined });
      // The file has no type, and the expected result is an empty type too: the fallback reports
      // what the file says, not what its bytes are.
      const fallback = await library.get_file_img_info(new File([png], "a.png", { type: "" }));
      Object.assign(window, { createImageBitmap: bitmapDecoder });

      // The bytes are still PNG and only the label says WebP. The result keeps the label while the
      // width is still 40, so decoding went by the content.
      const fromText = await library.get_string_img_info(library.get_base64_img_from_array_buffer(pngBytes, "image/webp"));
      // Only the width is given; the height follows the proportions, so 40 × 20 becomes 10 × 5.
      const small = library.resize_image(info.image_data, { width: 10 });
      const jpegBlob = await library.imagedata_to_blob(small, "image/jpeg", 0.8);

      // Must come before the codec calls, which fetch their files from this server's /codecs/
      // route.
      library.set_path(`${location.origin}/codecs/`);
      const jpeg = new Uint8Array(await library.jpeg_encode(info.image_data));
      const optimised = await library.optipng_compress(pngBytes);
      // This one is expected to fail in a page. Its message is returned as text; had it succeeded,
      // "ran" would not match the pattern below.
      const quantiser = await library.quant_process(info.image_data).then(() => "ran", (error: Error) => error.message);
      // Byte 25 of a PNG is the colour type, after the 8-byte signature, the chunk's length and
      // type, two 4-byte sizes and the bit depth. The expected 3 means a palette, so optimising
      // changed how the pixels are stored and did not merely recompress them.
      return {
        info: [info.image_data.width, info.image_data.height, info.transparent, info.type, info.image_data.data[0]],
        fallback: [fallback.image_data.width, fallback.type],
        fromText: [fromText.type, fromText.image_data.width],
        small: [small.width, small.height, jpegBlob.type],
        jpeg: [jpeg[0], jpeg[1], jpeg.length > 100],
        optipng: [optimised !== pngBytes, optimised.length < pngBytes.length, optimised[25]],
        quantiser,
      };
    });
    // The JPEG is recognised by its first two bytes, 0xff 0xd8, the start-of-image marker; its
    // exact size is left open.
    expect(results).toEqual({
      info: [40, 20, true, "image/png", 255],
      fallback: [40, ""],
      fromText: ["image/webp", 40],
      small: [10, 5, "image/jpeg"],
      jpeg: [0xff, 0xd8, true],
      optipng: [true, true, 3],
      quantiser: expect.stringMatching(/Node only.*apt-get install libimagequant0/),
    });
  });
});

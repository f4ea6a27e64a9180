// The platform in Node: a Skia canvas (`@napi-rs/canvas`), Node's fetch, Buffer and file system.
// Nothing is loaded until first use, and the module names no Node built-in statically, so a
// page bundle may include it without pulling Node in.

import type * as Canvas from "@napi-rs/canvas";
import type { Picture, PixelImage, Platform, Surface } from "./types";

type NodeRequire = (specifier: string) => unknown;
type ResolvingRequire = NodeRequire & { resolve(specifier: string): string };

let nodeRequire: ResolvingRequire | undefined;
function requireHere(): ResolvingRequire {
  nodeRequire ??= process.getBuiltinModule("node:module").createRequire(import.meta.url) as ResolvingRequire;
  return nodeRequire;
}

let canvasModule: typeof Canvas | undefined;
function canvas(): typeof Canvas {
  canvasModule ??= requireHere()("@napi-rs/canvas") as typeof Canvas;
  return canvasModule;
}

async function bytesOf(image: Blob): Promise<Uint8Array> {
  return new Uint8Array(await image.arrayBuffer());
}

const isUrl = (location: string): boolean => /^[a-z][a-z0-9+.-]*:\/\//i.test(location);

export function nodePlatform(): Platform {
  return {
    // The Skia canvas has the shape of a canvas element, with `toBlob` as its direct encoder.
    createSurface: (width, height) => canvas().createCanvas(width, height) as unknown as Surface,
    imageData(image: PixelImage) {
      const { ImageData } = canvas();
      return image instanceof ImageData ? image : new ImageData(image.data, image.width, image.height);
    },
    createImageBitmap: async (image) => {
      const picture = new (canvas().Image)();
      picture.src = await bytesOf(image);
      await picture.decode();
      return picture as Picture;
    },
    decodeFallback: async (image) => (await canvas().loadImage(await bytesOf(image))) as Picture,
    loadImage: async (url) => (await canvas().loadImage(url)) as Picture,
    fetch: (url) => fetch(url),
    base64Encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    base64Decode: (text) => {
      // Buffer skips what is not base64; a data URL payload must be all base64.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error("The payload is not base64.");
      return new Uint8Array(Buffer.from(text, "base64"));
    },
    log: (...values) => console.warn(...values),
    async readCodecFile(location) {
      if (isUrl(location)) {
        const response = await fetch(location);
        if (!response.ok) throw new Error(`Fetching ${location} failed: HTTP ${response.status}.`);
        return new Uint8Array(await response.arrayBuffer());
      }
      return new Uint8Array(await process.getBuiltinModule("node:fs/promises").readFile(location));
    },
    installedFile: (specifier) => requireHere().resolve(specifier),
    loadScript: async (location) => requireHere()(location),
    require: (specifier) => requireHere()(specifier),
  };
}

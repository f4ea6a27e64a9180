// The platform in a page: the browser's own canvas, image decoding, fetch and base64.

import type { Picture, PixelImage, Platform, Surface } from "./types";

function createSurface(width: number, height: number): Surface {
  if (typeof document !== "undefined") {
    const element = document.createElement("canvas");
    element.width = width;
    element.height = height;
    return element as unknown as Surface;
  }
  // A worker has no document; its offscreen canvas encodes through `convertToBlob`.
  const offscreen = new OffscreenCanvas(width, height);
  return {
    width,
    height,
    // The requested kind is ignored; this surface offers a 2d context only.
    getContext: () => offscreen.getContext("2d") as unknown as ReturnType<Surface["getContext"]>,
    toBlob(callback, type, quality) {
      const options = typeof quality === "number" ? { type, quality } : { type };
      // A failed encoding becomes `null`, as with a canvas element, so callers handle one form of
      // failure. With both handlers in one `then`, a callback that throws is not called a second
      // time.
      offscreen.convertToBlob(options).then(callback, () => callback(null));
    },
    toDataURL() {
      throw new Error("An offscreen canvas gives no data URL.");
    },
  };
}

function loadImage(url: string): Promise<Picture> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Pixels of another site can be read back only when it allows it, and only if asked so.
    if (!/^(data|blob):/i.test(url)) image.crossOrigin = "anonymous";
    image.onload = () => resolve(image);
    // Cut to 64 characters, since a data URL may hold a whole picture.
    image.onerror = () => reject(new Error(`The picture at ${url.slice(0, 64)} did not load.`));
    // Set last: it starts the load, which needs the handlers and the cross-origin mode in place.
    image.src = url;
  });
}

export function browserPlatform(): Platform {
  return {
    createSurface,
    imageData: (image: PixelImage) =>
      image instanceof ImageData
        ? image
        : new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height),
    // A getter, so support is looked up at each read; spreading the platform freezes the answer of
    // that moment.
    get createImageBitmap() {
      return typeof globalThis.createImageBitmap === "function"
        ? (image: Blob) => globalThis.createImageBitmap(image)
        : undefined;
    },
    async decodeFallback(image) {
      const url = URL.createObjectURL(image);
      try {
        // The `await` matters: without it `finally` would revoke the URL before the picture had
        // loaded.
        return await loadImage(url);
      } finally {
        URL.revokeObjectURL(url);
      }
    },
    loadImage,
    fetch: (url) => globalThis.fetch(url),
    base64Encode(bytes) {
      let binary = "";
      // In slices, so that the argument list of fromCharCode stays short.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        // Each byte becomes one character from 0 to 255, the range `btoa` accepts. 70000 bytes
        // take three slices: 32768, 32768 and 4464.
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      // Encoding the joined text once keeps padding out of the middle.
      return btoa(binary);
    },
    base64Decode(text) {
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    },
    log: (...values) => console.warn(...values),
    async readCodecFile(location) {
      const response = await globalThis.fetch(location);
      // `fetch` also resolves for a 404, so the status must be checked or an error page would pass
      // as codec bytes.
      if (!response.ok) throw new Error(`Fetching ${location} failed: HTTP ${response.status}.`);
      return new Uint8Array(await response.arrayBuffer());
    },
    installedFile: () => undefined,
    loadScript: (location, globalName) =>
      new Promise((resolve, reject) => {
        const script = document.createElement("script");
        script.src = location;
        // Resolves to undefined if the script ran without setting that global.
        script.onload = () => resolve((globalThis as Record<string, unknown>)[globalName]);
        script.onerror = () => reject(new Error(`The script ${location} did not load.`));
        document.head.append(script);
      }),
    require: undefined,
  };
}

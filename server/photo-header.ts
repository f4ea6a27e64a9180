// What an upload's header says before anything is decoded: its format, its size in pixels and
// whether the file is whole. Enough to refuse decompression bombs and cut-off uploads cheaply.

import { fileType } from "../src/file-type";

export interface PictureHeader {
  mime: string;
  width: number;
  height: number;
  /** False when the file visibly ends early (no end marker, a shorter file than its header says). */
  complete: boolean;
}

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const u32le = (b: Uint8Array, at: number) => u32be(Uint8Array.of(b[at + 3]!, b[at + 2]!, b[at + 1]!, b[at]!), 0);
const tag = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

type Size = Omit<PictureHeader, "mime">;

function png(b: Uint8Array): Size | undefined {
  if (b.length < 24 || tag(b, 12) !== "IHDR") return undefined;
  // The last chunk is IEND; a few stray bytes after it are tolerated.
  const tail = String.fromCharCode(...b.subarray(Math.max(24, b.length - 64)));
  return { width: u32be(b, 16), height: u32be(b, 20), complete: tail.includes("IEND") };
}

function gif(b: Uint8Array): Size | undefined {
  if (b.length < 10) return undefined;
  // Decoders take the frames there are, so a GIF is not held to its trailer byte.
  return { width: u16le(b, 6), height: u16le(b, 8), complete: true };
}

// Walks the marker segments to the frame header; the image data after the first scan must reach
// an end-of-image marker (inside entropy-coded data, 0xFF is never followed by 0xD9).
function jpeg(b: Uint8Array): Size | undefined {
  let at = 2;
  let size: { width: number; height: number } | undefined;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && at + 9 <= b.length) size = { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    if (marker === 0xda) {
      if (!size) return undefined;
      let complete = false;
      for (let i = at + 2; i + 1 < b.length; i++) {
        if (b[i] === 0xff && b[i + 1] === 0xd9) {
          complete = true;
          break;
        }
      }
      return { ...size, complete };
    }
    at += 2 + u16be(b, at + 2);
  }
  return undefined;
}

function webp(b: Uint8Array): Size | undefined {
  if (b.length < 30) return undefined;
  const complete = b.length >= u32le(b, 4) + 8;
  switch (tag(b, 12)) {
    case "VP8 ":
      return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, complete };
    case "VP8L": {
      const bits = u32le(b, 21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, complete };
    }
    case "VP8X":
      return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, complete };
    default:
      return undefined;
  }
}

function bmp(b: Uint8Array): Size | undefined {
  if (b.length < 26) return undefined;
  const height = u32le(b, 22) | 0; // negative for rows stored top-down
  return { width: u32le(b, 18) | 0, height: Math.abs(height), complete: b.length >= u32le(b, 2) };
}

// The largest image spatial extents ("ispe") property of the file.
function avif(b: Uint8Array): Size | undefined {
  let size: Size | undefined;
  for (let at = 4; at + 16 <= b.length; at++) {
    if (b[at] === 0x69 && tag(b, at) === "ispe") {
      const width = u32be(b, at + 8);
      const height = u32be(b, at + 12);
      if (!size || width * height > size.width * size.height) size = { width, height, complete: true };
    }
  }
  return size;
}

const READERS: Record<string, (bytes: Uint8Array) => Size | undefined> = {
  "image/png": png,
  "image/gif": gif,
  "image/jpeg": jpeg,
  "image/webp": webp,
  "image/bmp": bmp,
  "image/avif": avif,
};

/** The header of a picture in a format we take, or undefined when the bytes are none of them. */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | { mime: string; unreadable: true } | undefined {
  const mime = fileType(bytes)?.mime;
  if (!mime) return undefined;
  const size = READERS[mime]?.(bytes);
  return size ? { mime, ...size } : { mime, unreadable: true };
}

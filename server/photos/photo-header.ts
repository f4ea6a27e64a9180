// What an upload's header says before anything is decoded: its format, its size in pixels and
// whether the file is whole. Enough to refuse decompression bombs and cut-off uploads cheaply.
// It runs on the server's event loop, so it reads a bounded prefix of the file (and a few bytes
// at its end), byte by byte, without allocating: a hostile file costs no more than a small one.

import { fileType } from "../../src/file-type";

/** The most bytes of a file's start that a header check reads. */
export const HEADER_PREFIX_BYTES = 1024 * 1024;

export interface PictureHeader {
  mime: string;
  width: number;
  height: number;
  /**
   * False when the file visibly ends early (no end marker, a shorter file than its header says).
   * A JPEG's end marker lies behind its whole image data, so `isWholeJpeg` checks it off the event loop.
   */
  complete: boolean;
}

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const i32le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
const u32le = (b: Uint8Array, at: number) => i32le(b, at) >>> 0;

/** Whether the four bytes at `at` spell `tag` (ASCII). */
function isTag(b: Uint8Array, at: number, tag: string): boolean {
  return (
    at + 4 <= b.length &&
    b[at] === tag.charCodeAt(0) &&
    b[at + 1] === tag.charCodeAt(1) &&
    b[at + 2] === tag.charCodeAt(2) &&
    b[at + 3] === tag.charCodeAt(3)
  );
}

type Size = Omit<PictureHeader, "mime">;

/** `head` is the file's bounded prefix, `file` the whole file, read only at its length and end. */
type Reader = (head: Uint8Array, file: Uint8Array) => Size | undefined;

const png: Reader = (b, file) => {
  if (b.length < 24 || !isTag(b, 12, "IHDR")) return undefined;
  // The last chunk is IEND; a few stray bytes after it are tolerated.
  let complete = false;
  for (let at = Math.max(24, file.length - 64); at + 4 <= file.length && !complete; at++) complete = isTag(file, at, "IEND");
  return { width: u32be(b, 16), height: u32be(b, 20), complete };
};

const gif: Reader = (b) => {
  if (b.length < 10) return undefined;
  // Decoders take the frames there are, so a GIF is not held to its trailer byte.
  return { width: u16le(b, 6), height: u16le(b, 8), complete: true };
};

const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * Walks a JPEG's marker segments to the first whose marker `wanted` accepts; its offset, or
 * undefined when the walk meets no such marker within `b`.
 */
function jpegSegment(b: Uint8Array, wanted: (marker: number) => boolean): number | undefined {
  let at = 2;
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
    if (wanted(marker)) return at;
    if (marker === 0xda) return undefined;
    at += 2 + u16be(b, at + 2);
  }
  return undefined;
}

// The frame header comes before the image data.
const jpeg: Reader = (b) => {
  const at = jpegSegment(b, (marker) => isFrameMarker(marker) || marker === 0xda);
  if (at === undefined || b[at + 1] === 0xda || at + 9 > b.length) return undefined;
  return { height: u16be(b, at + 5), width: u16be(b, at + 7), complete: true };
};

/**
 * Whether a JPEG's image data reaches an end-of-image marker (inside entropy-coded data, 0xFF is
 * never followed by 0xD9; a thumbnail's own end marker in the metadata does not count). Reads the
 * whole file once: for the photo workers, not the event loop.
 */
export function isWholeJpeg(b: Uint8Array): boolean {
  const scan = jpegSegment(b, (marker) => marker === 0xda);
  if (scan === undefined) return false;
  for (let i = scan + 2; i + 1 < b.length; i++) {
    if (b[i] === 0xff && b[i + 1] === 0xd9) return true;
  }
  return false;
}

const webp: Reader = (b, file) => {
  if (b.length < 30) return undefined;
  const complete = file.length >= u32le(b, 4) + 8;
  if (isTag(b, 12, "VP8 ")) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, complete };
  if (isTag(b, 12, "VP8L")) {
    const bits = u32le(b, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, complete };
  }
  if (isTag(b, 12, "VP8X")) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, complete };
  return undefined;
};

// The info header's size decides the layout: the old 12-byte one has unsigned 16-bit sides, the
// later ones signed 32-bit sides, where a negative height means rows stored top-down and a
// negative width means nothing at all.
const bmp: Reader = (b, file) => {
  if (b.length < 26) return undefined;
  const complete = file.length >= u32le(b, 2);
  if (u32le(b, 14) === 12) return { width: u16le(b, 18), height: u16le(b, 20), complete };
  const width = i32le(b, 18);
  const height = i32le(b, 22);
  if (width < 0 || height === -2147483648) return undefined;
  return { width, height: Math.abs(height), complete };
};

// The largest image spatial extents ("ispe") property of the file, within the prefix: one pass,
// a few comparisons a byte.
const avif: Reader = (b) => {
  let size: Size | undefined;
  for (let at = 4; at + 16 <= b.length; at++) {
    if (b[at + 3] !== 0x65 || b[at] !== 0x69 || b[at + 1] !== 0x73 || b[at + 2] !== 0x70) continue;
    const width = u32be(b, at + 8);
    const height = u32be(b, at + 12);
    if (!size || width * height > size.width * size.height) size = { width, height, complete: true };
  }
  return size;
};

const READERS: Record<string, Reader> = {
  "image/png": png,
  "image/gif": gif,
  "image/jpeg": jpeg,
  "image/webp": webp,
  "image/bmp": bmp,
  "image/avif": avif,
};

/** The header of a picture in a format we take, or undefined when the bytes are none of them. */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | { mime: string; unreadable: true } | undefined {
  const head = bytes.subarray(0, HEADER_PREFIX_BYTES);
  // Every signature (an AVIF's brand list too) sits in the first few bytes.
  const mime = fileType(head.subarray(0, 4096))?.mime;
  if (!mime) return undefined;
  const size = READERS[mime]?.(head, bytes);
  return size ? { mime, ...size } : { mime, unreadable: true };
}

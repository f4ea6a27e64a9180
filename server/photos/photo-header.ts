// What an upload's header says before anything is decoded: its format, its size in pixels, what
// its decoder will hold, and whether the file is whole. Enough to refuse decompression bombs,
// lying containers and cut-off uploads cheaply, and to know what an upload will cost in memory.
// It runs on the server's event loop, so every walk is bounded: by a prefix of the file (and a
// few bytes at its end), or by a number of segments, chunks or boxes, and none allocates: a
// hostile file costs no more than a small one.

import { fileType } from "../../src/file-type";

/** The most bytes of a file's start that a header check reads (a JPEG's segment walk aside). */
export const HEADER_PREFIX_BYTES = 1024 * 1024;
/**
 * The most marker segments a JPEG may have before its frame header. A phone's portrait photo has
 * a few dozen (extended XMP comes in 64 kB pieces); a file of tiny segments ends here.
 */
export const MAX_JPEG_SEGMENTS = 4096;
/** The most chunks (PNG, WebP), blocks (GIF) or boxes (AVIF) a structure walk visits. */
const MAX_STRUCTURES = 100_000;

export interface PictureHeader {
  mime: string;
  width: number;
  height: number;
  /**
   * False when the file visibly ends early (no end marker, a shorter file than its header says).
   * A JPEG's end marker lies behind its whole image data, so `isWholeJpeg` checks it off the event loop.
   */
  complete: boolean;
  /** The pixels of every image the decoder will decode: an AVIF's alpha and other items add to width × height. */
  decodedPixels: number;
  /**
   * A JPEG's colour components, its samples per pixel (4:2:0 has 1.5) and whether its scans are
   * progressive, which decide its decoder's working set.
   */
  jpeg?: { components: number; samplesPerPixel: number; progressive: boolean };
}

/** A header that cannot be read, or (when the bytes are a prefix of the upload) one that lies further on. */
export type HeaderReading = PictureHeader | { mime: string; unreadable: true } | { mime: string; incomplete: true };

/** A refusal found in a picture's structure: a frame or image larger than declared or allowed. */
export interface StructureFault {
  status: 413 | 422;
  message: string;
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

const megapixels = (pixels: number) => `${(pixels / 1e6).toFixed(1)} megapixels`;
const sides = (width: number, height: number) => `${width} × ${height}`;

type Size = Omit<PictureHeader, "mime">;
/** A reader's answer: a size, undefined when unreadable, MORE when the header lies past the bytes given. */
const MORE = "more";
type Reader = (head: Uint8Array, file: Uint8Array) => Size | undefined | typeof MORE;

const sized = (width: number, height: number, complete: boolean, extra: Partial<Size> = {}): Size => ({
  width,
  height,
  complete,
  decodedPixels: width * height,
  ...extra,
});

const png: Reader = (b, file) => {
  if (b.length < 24) return MORE;
  if (!isTag(b, 12, "IHDR")) return undefined;
  // The last chunk is IEND; a few stray bytes after it are tolerated.
  let complete = false;
  for (let at = Math.max(24, file.length - 64); at + 4 <= file.length && !complete; at++) complete = isTag(file, at, "IEND");
  return sized(u32be(b, 16), u32be(b, 20), complete);
};

const gif: Reader = (b) => {
  if (b.length < 10) return MORE;
  // Decoders take the frames there are, so a GIF is not held to its trailer byte.
  return sized(u16le(b, 6), u16le(b, 8), true);
};

const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * Walks a JPEG's marker segments by their lengths to the first whose marker `wanted` accepts,
 * over at most `MAX_JPEG_SEGMENTS` segments. Its offset; MORE when the walk runs past `b`;
 * undefined when it meets something else (no marker, the image data, too many segments).
 */
function jpegSegment(b: Uint8Array, wanted: (marker: number) => boolean): number | undefined | typeof MORE {
  let at = 2;
  for (let segments = 0; segments < MAX_JPEG_SEGMENTS; ) {
    if (at + 4 > b.length) return MORE;
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    segments++;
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

// The frame header comes before the image data, wherever the metadata before it ends.
const jpeg: Reader = (b) => {
  const at = jpegSegment(b, (marker) => isFrameMarker(marker) || marker === 0xda);
  if (at === undefined || at === MORE) return at;
  if (b[at + 1] === 0xda) return undefined;
  const components = b[at + 9] ?? 0;
  if (at + 10 + 3 * components > b.length) return MORE;
  // Each component's horizontal and vertical sampling factors, against the largest of them.
  let [maxH, maxV, blocks] = [1, 1, 0];
  for (let i = 0; i < components; i++) {
    const factors = b[at + 11 + 3 * i]!;
    [maxH, maxV] = [Math.max(maxH, factors >> 4), Math.max(maxV, factors & 15)];
  }
  for (let i = 0; i < components; i++) blocks += (b[at + 11 + 3 * i]! >> 4) * (b[at + 11 + 3 * i]! & 15);
  const marker = b[at + 1]!;
  const progressive = marker === 0xc2 || marker === 0xc6 || marker === 0xca || marker === 0xce;
  const jpegDetail = { components, samplesPerPixel: blocks / (maxH * maxV), progressive };
  return sized(u16be(b, at + 7), u16be(b, at + 5), true, { jpeg: jpegDetail });
};

/**
 * Whether a JPEG's image data reaches an end-of-image marker (inside entropy-coded data, 0xFF is
 * never followed by 0xD9; a thumbnail's own end marker in the metadata does not count). Reads the
 * whole file once: for the photo workers, not the event loop.
 */
export function isWholeJpeg(b: Uint8Array): boolean {
  const scan = jpegSegment(b, (marker) => marker === 0xda);
  if (scan === undefined || scan === MORE) return false;
  for (let i = scan + 2; i + 1 < b.length; i++) {
    if (b[i] === 0xff && b[i + 1] === 0xd9) return true;
  }
  return false;
}

/** The size a WebP bitstream (a VP8 or VP8L chunk's payload at `at`) decodes to, or undefined. */
function webpBitstream(b: Uint8Array, tag: "VP8 " | "VP8L", at: number): { width: number; height: number } | undefined {
  if (tag === "VP8 ") {
    // A key frame's tag (3 bytes), its start code, then 14 bits of each side (2 bits of scaling above).
    if (at + 10 > b.length || b[at + 3] !== 0x9d || b[at + 4] !== 0x01 || b[at + 5] !== 0x2a) return undefined;
    return { width: u16le(b, at + 6) & 0x3fff, height: u16le(b, at + 8) & 0x3fff };
  }
  if (at + 5 > b.length || b[at] !== 0x2f) return undefined;
  const bits = u32le(b, at + 1);
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}

const webp: Reader = (b, file) => {
  if (b.length < 30) return MORE;
  const complete = file.length >= u32le(b, 4) + 8;
  for (const tag of ["VP8 ", "VP8L"] as const) {
    if (!isTag(b, 12, tag)) continue;
    const size = webpBitstream(b, tag, 20);
    return size && sized(size.width, size.height, complete);
  }
  if (isTag(b, 12, "VP8X")) return sized(u24le(b, 24) + 1, u24le(b, 27) + 1, complete);
  return undefined;
};

// The info header's size decides the layout: the old 12-byte one has unsigned 16-bit sides, the
// later ones signed 32-bit sides, where a negative height means rows stored top-down and a
// negative width means nothing at all.
const bmp: Reader = (b, file) => {
  if (b.length < 26) return MORE;
  const complete = file.length >= u32le(b, 2);
  if (u32le(b, 14) === 12) return sized(u16le(b, 18), u16le(b, 20), complete);
  const width = i32le(b, 18);
  const height = i32le(b, 22);
  if (width < 0 || height === -2147483648) return undefined;
  return sized(width, Math.abs(height), complete);
};

// --- AVIF: the boxes of its `meta` box, which says which images the file holds and where. ---

interface Box {
  type: string;
  /** Where its content starts (after the header) and ends. */
  start: number;
  end: number;
}

/** The boxes between `from` and `to`, at most `MAX_STRUCTURES`; stops at the first that does not fit. */
function* boxes(b: Uint8Array, from: number, to: number): Generator<Box> {
  let at = from;
  for (let count = 0; count < MAX_STRUCTURES && at + 8 <= to; count++) {
    let size = u32be(b, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to || u32be(b, at + 8) !== 0) return;
      size = u32be(b, at + 12);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return;
    yield { type: String.fromCharCode(b[at + 4]!, b[at + 5]!, b[at + 6]!, b[at + 7]!), start: at + header, end: at + size };
    at += size;
  }
}

function child(b: Uint8Array, parent: Box, type: string): Box | undefined {
  for (const box of boxes(b, parent.start, parent.end)) if (box.type === type) return box;
  return undefined;
}

/** Reads an unsigned field of 0, 2, 4 or 8 bytes (an 8-byte one only below 2^32). */
function field(b: Uint8Array, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 2) return u16be(b, at);
  if (size === 4) return u32be(b, at);
  return u32be(b, at) === 0 ? u32be(b, at + 4) : Number.POSITIVE_INFINITY;
}

interface AvifItem {
  id: number;
  type: string;
  width?: number;
  height?: number;
  /** Offset and length of the item's data in the file, when it lies in the file itself. */
  data?: { offset: number; length: number };
  /** The configuration box's sequence header, if it carries one. */
  config?: { start: number; end: number };
}

/** The items of an AVIF's `meta` box with their sizes and data, or undefined when it has none that can be read. */
export function avifItems(b: Uint8Array): AvifItem[] | undefined {
  // The meta box is a full box: its children follow its version and flags.
  let meta: Box | undefined;
  for (const box of boxes(b, 0, b.length)) if (box.type === "meta") meta = { ...box, start: box.start + 4 };
  if (!meta || meta.start > meta.end) return undefined;
  const items = new Map<number, AvifItem>();

  const iinf = child(b, meta, "iinf");
  if (!iinf) return undefined;
  const iinfEntries = b[iinf.start] === 0 ? 2 : 4;
  for (const infe of boxes(b, iinf.start + 4 + iinfEntries, iinf.end)) {
    if (infe.type !== "infe" || infe.start + 12 > infe.end) continue;
    const version = b[infe.start]!;
    if (version < 2) continue;
    const id = version === 2 ? u16be(b, infe.start + 4) : u32be(b, infe.start + 4);
    const typeAt = infe.start + 4 + (version === 2 ? 2 : 4) + 2;
    if (typeAt + 4 > infe.end) continue;
    items.set(id, { id, type: String.fromCharCode(...b.subarray(typeAt, typeAt + 4)) });
  }

  const iloc = child(b, meta, "iloc");
  if (iloc && iloc.start + 8 <= iloc.end) {
    const version = b[iloc.start]!;
    let at = iloc.start + 4;
    const [offsetSize, lengthSize] = [b[at]! >> 4, b[at]! & 15];
    const [baseSize, indexSize] = [b[at + 1]! >> 4, version === 0 ? 0 : b[at + 1]! & 15];
    at += 2;
    const count = version < 2 ? u16be(b, at) : u32be(b, at);
    at += version < 2 ? 2 : 4;
    const idat = child(b, meta, "idat");
    for (let i = 0; i < Math.min(count, MAX_STRUCTURES) && at < iloc.end; i++) {
      const id = version < 2 ? u16be(b, at) : u32be(b, at);
      at += version < 2 ? 2 : 4;
      const method = version === 0 ? 0 : u16be(b, at) & 15;
      if (version !== 0) at += 2;
      at += 2; // data reference index
      const base = field(b, at, baseSize);
      at += baseSize;
      const extents = u16be(b, at);
      at += 2;
      for (let e = 0; e < extents && at <= iloc.end; e++) {
        at += indexSize;
        const offset = field(b, at, offsetSize);
        const length = field(b, at + offsetSize, lengthSize);
        at += offsetSize + lengthSize;
        const item = items.get(id);
        if (e === 0 && item) {
          if (method === 0) item.data = { offset: base + offset, length };
          else if (method === 1 && idat) item.data = { offset: idat.start + base + offset, length };
        }
      }
    }
  }

  const iprp = child(b, meta, "iprp");
  const ipco = iprp && child(b, iprp, "ipco");
  const ipma = iprp && child(b, iprp, "ipma");
  if (ipco && ipma && ipma.start + 8 <= ipma.end) {
    const properties = [...boxes(b, ipco.start, ipco.end)];
    const [version, wide] = [b[ipma.start]!, (b[ipma.start + 3]! & 1) === 1];
    let at = ipma.start + 8;
    const entries = u32be(b, ipma.start + 4);
    for (let i = 0; i < Math.min(entries, MAX_STRUCTURES) && at < ipma.end; i++) {
      const id = version < 1 ? u16be(b, at) : u32be(b, at);
      at += version < 1 ? 2 : 4;
      const associations = b[at++]!;
      for (let a = 0; a < associations && at < ipma.end; a++) {
        const index = wide ? u16be(b, at) & 0x7fff : b[at]! & 0x7f;
        at += wide ? 2 : 1;
        const property = properties[index - 1];
        const item = items.get(id);
        if (!property || !item) continue;
        if (property.type === "ispe" && property.start + 12 <= property.end) {
          item.width = u32be(b, property.start + 4);
          item.height = u32be(b, property.start + 8);
        }
        // av1C: four bytes of its own, then the configuration's OBUs.
        if (property.type === "av1C" && property.start + 4 < property.end) item.config = { start: property.start + 4, end: property.end };
      }
    }
  }
  return [...items.values()];
}

/** The image items a decoder makes pixels of: coded AV1 images and the grids that tile them. */
const isImageItem = (item: AvifItem) => item.type === "av01" || item.type === "grid";

const avif: Reader = (b) => {
  const items = avifItems(b);
  if (!items) return MORE;
  const images = items.filter(isImageItem);
  if (images.length === 0 || images.some((item) => item.width === undefined || item.height === undefined)) return undefined;
  // The largest image is the picture (the colour image or its grid; alpha has its size, a thumbnail less).
  const largest = images.reduce((most, item) => (item.width! * item.height! > most.width! * most.height! ? item : most));
  const decodedPixels = images.filter((item) => item.type === "av01").reduce((sum, item) => sum + item.width! * item.height!, 0);
  return sized(largest.width!, largest.height!, true, { decodedPixels });
};

const READERS: Record<string, Reader> = {
  "image/png": png,
  "image/gif": gif,
  "image/jpeg": jpeg,
  "image/webp": webp,
  "image/bmp": bmp,
  "image/avif": avif,
};

/**
 * The header of a picture in a format we take, or undefined when the bytes are none of them.
 * `bytes` is the whole upload unless `whole` is false: then a header that lies past them (a
 * JPEG's frame header behind long metadata) is "incomplete" rather than unreadable.
 */
export function readPictureHeader(bytes: Uint8Array, whole = true): HeaderReading | undefined {
  // Every signature (an AVIF's brand list too) sits in the first few bytes.
  const mime = fileType(bytes.subarray(0, 4096))?.mime;
  if (!mime) return undefined;
  // A JPEG is walked segment by segment, as far as it goes; the others within the prefix.
  const head = mime === "image/jpeg" ? bytes : bytes.subarray(0, HEADER_PREFIX_BYTES);
  const size = READERS[mime]!(head, bytes);
  if (size === MORE) return !whole && (mime === "image/jpeg" || bytes.length < HEADER_PREFIX_BYTES) ? { mime, incomplete: true } : { mime, unreadable: true };
  return size ? { mime, ...size } : { mime, unreadable: true };
}

// --- Whole-file checks: what the decoder will really decode, against the header and the cap. ---

function tooLarge(what: string, width: number, height: number, maxPixels: number): StructureFault | undefined {
  if (width * height <= maxPixels) return undefined;
  return {
    status: 413,
    message: `${what} is ${sides(width, height)} pixels (${megapixels(width * height)}); at most ${megapixels(maxPixels)} are taken.`,
  };
}

const mismatch = (message: string): StructureFault => ({ status: 422, message });

/** Every frame of a GIF within its logical screen. */
function gifFrames(b: Uint8Array, header: PictureHeader, maxPixels: number): StructureFault | undefined {
  const table = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let at = 13 + table(b[10]!);
  const skipBlocks = () => {
    while (at < b.length) {
      const size = b[at]!;
      at += 1 + size;
      if (size === 0) return;
    }
  };
  for (let count = 0; at < b.length && count < MAX_STRUCTURES * 10; count++) {
    const introducer = b[at]!;
    if (introducer === 0x21) {
      at += 2;
      skipBlocks();
    } else if (introducer === 0x2c) {
      if (at + 10 > b.length) return undefined;
      const [left, top, width, height] = [u16le(b, at + 1), u16le(b, at + 3), u16le(b, at + 5), u16le(b, at + 7)];
      const fault = tooLarge("A frame of the GIF", width, height, maxPixels);
      if (fault) return fault;
      if (left + width > header.width || top + height > header.height) {
        return mismatch(`A frame of the GIF (${sides(width, height)} at ${left}, ${top}) lies outside its ${sides(header.width, header.height)} screen.`);
      }
      at += 10 + table(b[at + 9]!) + 1;
      skipBlocks();
    } else {
      // The trailer, or bytes a decoder stops at as well.
      return undefined;
    }
  }
  return undefined;
}

/** A PNG's one header chunk, and every frame of an animated PNG within it. */
function pngChunks(b: Uint8Array, header: PictureHeader): StructureFault | undefined {
  let at = 8;
  for (let count = 0; at + 12 <= b.length; count++) {
    if (count === MAX_STRUCTURES) return mismatch(`The PNG has more than ${MAX_STRUCTURES} chunks.`);
    const length = u32be(b, at);
    if (count > 0 && isTag(b, at + 4, "IHDR")) return mismatch("The PNG has a second header chunk.");
    if (isTag(b, at + 4, "fcTL") && at + 8 + 20 <= b.length) {
      const [width, height, x, y] = [u32be(b, at + 12), u32be(b, at + 16), u32be(b, at + 20), u32be(b, at + 24)];
      if (x + width > header.width || y + height > header.height) {
        return mismatch(`A frame of the PNG (${sides(width, height)} at ${x}, ${y}) lies outside its ${sides(header.width, header.height)} picture.`);
      }
    }
    if (isTag(b, at + 4, "IEND")) return undefined;
    at += 12 + length;
  }
  return undefined;
}

/** An extended WebP's bitstreams and frames, against the canvas its VP8X chunk declares. */
function webpChunks(b: Uint8Array, header: PictureHeader, maxPixels: number): StructureFault | undefined {
  if (!isTag(b, 12, "VP8X")) return undefined;
  const end = Math.min(b.length, u32le(b, 4) + 8);
  const check = (tag: string, at: number, width: number, height: number, what: string): StructureFault | undefined => {
    if (tag !== "VP8 " && tag !== "VP8L") return undefined;
    const size = webpBitstream(b, tag, at);
    if (!size) return mismatch("The WebP picture's data has no readable header; it may be damaged.");
    const fault = tooLarge("The WebP picture's data", size.width, size.height, maxPixels);
    if (fault) return fault;
    if (size.width !== width || size.height !== height) {
      return mismatch(`The WebP picture's data is ${sides(size.width, size.height)} pixels where ${what} says ${sides(width, height)}.`);
    }
    return undefined;
  };
  let at = 30;
  for (let count = 0; at + 8 <= end && count < MAX_STRUCTURES; count++) {
    // A RIFF chunk: its four-character code, then its size.
    const tag = String.fromCharCode(...b.subarray(at, at + 4));
    const size = u32le(b, at + 4);
    const fault = check(tag, at + 8, header.width, header.height, "its header");
    if (fault) return fault;
    if (tag === "ANMF" && at + 24 <= end) {
      const [x, y] = [u24le(b, at + 8) * 2, u24le(b, at + 11) * 2];
      const [width, height] = [u24le(b, at + 14) + 1, u24le(b, at + 17) + 1];
      if (x + width > header.width || y + height > header.height) {
        return mismatch(`A frame of the WebP (${sides(width, height)} at ${x}, ${y}) lies outside its ${sides(header.width, header.height)} canvas.`);
      }
      let inner = at + 24;
      for (let n = 0; inner + 8 <= Math.min(end, at + 8 + size) && n < 16; n++) {
        const innerTag = String.fromCharCode(...b.subarray(inner, inner + 4));
        const innerFault = check(innerTag, inner + 8, width, height, "its frame");
        if (innerFault) return innerFault;
        const innerSize = u32le(b, inner + 4);
        inner += 8 + innerSize + (innerSize & 1);
      }
    }
    at += 8 + size + (size & 1);
  }
  return undefined;
}

/** Reads bits from the front, most significant first. */
class Bits {
  private at: number;
  constructor(
    private readonly b: Uint8Array,
    start: number,
    private readonly end: number,
  ) {
    this.at = start * 8;
  }
  read(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const byte = this.at >> 3;
      if (byte >= this.end) throw new RangeError("past the end");
      value = value * 2 + ((this.b[byte]! >> (7 - (this.at & 7))) & 1);
      this.at++;
    }
    return value;
  }
}

/** The largest frame an AV1 sequence header allows (what its decoder allocates for), or undefined. */
function av1SequenceSize(b: Uint8Array, start: number, end: number): { width: number; height: number } | undefined {
  try {
    const bits = new Bits(b, start, end);
    bits.read(3); // profile
    bits.read(1); // still picture
    const reduced = bits.read(1);
    if (!reduced) {
      const timing = bits.read(1);
      let decoderModel = 0;
      let bufferDelayLength = 0;
      if (timing) {
        bits.read(32);
        bits.read(32);
        if (bits.read(1)) {
          // num_ticks_per_picture_minus_1, an unsigned exp-Golomb number
          let zeros = 0;
          while (bits.read(1) === 0 && zeros < 32) zeros++;
          bits.read(zeros);
        }
        decoderModel = bits.read(1);
        if (decoderModel) {
          bufferDelayLength = bits.read(5) + 1;
          bits.read(32);
          bits.read(5);
          bits.read(5);
        }
      }
      const displayDelay = bits.read(1);
      const points = bits.read(5) + 1;
      for (let i = 0; i < points; i++) {
        bits.read(12);
        const level = bits.read(5);
        if (level > 7) bits.read(1);
        if (decoderModel && bits.read(1)) {
          bits.read(bufferDelayLength);
          bits.read(bufferDelayLength);
          bits.read(1);
        }
        if (displayDelay && bits.read(1)) bits.read(4);
      }
    } else {
      bits.read(5); // level
    }
    const widthBits = bits.read(4) + 1;
    const heightBits = bits.read(4) + 1;
    return { width: bits.read(widthBits) + 1, height: bits.read(heightBits) + 1 };
  } catch {
    return undefined;
  }
}

/** The sequence header among the first OBUs of `start`..`end`, as the size it allows. */
function av1Size(b: Uint8Array, start: number, end: number): { width: number; height: number } | undefined {
  let at = start;
  for (let count = 0; count < 8 && at < end; count++) {
    const obu = b[at]!;
    const type = (obu >> 3) & 15;
    let payload = at + 1 + ((obu >> 2) & 1);
    let size = end - payload;
    if ((obu >> 1) & 1) {
      size = 0;
      for (let i = 0; i < 8; i++) {
        const byte = b[payload++]!;
        size += (byte & 0x7f) * 2 ** (7 * i);
        if (!(byte & 0x80)) break;
      }
    }
    if (type === 1) return av1SequenceSize(b, payload, Math.min(end, payload + size));
    at = payload + size;
  }
  return undefined;
}

/** Every AV1 image of an AVIF: its sequence header (in its data and its configuration) against its `ispe` and the cap. */
function avifImages(b: Uint8Array, header: PictureHeader, maxPixels: number): StructureFault | undefined {
  const items = avifItems(b.subarray(0, HEADER_PREFIX_BYTES)) ?? [];
  for (const item of items.filter(isImageItem)) {
    const [width, height] = [item.width!, item.height!];
    const fault = tooLarge("An image of the AVIF", width, height, maxPixels);
    if (fault) return fault;
    if (item.type !== "av01") continue;
    const sources = [item.config && av1Size(b, item.config.start, item.config.end)];
    const data = item.data;
    if (!data || data.offset + Math.min(data.length, 1) > b.length) return mismatch("An image of the AVIF has no data in the file.");
    const found = av1Size(b, data.offset, Math.min(b.length, data.offset + data.length));
    if (!found) return mismatch("An image of the AVIF has no readable sequence header; it may be damaged.");
    for (const size of [found, ...sources]) {
      if (!size) continue;
      const over = tooLarge("The AVIF's image data", size.width, size.height, maxPixels);
      if (over) return over;
      if (size.width !== width || size.height !== height) {
        return mismatch(`The AVIF's image data is ${sides(size.width, size.height)} pixels where its header says ${sides(width, height)}.`);
      }
    }
  }
  return undefined;
}

/**
 * What a decoder would really decode, checked against the header (`readPictureHeader` of the
 * same bytes) and against `maxPixels`: every frame of a GIF, animated PNG or WebP, a WebP's
 * bitstream, every AV1 image of an AVIF. Needs the whole file; bounded like the header walk.
 */
export function checkPictureBody(b: Uint8Array, header: PictureHeader, maxPixels: number): StructureFault | undefined {
  switch (header.mime) {
    case "image/gif":
      return gifFrames(b, header, maxPixels);
    case "image/png":
      return pngChunks(b, header);
    case "image/webp":
      return webpChunks(b, header, maxPixels);
    case "image/avif":
      return avifImages(b, header, maxPixels);
    default:
      return undefined;
  }
}

// JPEG decoding at a reduced scale through the system's TurboJPEG library (`koffi`): a JPEG
// decoder can scale in its inverse transform and give the picture at any eighth of its size
// directly, so a 19-megapixel photo bound for 1024 px never exists at full size.
// Also the EXIF orientation of a JPEG, which this decoder does not apply by itself.

import { createRequire } from "node:module";
import type * as Koffi from "koffi";

/** The longest side of a stored photo, which a large JPEG is decoded reduced towards. */
export const LONGEST_SIDE = 1024;

const LIBRARY = "libturbojpeg.so.0";
const TJPF_RGBA = 7;
const TJCS_CMYK = 3;
const TJCS_YCCK = 4;
const TJERR_WARNING = 0;
/** Refuses progressive files of more than 500 scans, which cost time without adding pixels. */
const TJFLAG_LIMITSCANS = 32768;

type Pointer = object;
type Call<A extends unknown[], R> = (...args: A) => R;

interface TurboJpeg {
  init: Call<[], Pointer | null>;
  header: Call<[Pointer, Uint8Array, number, number[], number[], number[], number[]], number>;
  decompress: Call<[Pointer, Uint8Array, number, Uint8Array, number, number, number, number, number], number>;
  errorText: Call<[Pointer], string>;
  errorCode: Call<[Pointer], number>;
  destroy: Call<[Pointer], number>;
}

let library: TurboJpeg | null | undefined;

/** The TurboJPEG binding, or null when the system library is not installed. */
function turbo(): TurboJpeg | null {
  if (library !== undefined) return library;
  try {
    const koffi = createRequire(import.meta.url)("koffi") as typeof Koffi;
    const lib = koffi.load(LIBRARY);
    const func = <A extends unknown[], R>(prototype: string) => lib.func(prototype) as unknown as Call<A, R>;
    library = {
      init: func("void *tjInitDecompress(void)"),
      header: func(
        "int tjDecompressHeader3(void *handle, const uint8_t *jpeg, unsigned long size, _Out_ int *width, _Out_ int *height, _Out_ int *subsampling, _Out_ int *colorspace)",
      ),
      decompress: func(
        "int tjDecompress2(void *handle, const uint8_t *jpeg, unsigned long size, _Out_ uint8_t *pixels, int width, int pitch, int height, int format, int flags)",
      ),
      errorText: func("const char *tjGetErrorStr2(void *handle)"),
      errorCode: func("int tjGetErrorCode(void *handle)"),
      destroy: func("int tjDestroy(void *handle)"),
    };
  } catch {
    library = null;
  }
  return library;
}

/** Whether scaled JPEG decoding is available (the system library libturbojpeg0 is installed). */
export function hasScaledJpegDecoder(): boolean {
  return turbo() !== null;
}

export interface DecodedPixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, rows from the top, in the file's stored orientation. */
  data: Uint8ClampedArray;
}

/**
 * The size a JPEG of `width` × `height` is decoded at: the smallest of its decoder's scales
 * (1/8, 2/8, … 8/8, computed in the transform) that still leaves the longer side at least
 * `longest` pixels, so the final scaling only ever shrinks, and by as little as it can.
 */
export function reducedSize(width: number, height: number, longest: number): { width: number; height: number } {
  for (let eighths = 1; eighths < 8; eighths++) {
    const scaled = { width: Math.ceil((width * eighths) / 8), height: Math.ceil((height * eighths) / 8) };
    if (Math.max(scaled.width, scaled.height) >= longest) return scaled;
  }
  return { width, height };
}

/** A JPEG whose frame header, as the decoder reads it, is not the size the upload was admitted at. */
export class JpegSizeMismatch extends Error {}

/**
 * Decodes a JPEG at the smallest scale whose longer side is still at least `longest` pixels.
 * Undefined when this decoder cannot (no library, CMYK pictures, a file it refuses): the caller
 * then decodes another way. When the decoder reads another size than `expected`, it refuses
 * (`JpegSizeMismatch`) before it allocates anything.
 */
export function decodeJpegScaled(bytes: Uint8Array, longest: number, expected?: { width: number; height: number }): DecodedPixels | undefined {
  const tj = turbo();
  if (!tj) return undefined;
  const handle = tj.init();
  if (!handle) return undefined;
  try {
    const [width, height, subsampling, colorspace] = [[0], [0], [0], [0]];
    if (tj.header(handle, bytes, bytes.byteLength, width, height, subsampling, colorspace) !== 0) return undefined;
    if (expected && (width[0] !== expected.width || height[0] !== expected.height)) {
      throw new JpegSizeMismatch(`The JPEG's frame header says ${width[0]} × ${height[0]} pixels to its decoder, not ${expected.width} × ${expected.height}.`);
    }
    if (colorspace[0] === TJCS_CMYK || colorspace[0] === TJCS_YCCK) return undefined;
    const scaled = reducedSize(width[0]!, height[0]!, longest);
    const data = new Uint8ClampedArray(scaled.width * scaled.height * 4);
    const view = new Uint8Array(data.buffer);
    const status = tj.decompress(handle, bytes, bytes.byteLength, view, scaled.width, 0, scaled.height, TJPF_RGBA, TJFLAG_LIMITSCANS);
    // A warning (such as extra bytes after the picture) still leaves a whole picture.
    if (status !== 0 && tj.errorCode(handle) !== TJERR_WARNING) return undefined;
    return { ...scaled, data };
  } finally {
    tj.destroy(handle);
  }
}

/** The EXIF orientation (1–8) of a JPEG, 1 when it has none. Reads the APP1 segments only. */
export function jpegOrientation(bytes: Uint8Array): number {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // Start of scan or end of image: the metadata segments are behind us.
    if (marker === 0xda || marker === 0xd9) break;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker === 0xe1 && length >= 8) {
      const found = exifOrientation(bytes.subarray(at + 4, Math.min(bytes.length, at + 2 + length)));
      if (found !== undefined) return found;
    }
    at += 2 + length;
  }
  return 1;
}

function exifOrientation(segment: Uint8Array): number | undefined {
  // "Exif\0\0", then a TIFF header: byte order, 42, the offset of the first directory.
  if (segment.length < 14 || String.fromCharCode(...segment.subarray(0, 6)) !== "Exif\0\0") return undefined;
  const tiff = new DataView(segment.buffer, segment.byteOffset + 6, segment.length - 6);
  const little = tiff.getUint16(0) === 0x4949;
  if (!little && tiff.getUint16(0) !== 0x4d4d) return undefined;
  const directory = tiff.getUint32(4, little);
  if (directory + 2 > tiff.byteLength) return undefined;
  const entries = tiff.getUint16(directory, little);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return undefined;
    if (tiff.getUint16(entry, little) === 0x0112) {
      const value = tiff.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/**
 * The drawing transform that shows a picture of `width` × `height` stored pixels upright,
 * as (a, b, c, d, e, f) of a canvas `setTransform`, and the upright size.
 */
export function uprightTransform(
  orientation: number,
  width: number,
  height: number,
): { transform: [number, number, number, number, number, number]; width: number; height: number } {
  const [w, h] = [width, height];
  switch (orientation) {
    case 2:
      return { transform: [-1, 0, 0, 1, w, 0], width: w, height: h };
    case 3:
      return { transform: [-1, 0, 0, -1, w, h], width: w, height: h };
    case 4:
      return { transform: [1, 0, 0, -1, 0, h], width: w, height: h };
    case 5:
      return { transform: [0, 1, 1, 0, 0, 0], width: h, height: w };
    case 6:
      return { transform: [0, 1, -1, 0, h, 0], width: h, height: w };
    case 7:
      return { transform: [0, -1, -1, 0, h, w], width: h, height: w };
    case 8:
      return { transform: [0, -1, 1, 0, 0, w], width: h, height: w };
    default:
      return { transform: [1, 0, 0, 1, 0, 0], width: w, height: h };
  }
}

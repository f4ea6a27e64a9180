// libimagequant, the system library, through `koffi`: a pixel image reduced to a palette of at
// most `maxNumColors` colours and remapped to it. Node only; a page has no native libraries.

import type * as Koffi from "koffi";
import type { PixelImage } from "../../platform";
import { platform } from "../../platform";
import { check_pixel_image, check_whole_number, invalid_parameter_error } from "../../utils";
import { init_wasm_module, prepared_module } from "../init_wasm_module";

export interface QuantOptions {
  /** A mode value handed to the quantiser; only 0, plain palette quantisation, is supported. */
  zx: number;
  maxNumColors: number;
  /** Dithering level, 0 (none) to 1 (full). */
  dither: number;
}

const quant_defaults = { zx: 0, maxNumColors: 256, dither: 1 } satisfies QuantOptions;

const INSTALL_HINT = "Install the system library libimagequant (Debian and Ubuntu: apt-get install libimagequant0).";
const LIBRARY = "libimagequant.so.0";
const LIQ_OK = 0;

type Pointer = object;
type Color = { r: number; g: number; b: number; a: number };
type Palette = { count: number; entries: Color[] };
type Call<A extends unknown[], R> = (...args: A) => R;

export interface Quantiser {
  liq_attr_create: Call<[], Pointer | null>;
  liq_attr_destroy: Call<[Pointer], void>;
  liq_set_max_colors: Call<[Pointer, number], number>;
  liq_image_create_rgba: Call<[Pointer, Pointer, number, number, number], Pointer | null>;
  liq_image_destroy: Call<[Pointer], void>;
  liq_image_quantize: Call<[Pointer, Pointer, [Pointer | null]], number>;
  liq_set_dithering_level: Call<[Pointer, number], number>;
  liq_write_remapped_image: Call<[Pointer, Pointer, Uint8Array, number], number>;
  liq_get_palette: Call<[Pointer], Pointer>;
  liq_result_destroy: Call<[Pointer], void>;
  koffi: typeof Koffi;
}

function bind(koffi: typeof Koffi, location: string): Quantiser {
  const library = koffi.load(location);
  for (const name of ["liq_attr", "liq_image", "liq_result"]) koffi.opaque(name);
  const color = koffi.struct("liq_color", { r: "uint8_t", g: "uint8_t", b: "uint8_t", a: "uint8_t" });
  koffi.struct("liq_palette", { count: "unsigned int", entries: koffi.array(color, 256, "Array") });
  const func = <A extends unknown[], R>(prototype: string) => library.func(prototype) as unknown as Call<A, R>;
  return {
    liq_attr_create: func("liq_attr *liq_attr_create(void)"),
    liq_attr_destroy: func("void liq_attr_destroy(liq_attr *attr)"),
    liq_set_max_colors: func("int liq_set_max_colors(liq_attr *attr, int colors)"),
    liq_image_create_rgba: func(
      "liq_image *liq_image_create_rgba(const liq_attr *attr, const void *bitmap, int width, int height, double gamma)",
    ),
    liq_image_destroy: func("void liq_image_destroy(liq_image *image)"),
    liq_image_quantize: func("int liq_image_quantize(liq_image *image, liq_attr *attr, _Out_ liq_result **result)"),
    liq_set_dithering_level: func("int liq_set_dithering_level(liq_result *result, float level)"),
    liq_write_remapped_image: func(
      "int liq_write_remapped_image(liq_result *result, liq_image *image, _Out_ void *buffer, size_t size)",
    ),
    liq_get_palette: func("const liq_palette *liq_get_palette(liq_result *result)"),
    liq_result_destroy: func("void liq_result_destroy(liq_result *result)"),
    koffi,
  };
}

/** The quantiser bound from the system library at `location`, or from the system's library search. */
export async function quant_module(location?: string): Promise<Quantiser> {
  const nodeRequire = platform().require;
  if (!nodeRequire) throw new Error(`quant_process runs in Node only, with the system library libimagequant. ${INSTALL_HINT}`);
  try {
    return bind(nodeRequire("koffi") as typeof Koffi, location ?? LIBRARY);
  } catch (cause) {
    throw new Error(`libimagequant could not be loaded from ${location ?? LIBRARY}. ${INSTALL_HINT}`, { cause });
  }
}

const codec = prepared_module(() => init_wasm_module<Quantiser>({ file: LIBRARY, create: quant_module }));

/** Prepares the quantiser and keeps it, or keeps the module given (see `quant_module`). */
export function init_quant_process(module?: Quantiser | Promise<Quantiser>): Promise<void> {
  return codec.init(module);
}

function checked(options: Partial<QuantOptions>): QuantOptions {
  for (const [name, value] of Object.entries(options)) {
    if (!(name in quant_defaults)) throw invalid_parameter_error(name, "a quantiser option (zx, maxNumColors, dither)", value);
  }
  const settings = { ...quant_defaults, ...options };
  if (settings.zx !== 0) throw invalid_parameter_error("zx", "0 (other quantiser modes are not supported)", settings.zx);
  check_whole_number("maxNumColors", settings.maxNumColors, 2, 256);
  const dither = settings.dither;
  if (!(typeof dither === "number" && dither >= 0 && dither <= 1)) {
    throw invalid_parameter_error("dither", "a number from 0 to 1", dither);
  }
  return settings;
}

/** The image remapped to a palette of at most `maxNumColors` colours, as a new pixel image. */
export async function quant_process(image: PixelImage, options: Partial<QuantOptions> = {}): Promise<PixelImage> {
  const { width, height, indices, palette } = await quantise(image, options);
  return { width, height, data: expand(indices, palette) };
}

/**
 * The image remapped as `quant_process` does, written as an indexed PNG (8-bit indices, the
 * quantiser's palette with its alpha in tRNS) instead of as pixels: a quarter of the bytes to
 * write, and a file OptiPNG starts from as a palette. It is compressed quickly, since OptiPNG
 * compresses it again; an empty image has no PNG and is refused.
 */
export async function quant_png(image: PixelImage, options: Partial<QuantOptions> = {}): Promise<Uint8Array> {
  if (image.width === 0 || image.height === 0) throw invalid_parameter_error("image", "at least one pixel for a PNG", `${image.width} × ${image.height} pixels`);
  const { width, height, indices, palette } = await quantise(image, options);
  return indexed_png(width, height, indices, palette);
}

interface Quantised {
  width: number;
  height: number;
  indices: Uint8Array;
  palette: Color[];
}

async function quantise(image: PixelImage, options: Partial<QuantOptions>): Promise<Quantised> {
  check_pixel_image(image);
  const settings = checked(options);
  const liq = await codec.get();
  const { width, height } = image;
  const pixels = width * height;
  if (pixels === 0) return { width, height, indices: new Uint8Array(0), palette: [] };

  // The library keeps the bitmap's address until the image is destroyed, so it lives in memory
  // that does not move.
  const bitmap = liq.koffi.alloc("uint8_t", pixels * 4);
  const attr = liq.liq_attr_create();
  let handle: Pointer | null = null;
  let result: Pointer | null = null;
  try {
    new Uint8Array(liq.koffi.view(bitmap, pixels * 4)).set(image.data);
    if (!attr) throw new Error("libimagequant could not start (out of memory).");
    if (liq.liq_set_max_colors(attr, settings.maxNumColors) !== LIQ_OK) {
      throw invalid_parameter_error("maxNumColors", "a colour count libimagequant accepts", settings.maxNumColors);
    }
    handle = liq.liq_image_create_rgba(attr, bitmap, width, height, 0);
    if (!handle) throw new Error(`libimagequant refused an image of ${width} × ${height} pixels.`);
    const out: [Pointer | null] = [null];
    const status = liq.liq_image_quantize(handle, attr, out);
    result = out[0];
    if (status !== LIQ_OK || !result) throw new Error(`libimagequant could not quantise the image (error ${status}).`);
    liq.liq_set_dithering_level(result, settings.dither);
    const indices = new Uint8Array(pixels);
    const written = liq.liq_write_remapped_image(result, handle, indices, pixels);
    if (written !== LIQ_OK) throw new Error(`libimagequant could not remap the image (error ${written}).`);
    // Read after remapping: the palette is refined while the pixels are written.
    const palette = liq.koffi.decode(liq.liq_get_palette(result), "liq_palette") as Palette;
    return { width, height, indices, palette: palette.entries.slice(0, palette.count) };
  } finally {
    if (result) liq.liq_result_destroy(result);
    if (handle) liq.liq_image_destroy(handle);
    if (attr) liq.liq_attr_destroy(attr);
    liq.koffi.free(bitmap);
  }
}

function expand(indices: Uint8Array, entries: Color[]): Uint8ClampedArray {
  const colors = new Uint32Array(entries.length);
  const bytes = new Uint8Array(colors.buffer);
  entries.forEach((entry, i) => bytes.set([entry.r, entry.g, entry.b, entry.a], i * 4));
  // Whole pixels at a time, in the platform's byte order, which the palette bytes were laid out in.
  const out = new Uint32Array(indices.length);
  for (let i = 0; i < indices.length; i++) out[i] = colors[indices[i]!]!;
  return new Uint8ClampedArray(out.buffer);
}

/** A PNG of 8-bit palette indices, rows unfiltered. Node only, as the quantiser is. */
function indexed_png(width: number, height: number, indices: Uint8Array, palette: Color[]): Uint8Array {
  const zlib = process.getBuiltinModule("node:zlib");
  const rows = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y++) rows.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 3, 0, 0, 0], 8);
  const colours = new Uint8Array(palette.flatMap((entry) => [entry.r, entry.g, entry.b]));
  // tRNS lists alpha up to the last entry that is not opaque; the rest are opaque.
  let last = palette.length;
  while (last > 0 && palette[last - 1]!.a === 255) last--;
  const alpha = new Uint8Array(palette.slice(0, last).map((entry) => entry.a));
  const chunks = [
    png_chunk(zlib, "IHDR", header),
    png_chunk(zlib, "PLTE", colours),
    ...(last > 0 ? [png_chunk(zlib, "tRNS", alpha)] : []),
    png_chunk(zlib, "IDAT", zlib.deflateSync(rows, { level: 1 })),
    png_chunk(zlib, "IEND", new Uint8Array(0)),
  ];
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  const out = new Uint8Array(signature.length + chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  out.set(signature);
  let at = signature.length;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function png_chunk(zlib: typeof import("node:zlib"), type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(data.length + 12);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, zlib.crc32(chunk.subarray(4, 8 + data.length)));
  return chunk;
}

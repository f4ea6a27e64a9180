// MozJPEG through its WebAssembly build (`@jsquash/jpeg`): the codec's record and its encoder.

import mozjpeg_factory from "@jsquash/jpeg/codec/enc/mozjpeg_enc.js";
import type { PixelImage } from "../../platform";
import { check_pixel_image, check_whole_number, invalid_parameter_error } from "../../utils";
import { block_copy_factory } from "./glue";
import { emscripten_source, init_wasm_module, prepared_module, type EmscriptenFactory } from "../init_wasm_module";

export const type = "mozjpeg";
export const label = "MozJPEG";
export const mime_type = "image/jpeg";
export const extension = "jpg";

/** The values of MozJPEG's own colour-space enumeration. */
export enum MozJpegColorSpace {
  GRAYSCALE = 1,
  RGB = 2,
  YCbCr = 3,
}

export interface MozJpegOptions {
  quality: number;
  baseline: boolean;
  arithmetic: boolean;
  progressive: boolean;
  optimize_coding: boolean;
  smoothing: number;
  color_space: MozJpegColorSpace;
  quant_table: number;
  trellis_multipass: boolean;
  trellis_opt_zero: boolean;
  trellis_opt_table: boolean;
  trellis_loops: number;
  auto_subsample: boolean;
  chroma_subsample: number;
  separate_chroma_quality: boolean;
  chroma_quality: number;
}

export const mozjpeg_default_options = Object.freeze({
  quality: 75,
  baseline: false,
  arithmetic: false,
  progressive: true,
  optimize_coding: true,
  smoothing: 0,
  color_space: MozJpegColorSpace.YCbCr,
  quant_table: 3,
  trellis_multipass: false,
  trellis_opt_zero: false,
  trellis_opt_table: false,
  trellis_loops: 1,
  auto_subsample: true,
  chroma_subsample: 2,
  separate_chroma_quality: false,
  chroma_quality: 75,
} satisfies MozJpegOptions);

/** The longest side a JPEG may have. */
const MAX_SIDE = 65500;

export interface MozJpegModule {
  encode(data: Uint8ClampedArray, width: number, height: number, options: MozJpegOptions): Uint8Array;
}

// The range of every numeric option; the default record itself says which options exist.
const RANGES: Partial<Record<keyof MozJpegOptions, readonly [number, number]>> = {
  quality: [0, 100],
  smoothing: [0, 100],
  color_space: [1, 3],
  quant_table: [0, 8],
  trellis_loops: [1, 100],
  chroma_subsample: [1, 4],
  chroma_quality: [0, 100],
};

function checked(options: Partial<MozJpegOptions>): MozJpegOptions {
  for (const [name, value] of Object.entries(options)) {
    if (!(name in mozjpeg_default_options)) throw invalid_parameter_error(name, "a MozJPEG option", value);
    const expected = typeof mozjpeg_default_options[name as keyof MozJpegOptions];
    const range = RANGES[name as keyof MozJpegOptions];
    if (typeof value !== expected) throw invalid_parameter_error(name, `a ${expected}`, value);
    if (range) check_whole_number(name, value, range[0], range[1]);
  }
  return { ...mozjpeg_default_options, ...options };
}

const factory = mozjpeg_factory as unknown as EmscriptenFactory<MozJpegModule>;

/**
 * A MozJPEG module ready for calls, from WebAssembly the caller compiled or from the codec's
 * file. `glue` picks the glue: by default the one that copies the pixels in one block where
 * it can be had (Node), "unchanged" for the installed glue as it is.
 */
export async function mozjpeg_module(compiled?: WebAssembly.Module, glue: "block copy" | "unchanged" = "block copy"): Promise<MozJpegModule> {
  const chosen = (glue === "block copy" ? await block_copy_factory<MozJpegModule>() : undefined) ?? factory;
  return init_wasm_module(emscripten_source(chosen, "mozjpeg_enc.wasm", compiled));
}

// One module per thread: each photo worker prepares its own and keeps it.
const codec = prepared_module(() => mozjpeg_module());

/** Prepares the encoder and keeps it, or keeps the module given (see `mozjpeg_module`). */
export function init_jpeg_encode(module?: MozJpegModule | Promise<MozJpegModule>): Promise<void> {
  return codec.init(module);
}

/** The JPEG bytes of the image, with the caller's options over `mozjpeg_default_options`. */
export async function jpeg_encode(image: PixelImage, options: Partial<MozJpegOptions> = {}): Promise<ArrayBuffer> {
  check_pixel_image(image);
  // What the codec itself refuses, it answers with no message a caller could read.
  for (const side of ["width", "height"] as const) {
    if (image[side] < 1 || image[side] > MAX_SIDE) {
      throw invalid_parameter_error(`image.${side}`, `from 1 to ${MAX_SIDE} pixels for a JPEG`, image[side]);
    }
  }
  const settings = checked(options);
  const module = await codec.get();
  const result = module.encode(image.data, image.width, image.height, settings);
  // The codec hands back its own copy; take it whole unless it is a view into a larger buffer.
  return result.byteLength === result.buffer.byteLength
    ? (result.buffer as ArrayBuffer)
    : (result.slice().buffer as ArrayBuffer);
}

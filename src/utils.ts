// Decoding, encoding and the small tests the image library is built from.

import { platform, type Picture, type PixelImage } from "./platform";

export type { PixelImage } from "./platform";

/**
 * A refusal of a bad argument that names the parameter, what was expected and what came
 * (`shown_as` describes what came where the value itself says too little, e.g. a byte count).
 */
export function invalid_parameter_error(name: string, expected: string, actual: unknown, shown_as?: string): Error {
  const shown =
    shown_as !== undefined
      ? shown_as
      : typeof actual === "string"
      ? JSON.stringify(actual)
      : typeof actual === "object" && actual !== null
        ? Object.prototype.toString.call(actual)
        : `${String(actual)} (${typeof actual})`;
  return new Error(`Expected ${expected} for ${name} but received ${shown}`);
}

/** Refuses anything but a whole number from `least` to `most`, both included. */
export function check_whole_number(name: string, value: unknown, least: number, most: number): asserts value is number {
  if (!(typeof value === "number" && Number.isInteger(value) && value >= least && value <= most)) {
    throw invalid_parameter_error(name, `a whole number from ${least} to ${most}`, value);
  }
}

/**
 * Refuses a pixel image whose bytes are not exactly `width` × `height` × 4: a codec handed fewer
 * would fill the rest of the picture from whatever its memory held before.
 */
export function check_pixel_image(image: PixelImage): void {
  const { width, height, data } = image as Partial<Record<keyof PixelImage, unknown>>;
  for (const [name, value] of [["width", width], ["height", height]] as const) {
    if (!(Number.isSafeInteger(value) && (value as number) >= 0)) {
      throw invalid_parameter_error(`image.${name}`, "a whole number of pixels", value);
    }
  }
  const expected = `${(width as number) * (height as number) * 4} bytes (${width} × ${height} × 4)`;
  if (!(data instanceof Uint8ClampedArray || data instanceof Uint8Array)) throw invalid_parameter_error("image.data", expected, data);
  if (data.length !== (width as number) * (height as number) * 4) {
    throw invalid_parameter_error("image.data", expected, data, `${data.length} bytes`);
  }
}

/** Bytes of a buffer or of any view on one, without copying. */
export function bytes_of(buffer: ArrayBuffer | ArrayBufferView): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

/** Picture conversion: draws the decoded picture on a surface of its size and reads it back. */
function picture_to_pixels(picture: Picture): PixelImage {
  try {
    const surface = platform().createSurface(picture.width, picture.height);
    const context = surface.getContext("2d");
    if (!context) throw new Error("Canvas not initialized");
    context.drawImage(picture, 0, 0);
    return context.getImageData(0, 0, picture.width, picture.height);
  } finally {
    picture.close?.();
  }
}

export async function decode_blob_image(image: Blob): Promise<PixelImage> {
  try {
    const host = platform();
    // Looked up on every call: the decoder may come and go (a test takes it away).
    const decode = host.createImageBitmap;
    const picture = typeof decode === "function" ? await decode(image) : await host.decodeFallback(image);
    return picture_to_pixels(picture);
  } catch {
    throw new Error("Couldn't decode image");
  }
}

export async function decode_url_image(url: string): Promise<PixelImage> {
  try {
    return picture_to_pixels(await platform().loadImage(url));
  } catch (cause) {
    platform().log(cause);
    throw new Error("Couldn't decode image");
  }
}

/** True at the first alpha byte below 255; colour bytes are never read. */
export function is_transparent(image: PixelImage): boolean {
  const { data } = image;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] !== 255) return true;
  }
  return false;
}

/** A base64 data URL: "data:", a MIME type without ";" or ",", then ";base64,". */
export function is_base64(text: string): boolean {
  return /^data:[^;,]*;base64,/i.test(text);
}

export async function get_array_buffer_from_url(url: string): Promise<ArrayBuffer> {
  const response = await platform().fetch(url);
  if (!response.ok) throw new Error(`Fetching ${url} failed: HTTP ${response.status} ${response.statusText}`.trim());
  return response.arrayBuffer();
}

export interface RequestedSize {
  width?: number;
  height?: number;
  /** Allow a result larger than the image; off by default. */
  upscale?: boolean;
}

/**
 * The target-size rule of `resize_image`. With one side given, the other keeps the aspect
 * ratio; with both, the image is scaled to fit inside that box, aspect ratio kept; with
 * neither, the size stays. The result never exceeds the image's own size unless `upscale`
 * is set, and each side is rounded to whole pixels, at least 1 (an empty image stays empty).
 */
export function get_target_size(image: PixelImage, size: RequestedSize = {}): { width: number; height: number } {
  for (const side of ["width", "height"] as const) {
    const value = size[side];
    if (value !== undefined && !(typeof value === "number" && Number.isFinite(value) && value > 0)) {
      throw invalid_parameter_error(side, "a positive number", value);
    }
  }
  const { width, height } = image;
  if (width === 0 || height === 0) return { width, height };
  const scales = [size.width && size.width / width, size.height && size.height / height].filter(
    (scale): scale is number => typeof scale === "number",
  );
  let scale = scales.length === 0 ? 1 : Math.min(...scales);
  if (!size.upscale) scale = Math.min(scale, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function imagedata_to_blob(image: PixelImage, type?: string, quality?: unknown): Promise<Blob> {
  const host = platform();
  const surface = host.createSurface(image.width, image.height);
  const context = surface.getContext("2d");
  if (!context) throw new Error("Canvas not initialized");
  context.putImageData(host.imageData(image), 0, 0);

  let blob: Blob | null;
  if (typeof surface.toBlob === "function") {
    blob = await new Promise<Blob | null>((resolve) => surface.toBlob!(resolve, type, quality));
  } else {
    const match = /^data:([^;]+);base64,(.*)$/s.exec(surface.toDataURL(type, quality));
    if (!match) throw new Error("Data URL reading failed");
    blob = new Blob([host.base64Decode(match[2]!) as Uint8Array<ArrayBuffer>], { type: match[1] });
  }
  if (!blob) throw new Error("Encoding failed");
  return blob;
}

export function blob_to_arrayBuffer(image: Blob): Promise<ArrayBuffer> {
  return image.arrayBuffer();
}

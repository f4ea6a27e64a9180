// The image library's entry: everything callers may use is offered here.

import { fileType } from "./file-type";
import { platform, type PixelImage } from "./platform";
import {
  bytes_of,
  decode_blob_image,
  decode_url_image,
  get_array_buffer_from_url,
  get_target_size,
  is_base64,
  is_transparent,
  type RequestedSize,
} from "./utils";

export type { PixelImage } from "./platform";
export type { RequestedSize } from "./utils";
export { imagedata_to_blob, blob_to_arrayBuffer } from "./utils";
export { set_path } from "./path";
export { jpeg_encode } from "./processors/mozjpeg/encoder";
export { quant_process } from "./processors/imagequant/processor";
export { optipng_compress } from "./processors/optipng/encoder";

export interface ImageInfo {
  image_data: PixelImage;
  transparent: boolean;
  /** MIME type of the source: the file's own type, or what a data URL or the fetched bytes say. */
  type: string;
}

export async function get_file_img_info(file: Blob): Promise<ImageInfo> {
  const image_data = await decode_blob_image(file);
  return { image_data, transparent: is_transparent(image_data), type: file.type };
}

/** The MIME type of a base64 data URL: after the first ":" of the part before the first ";". */
function data_url_type(text: string): string {
  const head = text.slice(0, text.indexOf(";"));
  const start = head.indexOf(":") + 1;
  const end = head.indexOf(":", start);
  return head.slice(start, end === -1 ? undefined : end);
}

export async function get_string_img_info(text: string): Promise<ImageInfo> {
  let type = "";
  if (is_base64(text)) {
    type = data_url_type(text);
  } else {
    // A failed fetch is the caller's answer as it is; decoding is not attempted.
    type = fileType(await get_array_buffer_from_url(text))?.mime ?? "";
  }
  const image_data = await decode_url_image(text);
  return { image_data, transparent: is_transparent(image_data), type };
}

export function get_base64_img_from_array_buffer(buffer: ArrayBuffer | ArrayBufferView, type: string): string {
  return `data:${type};base64,${platform().base64Encode(bytes_of(buffer))}`;
}

/** Note the order: bytes, MIME type, name. */
export function get_file_from_array_buffer(buffer: ArrayBuffer | ArrayBufferView, type: string, name: string): File {
  return new File([bytes_of(buffer) as Uint8Array<ArrayBuffer>], name, { type });
}

export function resize_image(image: PixelImage, size?: RequestedSize): PixelImage {
  const { width, height } = get_target_size(image, size);
  if (width === image.width && height === image.height) return image;

  const host = platform();
  const source = host.createSurface(image.width, image.height);
  const sourceContext = source.getContext("2d");
  if (!sourceContext) throw new Error("Canvas not initialized");
  sourceContext.clearRect(0, 0, image.width, image.height);
  sourceContext.putImageData(host.imageData(image), 0, 0);

  const target = host.createSurface(width, height);
  const targetContext = target.getContext("2d");
  if (!targetContext) throw new Error("Could not create canvas context");
  // Smoothing stays on, as by default; "high" picks the better filter where the surface has a choice.
  targetContext.imageSmoothingQuality = "high";
  targetContext.drawImage(source, 0, 0, image.width, image.height, 0, 0, width, height);
  return targetContext.getImageData(0, 0, width, height);
}

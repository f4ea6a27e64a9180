// A photo worker: decodes, turns upright, scales and re-encodes uploads off the server's event
// loop. It answers each job with the encoded photo or with the reason it was refused.

import { parentPort } from "node:worker_threads";
import {
  blob_to_arrayBuffer,
  get_file_from_array_buffer,
  get_file_img_info,
  imagedata_to_blob,
  jpeg_encode,
  optipng_compress,
  quant_process,
  resize_image,
} from "../src/index";
import { init_quant_process } from "../src/processors/imagequant/processor";

export interface PhotoJob {
  id: number;
  bytes: Uint8Array;
  mime: string;
}

export type PhotoAnswer =
  | { id: number; ok: true; bytes: Uint8Array; contentType: string; extension: string }
  | { id: number; ok: false; status: number; message: string };

/** The longest side of a stored photo. */
export const LONGEST_SIDE = 1024;

let quantiser: Promise<boolean> | undefined;

/** Whether the palette quantiser is installed; without it a transparent photo is stored unquantised, only larger. */
function hasQuantiser(): Promise<boolean> {
  quantiser ??= init_quant_process().then(
    () => true,
    (error: Error) => {
      console.warn(`Transparent photos are stored without palette quantisation: ${error.message}`);
      return false;
    },
  );
  return quantiser;
}

async function transcode(job: PhotoJob): Promise<Omit<PhotoAnswer & { ok: true }, "id" | "ok">> {
  // The decoder turns the picture upright by its EXIF orientation and gives an animation's
  // first frame; none of the file's metadata reaches the pixels.
  const info = await get_file_img_info(get_file_from_array_buffer(job.bytes, job.mime, "upload"));
  const image = resize_image(info.image_data, { width: LONGEST_SIDE, height: LONGEST_SIDE });
  if (!info.transparent) {
    return { bytes: new Uint8Array(await jpeg_encode(image, { quality: 75 })), contentType: "image/jpeg", extension: "jpg" };
  }
  const palette = (await hasQuantiser()) ? await quant_process(image) : image;
  const png = new Uint8Array(await blob_to_arrayBuffer(await imagedata_to_blob(palette, "image/png")));
  return { bytes: await optipng_compress(png), contentType: "image/png", extension: "png" };
}

async function answer(job: PhotoJob): Promise<PhotoAnswer> {
  try {
    return { id: job.id, ok: true, ...(await transcode(job)) };
  } catch (error) {
    const message = (error as Error).message;
    return message === "Couldn't decode image"
      ? { id: job.id, ok: false, status: 422, message: "The picture could not be decoded; it may be damaged." }
      : { id: job.id, ok: false, status: 500, message };
  }
}

parentPort?.on("message", async (job: PhotoJob) => {
  const reply = await answer(job);
  parentPort!.postMessage(reply, reply.ok ? [reply.bytes.buffer as ArrayBuffer] : []);
});

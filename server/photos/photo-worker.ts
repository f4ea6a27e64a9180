// A photo worker: decodes, turns upright, scales and re-encodes uploads off the server's event
// loop. It answers each job with the encoded photo or with the reason it was refused.
//
// Memory is what bounds the pool, so no picture exists at full size unless it must: a large
// JPEG is decoded already reduced, other formats are drawn straight at the stored size.

import { createRequire } from "node:module";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { workerData } from "node:worker_threads";
import { createCanvas, Image, ImageData, type SKRSContext2D } from "@napi-rs/canvas";
import type * as Koffi from "koffi";
import { format } from "node:util";
import { CoreBudget, set_core_budget } from "../../src/cores";
import { defaultPlatform, setPlatform } from "../../src/platform";
import { logLevelOf, ServiceLog } from "../log";
import {
  blob_to_arrayBuffer,
  imagedata_to_blob,
  jpeg_encode,
  optipng_compress,
  type PixelImage,
} from "../../src";
import { init_quant_process, quant_png } from "../../src/processors/imagequant/processor";
import { get_target_size, is_transparent } from "../../src/utils";
import { isWholeJpeg } from "./photo-header";
import { decodeJpegScaled, JpegSizeMismatch, jpegOrientation, LONGEST_SIDE, uprightTransform } from "./jpeg-scaled";
import { releaseFreedMemory, serveJobs } from "./worker-pool";

export interface PhotoWorkerData {
  /** The pool's shared core budget (`CoreBudget.shared`). */
  cores: SharedArrayBuffer;
}

export interface PhotoJob {
  bytes: Uint8Array;
  mime: string;
  /** The size its header was checked and admitted at; a decoder that finds more refuses it. */
  width: number;
  height: number;
}

export type PhotoAnswer =
  | { ok: true; bytes: Uint8Array; contentType: string; extension: string }
  | { ok: false; status: number; message: string };

const FIT = { width: LONGEST_SIDE, height: LONGEST_SIDE };

// The pool is the parallelism: the quantiser's OpenMP threads would only contend with the other
// workers. OMP_NUM_THREADS cannot say so per worker (OpenMP reads the process's environment once,
// which a worker's `env` does not reach), but the count set by a call holds for the calling
// thread, so each worker sets its own.
function quantiseOnOneThread(): void {
  try {
    const koffi = createRequire(import.meta.url)("koffi") as typeof Koffi;
    (koffi.load("libgomp.so.1").func("void omp_set_num_threads(int count)") as (count: number) => void)(1);
  } catch {
    // Without OpenMP the quantiser runs on one thread anyway.
  }
}

let quantiser: Promise<boolean> | undefined;

/** Whether the palette quantiser is installed; without it a transparent photo is stored unquantised, only larger. */
function hasQuantiser(): Promise<boolean> {
  quantiser ??= init_quant_process().then(
    () => {
      quantiseOnOneThread();
      return true;
    },
    // The service's start has said so once, in its log.
    () => false,
  );
  return quantiser;
}

/** A picture refused for what it is, with the status the client gets. */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
const undecodable = () => new Refused(422, "The picture could not be decoded; it may be damaged.");

/**
 * Draws `source` (`width` × `height`, stored orientation) upright onto a new surface, scaled to
 * fit the stored size of the `picture` it shows: a reduced decode's rounded sides must not move
 * the stored size by a pixel.
 */
function drawUpright(
  source: Parameters<SKRSContext2D["drawImage"]>[0],
  width: number,
  height: number,
  orientation: number,
  picture: { width: number; height: number } = { width, height },
): PixelImage {
  const stored = get_target_size({ ...picture, data: new Uint8ClampedArray(0) }, FIT);
  const upright = uprightTransform(orientation, stored.width, stored.height);
  const target = createCanvas(upright.width, upright.height);
  const context = target.getContext("2d");
  context.imageSmoothingQuality = "high";
  context.setTransform(...upright.transform);
  context.drawImage(source, 0, 0, width, height, 0, 0, stored.width, stored.height);
  return context.getImageData(0, 0, upright.width, upright.height);
}

/** A large JPEG, decoded reduced and turned upright by its EXIF orientation; undefined when that decoder declines. */
function scaledJpeg(job: PhotoJob): PixelImage | undefined {
  const { bytes } = job;
  let decoded;
  try {
    decoded = decodeJpegScaled(bytes, LONGEST_SIDE, job);
  } catch (error) {
    if (error instanceof JpegSizeMismatch) throw new Refused(422, error.message);
    throw error;
  }
  if (!decoded) return undefined;
  const source = createCanvas(decoded.width, decoded.height);
  source.getContext("2d").putImageData(new ImageData(decoded.data, decoded.width, decoded.height), 0, 0);
  return drawUpright(source, decoded.width, decoded.height, jpegOrientation(bytes), job);
}

/** Any picture the canvas decodes; it turns JPEGs upright itself and gives an animation's first frame. */
async function drawnPicture(job: PhotoJob): Promise<PixelImage> {
  const { bytes } = job;
  const picture = new Image();
  try {
    picture.src = bytes;
    await picture.decode();
  } catch {
    throw undecodable();
  }
  if (picture.width === 0 || picture.height === 0) throw undecodable();
  // The header was checked against everything the decoder reads first; this is the last word.
  if (picture.width * picture.height > job.width * job.height) {
    throw new Refused(422, `The picture decodes to ${picture.width} × ${picture.height} pixels where its header says ${job.width} × ${job.height}.`);
  }
  return drawUpright(picture, picture.width, picture.height, 1);
}

async function transcode(job: PhotoJob): Promise<PhotoAnswer & { ok: true }> {
  if (job.mime === "image/jpeg" && !isWholeJpeg(job.bytes)) throw new Refused(422, "The picture is cut off; send the whole file.");
  // None of the file's metadata reaches the pixels.
  const image = (job.mime === "image/jpeg" ? scaledJpeg(job) : undefined) ?? (await drawnPicture(job));
  if (job.mime === "image/jpeg" || !is_transparent(image)) {
    return { ok: true, bytes: new Uint8Array(await jpeg_encode(image, { quality: 75 })), contentType: "image/jpeg", extension: "jpg" };
  }
  // The quantiser writes a palette PNG from its own palette; without it, an RGBA PNG, only larger.
  const png = (await hasQuantiser()) ? await quant_png(image) : new Uint8Array(await blob_to_arrayBuffer(await imagedata_to_blob(image, "image/png")));
  return { ok: true, bytes: await optipng_compress(png), contentType: "image/png", extension: "png" };
}

async function answer(job: PhotoJob): Promise<PhotoAnswer> {
  try {
    return await transcode(job);
  } catch (error) {
    return error instanceof Refused
      ? { ok: false, status: error.status, message: error.message }
      : { ok: false, status: 500, message: (error as Error).message };
  }
}

// A photo leaves behind surfaces whose memory lives outside the JavaScript heap, which the
// collector does not count, and the upload's bytes; both go at once rather than at some later
// collection, so a worker's memory stays that of one photo.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const cores = new CoreBudget((workerData as PhotoWorkerData).cores);
set_core_budget(cores);
// The library's notes of what it fell back on go to the service's log, as JSON lines like the rest.
const log = ServiceLog.create({ level: logLevelOf(process.env.LOG_LEVEL) });
setPlatform({ ...defaultPlatform(), log: (...values: unknown[]) => log.warn(format(...values)) });

serveJobs<PhotoJob, PhotoAnswer>(async (job) => {
  // Each photo holds one core of the budget while it is in work.
  const reply = await cores.hold(1, () => answer(job));
  // The canvas's surfaces are freed by finalizers that run after the collection, on a later turn;
  // the photo is answered (and its memory counted free) only once they have.
  collect();
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  releaseFreedMemory();
  return { answer: reply, transfer: reply.ok ? [reply.bytes.buffer as ArrayBuffer] : [] };
});

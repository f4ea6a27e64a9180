// Every uploaded photo is re-encoded by our image library: its header is checked first (pixel
// count, a whole file), then a worker decodes, scales and encodes it, so the server's event
// loop never waits on a codec. The stored file is always ours, never the uploaded bytes.
// How many bytes an upload may have is the route's setting (MAX_UPLOAD_BYTES), not decided here.

import { availableParallelism } from "node:os";
import { CoreBudget } from "../../src/cores";
import type { PhotoProcessor, ProcessedPhoto } from "./files";
import { HttpError } from "../http-error";
import { report } from "../telemetry";
import type { PhotoAnswer, PhotoJob, PhotoWorkerData } from "./photo-worker";
import { checkPictureBody, HEADER_PREFIX_BYTES, readPictureHeader, type PictureHeader } from "./photo-header";
import { hasScaledJpegDecoder, LONGEST_SIDE, reducedSize } from "./jpeg-scaled";
import { WorkerPool } from "./worker-pool";

export const MAX_PHOTO_PIXELS = 40_000_000;
/** A photo that takes longer than this is given up and its worker replaced. */
const JOB_TIMEOUT_MS = 60_000;
/**
 * An idle worker is ended after this long, which hands its heaps back to the system; the last
 * one stays warm longer, for the next photo.
 */
const IDLE_MS = 1_000;
const LAST_IDLE_MS = 10_000;

const MB = 1024 * 1024;
/**
 * What the canvas's decoders hold per pixel they decode, at their peak (resident memory measured
 * in a photo worker, rounded up): the picture at four bytes a pixel, its copy drawn at the stored
 * size and the decoder's own buffers. A 39.7-megapixel PNG took 5.7; AVIF 20.6 (opaque) and 18.8
 * (with alpha, per pixel of both images), its decoder keeping several frames of its own.
 */
const DECODER_BYTES_PER_PIXEL: Record<string, number> = {
  "image/png": 6,
  "image/gif": 6,
  "image/webp": 6,
  "image/bmp": 6,
  "image/avif": 22,
  "image/jpeg": 6,
};
/**
 * What a photo holds besides its decoded pixels: a worker's own heap, the stored-size surfaces
 * (at most 1024 × 1024, a few of them), the encoder's memory and its output.
 */
export const PHOTO_WORKING_SET_BYTES = 40 * MB;

/**
 * What a JPEG decoded reduced holds per pixel of its reduced size: the decoded pixels, the surface
 * they are put on and the scaled drawing's levels of detail (measured: about 18 bytes a pixel).
 */
const REDUCED_JPEG_BYTES_PER_PIXEL = 18;

/**
 * The memory a photo holds while it is decoded and re-encoded, beyond its body: its decoded
 * pixels (a large JPEG's at its reduced size), a progressive JPEG's coefficients (two bytes a
 * sample of the full picture, however reduced it is decoded), and the working set.
 */
export function photoMemory(header: PictureHeader): number {
  const jpeg = header.jpeg;
  const coefficients = jpeg?.progressive ? header.width * header.height * jpeg.samplesPerPixel * 2 : 0;
  if (jpeg && jpeg.components !== 4 && hasScaledJpegDecoder()) {
    const size = reducedSize(header.width, header.height, LONGEST_SIDE);
    const reduced = size.width * size.height;
    return reduced * REDUCED_JPEG_BYTES_PER_PIXEL + coefficients + PHOTO_WORKING_SET_BYTES;
  }
  return header.decodedPixels * DECODER_BYTES_PER_PIXEL[header.mime]! + coefficients + PHOTO_WORKING_SET_BYTES;
}

const megapixels = (pixels: number) => `${(pixels / 1e6).toFixed(1)} megapixels`;

/**
 * Refuses, from the header alone, what must not reach a decoder; gives the header when it passes.
 * Given only the file's first bytes (`whole` false), it refuses what those show, leaves the
 * structure behind them unchecked, and says nothing (undefined) while the header lies further on.
 */
function checkUpload(bytes: Uint8Array, declaredType: string, whole = true): PictureHeader | undefined {
  if (!/^image\//i.test(declaredType)) throw new HttpError(415, `A photo is sent as image/*, not ${JSON.stringify(declaredType)}.`);
  const header = readPictureHeader(bytes, whole);
  if (!header) throw new HttpError(415, "The upload is not a PNG, JPEG, GIF, WebP, BMP or AVIF picture.");
  if ("incomplete" in header) return undefined;
  if ("unreadable" in header) throw new HttpError(422, `The ${header.mime} picture has no readable header; it may be damaged.`);
  const { width, height } = header;
  if (width === 0 || height === 0) throw new HttpError(422, "The picture has no pixels.");
  if (width * height > MAX_PHOTO_PIXELS) {
    throw new HttpError(
      413,
      `The picture is ${width} × ${height} pixels (${megapixels(width * height)}); at most ${megapixels(MAX_PHOTO_PIXELS)} are taken.`,
    );
  }
  if (whole && !header.complete) throw new HttpError(422, "The picture is cut off; send the whole file.");
  const fault = whole ? checkPictureBody(bytes, header, MAX_PHOTO_PIXELS) : undefined;
  if (fault) throw new HttpError(fault.status, fault.message);
  return header;
}

const pools = new Map<number, WorkerPool<PhotoJob, PhotoAnswer>>();

function pool(workers: number): WorkerPool<PhotoJob, PhotoAnswer> {
  let found = pools.get(workers);
  if (!found) {
    found = new WorkerPool<PhotoJob, PhotoAnswer>({
      entry: new URL("./photo-worker.ts", import.meta.url),
      size: workers,
      jobTimeoutMs: JOB_TIMEOUT_MS,
      idleMs: IDLE_MS,
      lastIdleMs: LAST_IDLE_MS,
      // The workers share the machine's cores with the library's own helpers (OptiPNG's
      // trials), which then take only the cores no photo holds.
      workerData: { cores: new CoreBudget(availableParallelism()).shared } satisfies PhotoWorkerData,
      noun: "photo",
    });
    pools.set(workers, found);
  }
  return found;
}

/** The re-encoding processor, on a pool of `workers` photo workers (one pool per size, shared). */
export function photoProcessor(workers: number): PhotoProcessor {
  const processor: PhotoProcessor = async (bytes: Uint8Array, declaredType: string): Promise<ProcessedPhoto> => {
    const header = checkUpload(bytes, declaredType)!;
    // A body that owns its whole buffer moves to the worker instead of being copied.
    const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.byteLength >= 65536;
    const moved = owned ? bytes : bytes.slice();
    const job: PhotoJob = { bytes: moved, mime: header.mime, width: header.width, height: header.height };
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    const answer = await pool(workers)
      .run(job, [moved.buffer as ArrayBuffer])
      .catch((error: Error) => {
        report("photoJob", { seconds: seconds(), failure: "worker" });
        throw error;
      });
    report("photoJob", { seconds: seconds(), ...(answer.ok ? {} : { failure: answer.status < 500 ? `refused ${answer.status}` : "encoding" }) });
    if (!answer.ok) {
      if (answer.status < 500) throw new HttpError(answer.status, answer.message);
      throw new Error(`The photo could not be re-encoded: ${answer.message}`);
    }
    return { bytes: answer.bytes, contentType: answer.contentType, extension: answer.extension };
  };
  // The header lies in the first bytes (a JPEG's behind its metadata), so a refused upload is not
  // read to its end, and one that passes is admitted by the memory its header says it will take.
  processor.screen = (head, declaredType, whole) => {
    const header = checkUpload(head, declaredType, whole);
    return header && { memoryBytes: photoMemory(header) };
  };
  processor.screenBytes = HEADER_PREFIX_BYTES;
  return processor;
}

/** Photos waiting for a worker, photos being re-encoded now and the workers the pools may run, over every pool. */
export function photoLoad(): { queued: number; working: number; workers: number } {
  const load = { queued: 0, working: 0, workers: 0 };
  for (const each of pools.values()) {
    load.queued += each.load.queued;
    load.working += each.load.working;
    load.workers += each.size;
  }
  return load;
}

/** Stops the photo workers; the next photo starts new ones. */
export async function closePhotoWorkers(): Promise<void> {
  const closing = [...pools.values()];
  pools.clear();
  await Promise.all(closing.map((each) => each.close()));
}

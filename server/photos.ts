// Every uploaded photo is re-encoded by our image library: its header is checked first (size,
// pixel count, a whole file), then a worker decodes, scales and encodes it, so the server's
// event loop never waits on a codec. The stored file is always ours, never the uploaded bytes.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { PhotoProcessor, ProcessedPhoto } from "./files";
import { HttpError } from "./http-error";
import type { PhotoAnswer, PhotoJob } from "./photo-worker";
import { readPictureHeader } from "./photo-header";

export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 40_000_000;
/** A photo that takes longer than this is given up and its worker replaced. */
const JOB_TIMEOUT_MS = 60_000;
const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

const megapixels = (pixels: number) => `${(pixels / 1e6).toFixed(1)} megapixels`;

/** Refuses, from the bytes and the header alone, what must not reach a decoder. */
function checkUpload(bytes: Uint8Array, declaredType: string): string {
  if (!/^image\//i.test(declaredType)) throw new HttpError(415, `A photo is sent as image/*, not ${JSON.stringify(declaredType)}.`);
  if (bytes.byteLength > MAX_PHOTO_BYTES) {
    throw new HttpError(413, `The photo is ${(bytes.byteLength / 2 ** 20).toFixed(1)} MB; at most 15 MB are taken.`);
  }
  const header = readPictureHeader(bytes);
  if (!header) throw new HttpError(415, "The upload is not a PNG, JPEG, GIF, WebP, BMP or AVIF picture.");
  if ("unreadable" in header) throw new HttpError(422, `The ${header.mime} picture has no readable header; it may be damaged.`);
  const { width, height } = header;
  if (width === 0 || height === 0) throw new HttpError(422, "The picture has no pixels.");
  if (width * height > MAX_PHOTO_PIXELS) {
    throw new HttpError(
      413,
      `The picture is ${width} × ${height} pixels (${megapixels(width * height)}); at most ${megapixels(MAX_PHOTO_PIXELS)} are taken.`,
    );
  }
  if (!header.complete) throw new HttpError(422, "The picture is cut off; send the whole file.");
  return header.mime;
}

export const processPhoto: PhotoProcessor = async (bytes: Uint8Array, declaredType: string): Promise<ProcessedPhoto> => {
  const mime = checkUpload(bytes, declaredType);
  const answer = await pool().run({ bytes: bytes.slice(), mime });
  if (!answer.ok) {
    if (answer.status < 500) throw new HttpError(answer.status, answer.message);
    throw new Error(`The photo could not be re-encoded: ${answer.message}`);
  }
  return { bytes: answer.bytes, contentType: answer.contentType, extension: answer.extension };
};

/** Stops the photo workers; the next photo starts new ones. */
export async function closePhotoWorkers(): Promise<void> {
  const closing = workers;
  workers = undefined;
  await closing?.close();
}

// The worker is TypeScript. Under `tsx` and Vitest alike it starts through a small script that
// registers tsx's loader in the worker first, since that loader registers itself only in a
// process's main thread.
function workerBootstrap(): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve("tsx/package.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as {
    exports: { "./esm/api": { import: { default: string } } };
  };
  const api = pathToFileURL(join(dirname(manifestPath), manifest.exports["./esm/api"].import.default)).href;
  const entry = new URL("./photo-worker.ts", import.meta.url).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
}

interface Pending {
  job: PhotoJob;
  resolve(answer: PhotoAnswer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy?: Pending & { timer: NodeJS.Timeout };
}

class PhotoWorkers {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private bootstrap: string | undefined;

  run(job: Omit<PhotoJob, "id">): Promise<PhotoAnswer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { ...job, id: this.nextId++ }, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const pending of this.queue.splice(0)) pending.reject(new Error("The photo workers were stopped."));
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((candidate) => !candidate.busy);
      if (!slot && this.slots.length < POOL_SIZE) slot = this.spawn();
      if (!slot) return;
      const pending = this.queue.shift()!;
      const timer = setTimeout(() => this.fail(slot!, new Error("Re-encoding the photo took too long.")), JOB_TIMEOUT_MS);
      slot.busy = { ...pending, timer };
      slot.worker.ref();
      slot.worker.postMessage(pending.job, [pending.job.bytes.buffer as ArrayBuffer]);
    }
  }

  private spawn(): Slot {
    this.bootstrap ??= workerBootstrap();
    const worker = new Worker(this.bootstrap, { eval: true });
    const slot: Slot = { worker };
    worker.unref();
    worker.on("message", (answer: PhotoAnswer) => {
      const busy = slot.busy;
      if (!busy || busy.job.id !== answer.id) return;
      clearTimeout(busy.timer);
      slot.busy = undefined;
      // An idle worker does not keep the process alive.
      worker.unref();
      busy.resolve(answer);
      this.dispatch();
    });
    worker.on("error", (error) => this.fail(slot, error));
    worker.on("exit", (code) => this.fail(slot, new Error(`A photo worker stopped (exit code ${code}).`)));
    this.slots.push(slot);
    return slot;
  }

  /** Gives up a worker and its photo; the queue goes on with a fresh worker. */
  private fail(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index === -1) return;
    this.slots.splice(index, 1);
    void slot.worker.terminate();
    if (slot.busy) {
      clearTimeout(slot.busy.timer);
      slot.busy.reject(error);
    }
    this.dispatch();
  }
}

let workers: PhotoWorkers | undefined;
function pool(): PhotoWorkers {
  workers ??= new PhotoWorkers();
  return workers;
}

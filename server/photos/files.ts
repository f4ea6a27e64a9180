// The photo host: `POST /api/files` takes an image, hands it to the photo processor and keeps
// the result in the store under a name derived from its content; `GET /files/:name` serves it.
// Files live in the store, so every process sharing one database serves every file.

import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError, refuse } from "../http-error";
import type { WriteGuard } from "../http/guards";
import type { Store } from "../stores/store";
import { provideFigures } from "../telemetry";
import { UploadGate, type UploadTurn } from "./upload-gate";
import { releaseHeldMemory } from "./worker-pool";

export interface ProcessedPhoto {
  bytes: Uint8Array;
  contentType: string;
  /** File name extension without the dot, such as "jpg". */
  extension: string;
}

/**
 * Checks (and may re-encode) an upload; refuses bad input with a 4xx HttpError. The processor
 * owns the bytes it is given: it may hand their buffer on to a worker.
 */
export type PhotoProcessor = ((bytes: Uint8Array, declaredType: string) => Promise<ProcessedPhoto>) & {
  /**
   * Reads the first `screenBytes` bytes of an upload (or more of it, or all of a shorter one:
   * `whole`): refuses (throws) what the processor would refuse anyway, so the rest of a refused
   * upload is never read; says nothing yet (undefined) while the header lies further on; or gives
   * the memory its processing will hold beyond the body, which is reserved before the rest is read.
   */
  screen?: (head: Uint8Array, declaredType: string, whole: boolean) => { memoryBytes: number } | undefined;
  screenBytes?: number;
};

const SIGNATURES: { type: string; extension: string; matches(bytes: Uint8Array): boolean }[] = [
  { type: "image/png", extension: "png", matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: "image/jpeg", extension: "jpg", matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { type: "image/gif", extension: "gif", matches: (b) => ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a" },
  { type: "image/webp", extension: "webp", matches: (b) => ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP" },
];

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return bytes.length < to ? "" : String.fromCharCode(...bytes.subarray(from, to));
}

/** The image type that the bytes' signature shows (PNG, JPEG, GIF or WebP), or undefined. */
export function imageTypeOf(bytes: Uint8Array): { type: string; extension: string } | undefined {
  const kind = SIGNATURES.find((signature) => signature.matches(bytes));
  return kind && { type: kind.type, extension: kind.extension };
}

/** Accepts PNG, JPEG, GIF and WebP by their signature and keeps the bytes as they came. */
export const checkImageSignature: PhotoProcessor = async (bytes) => {
  const kind = imageTypeOf(bytes);
  if (!kind) throw new HttpError(415, "The upload is not a PNG, JPEG, GIF or WebP image.");
  return { bytes, contentType: kind.type, extension: kind.extension };
};

/** The slowest an upload's body may arrive, averaged over its reading time once `windowMs` of it have passed. */
export interface UploadRate {
  minBytesPerSecond: number;
  windowMs: number;
}

interface UploadReading {
  payload: NodeJS.ReadableStream;
  declaredLength: number | undefined;
  limit: number;
  /** The processor's screen with the upload's type given; undefined when it has none. */
  screen: ((head: Uint8Array, whole: boolean) => { memoryBytes: number } | undefined) | undefined;
  screenBytes: number;
  /** Holds the memory the upload will take (waiting for it); the body is not read meanwhile. */
  reserve(bytes: number): Promise<void>;
  rate: UploadRate;
}

/**
 * Reads an upload's body into one buffer of its declared length (chunks gathered and joined when
 * it declares none), refusing it as soon as it is over the limit, arrives too slowly, or the
 * processor's screen refuses its first bytes. Once the screen has read the header, the memory the
 * upload will take (its body and what its processing holds) is reserved before more is read.
 * A refused body is left unread: the answer then closes the connection.
 */
function readUpload(reading: UploadReading): Promise<Buffer> {
  const { payload, declaredLength, limit, screen, screenBytes, rate } = reading;
  const tooLarge = () => new HttpError(413, `The upload is too large: at most ${limit} bytes are taken.`);
  if (declaredLength !== undefined && declaredLength > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    // Pages of the buffer become resident only as the body fills them.
    const whole = declaredLength === undefined ? undefined : Buffer.allocUnsafe(declaredLength);
    const chunks: Buffer[] = [];
    let received = 0;
    let screened = screen === undefined;
    // The screen is asked again as the body grows (a JPEG's frame header may lie behind long
    // metadata), each time at twice the bytes, so it reads the body a bounded number of times.
    let nextScreen = Math.max(1, screenBytes);
    let done = false;
    // Reading time, less the time the body waits for memory, which is not the client's doing.
    const began = Date.now();
    let waited = 0;
    let waitingSince: number | undefined;
    const slow = setInterval(() => {
      if (waitingSince !== undefined) return;
      const reading = Date.now() - began - waited;
      if (reading >= rate.windowMs && received < (rate.minBytesPerSecond * reading) / 1000) {
        stop(new HttpError(408, `The upload arrived too slowly: at least ${rate.minBytesPerSecond} bytes a second are needed.`));
      }
    }, Math.min(1000, Math.max(50, rate.windowMs / 4)));
    const stop = (error: Error) => {
      finish();
      payload.pause();
      reject(error);
    };
    const finish = () => {
      done = true;
      clearInterval(slow);
      payload.removeListener("data", onData);
      payload.removeListener("end", onEnd);
      payload.removeListener("error", stop);
      payload.removeListener("close", onClose);
    };
    // A client gone before the end; the stream's own error usually says so first.
    const onClose = () => stop(new HttpError(400, "The upload ended before its body was complete."));
    const gathered = () => whole?.subarray(0, received) ?? Buffer.concat(chunks, received);
    /** Screens what has arrived; reserves its memory, the body paused meanwhile, once the header is read. */
    const admit = async (head: Uint8Array, isWhole: boolean): Promise<void> => {
      const verdict = screen!(head, isWhole);
      if (!verdict) return;
      screened = true;
      payload.pause();
      waitingSince = Date.now();
      try {
        await reading.reserve((declaredLength ?? limit) + verdict.memoryBytes);
      } finally {
        waited += Date.now() - waitingSince;
        waitingSince = undefined;
      }
      if (!isWhole && !done) payload.resume();
    };
    const onData = (chunk: Buffer) => {
      if (received + chunk.length > (declaredLength ?? limit)) return stop(declaredLength === undefined ? tooLarge() : new HttpError(400, "The upload is longer than its Content-Length."));
      if (whole) whole.set(chunk, received);
      else chunks.push(chunk);
      received += chunk.length;
      if (!screened && received >= nextScreen) {
        nextScreen = received * 2;
        admit(gathered(), false).catch(stop);
      }
    };
    const onEnd = () => {
      if (declaredLength !== undefined && received !== declaredLength) return stop(new HttpError(400, "The upload ended before its Content-Length."));
      const body = gathered();
      finish();
      (screened ? Promise.resolve() : admit(body, true)).then(() => resolve(body), reject);
    };
    payload.on("data", onData);
    payload.on("end", onEnd);
    payload.on("error", stop);
    payload.on("close", onClose);
  });
}

/** Picture types `GET /files/:name` answers with (no SVG: it can carry script). */
const SERVED_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp"]);

/** Names that `GET /files/:name` accepts: the content hash and an extension, nothing that walks a path. */
export const FILE_NAME = /^[0-9a-f]{64}\.[a-z0-9]{1,5}$/;

export interface FileRouteOptions {
  store: Store;
  processor: PhotoProcessor;
  publicUrl: string;
  maxUploadBytes: number;
  /** Uploads read and processed at once, and how many may wait for a turn. */
  uploadsAtOnce: number;
  uploadQueue: number;
  /** Of those, how many one client address may hold; its others wait. */
  uploadsPerAddress: number;
  /** Bytes the uploads in work may hold together: bodies, decoded pixels and codecs' working sets. */
  uploadMemoryBytes: number;
  uploadRate: UploadRate;
  guardWrite: WriteGuard;
}

/** How long an upload waits for its turn, or for memory, before it is told to come back. */
const MAX_UPLOAD_WAIT_MS = 30_000;

export function bindFileRoutes(app: FastifyInstance, options: FileRouteOptions): void {
  const { store, processor, publicUrl, maxUploadBytes, guardWrite } = options;
  const gate = new UploadGate({
    atOnce: options.uploadsAtOnce,
    perAddress: options.uploadsPerAddress,
    queue: options.uploadQueue,
    memoryBytes: options.uploadMemoryBytes,
    maxWaitMs: MAX_UPLOAD_WAIT_MS,
    retryAfterSeconds: 5,
  });
  const unprovide = provideFigures(() => ({ uploadsWaiting: gate.queued, uploadsAdmitted: gate.inWork }));
  app.addHook("onClose", async () => unprovide());
  const turns = new WeakMap<FastifyRequest, UploadTurn>();
  // Once a burst of uploads is over, what their bodies and answers left in this thread's heap goes
  // back to the system too, as the photo workers' memory does.
  let settle: NodeJS.Timeout | undefined;
  const leaveTurn = (turn: UploadTurn) => {
    turn.leave();
    clearTimeout(settle);
    if (gate.inWork === 0) settle = setTimeout(releaseHeldMemory, 1000).unref();
  };
  // Runs before the body is read: a waiting upload holds a connection, not its bytes.
  const takeTurn = async (request: FastifyRequest, reply: FastifyReply) => {
    const gone = new Promise<void>((resolve) => reply.raw.once("close", resolve));
    const turn = await gate.enter(request.ip, gone);
    turns.set(request, turn);
    void gone.then(() => leaveTurn(turn));
  };

  app.register(async (scope) => {
    // Uploads arrive as raw bytes; only image types are read, anything else is a 415 from Fastify.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(/^image\/[\w.+-]+$/i, async (request: FastifyRequest, payload: NodeJS.ReadableStream) => {
      const declared = request.headers["content-length"];
      const type = request.headers["content-type"] ?? "";
      const turn = turns.get(request);
      return readUpload({
        payload,
        declaredLength: declared === undefined ? undefined : Number(declared),
        limit: maxUploadBytes,
        screen: processor.screen && ((head, whole) => processor.screen!(head, type, whole)),
        screenBytes: processor.screenBytes ?? 0,
        reserve: (bytes) => turn?.reserve(bytes) ?? Promise.resolve(),
        rate: options.uploadRate,
      });
    });

    scope.post<{ Body: Buffer | undefined }>("/api/files", { onRequest: [guardWrite, takeTurn] }, async (request, reply) => {
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        refuse(400, "The upload is empty: send the image bytes with Content-Type image/png, image/jpeg, image/gif or image/webp.");
      }
      const declared = request.headers["content-type"] ?? "";
      // A processor refuses bad input with an HttpError, which reaches the client as it is.
      const photo = await processor(new Uint8Array(body.buffer, body.byteOffset, body.byteLength), declared);
      const name = `${createHash("sha256").update(photo.bytes).digest("hex")}.${photo.extension}`;
      if (!FILE_NAME.test(name)) throw new Error(`The photo processor gave an unusable extension ${JSON.stringify(photo.extension)}.`);
      await store.putFile(name, { contentType: photo.contentType, bytes: photo.bytes });
      return reply.code(201).send({ url: `${publicUrl}/files/${name}` });
    });
  });

  app.get<{ Params: { name: string } }>("/files/:name", async (request, reply) => {
    const { name } = request.params;
    if (!FILE_NAME.test(name)) refuse(400, `${JSON.stringify(name)} is not a file name of this host.`);
    const etag = `"${name.slice(0, 64)}"`;
    const file = await store.getFile(name);
    if (!file) refuse(404, `There is no file ${name}.`);
    // The name is the content's hash, so the file behind a name never changes.
    reply.header("cache-control", "public, max-age=31536000, immutable").header("etag", etag);
    if (request.headers["if-none-match"]?.includes(etag)) return reply.code(304).send();
    // Only pictures, and as pictures only: a file stored with another type (an imported archive
    // may name any) is not served, and none can run script in this origin.
    if (!SERVED_TYPES.has(file.contentType.toLowerCase())) refuse(403, `The file ${name} is not stored as a picture, so it is not served.`);
    return reply
      .header("content-type", file.contentType)
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .send(Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength));
  });
}

// Full query answers, written as the store reads them and never built whole:
//
//   {"full":true,"version":V,"rows":[
//   [cells…],
//   [cells…]
//   ],"keys":[k1,k2]}
//
// The version comes first and each row has a line of its own, so a client can parse the answer
// as it arrives; read whole, it is the same JSON object as ever. The answer is compressed while
// it streams (brotli or gzip, as the client accepts), and the bytes of a version in each
// encoding are kept for the next request when they fit the cache: one version is read and
// compressed once per encoding, then served as it is.

import type { FastifyReply, FastifyRequest } from "fastify";
import { Readable, Transform, pipeline } from "node:stream";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, createBrotliCompress, createGzip, gzip } from "node:zlib";
import { cellsOf, matchingRows, type Condition } from "../stores/query";
import type { RowReader } from "../stores/store";
import type { TableSchema } from "../stores/table-schema";

/** Bytes of full answers kept by default: a few dozen answers of a 10 000-row table. */
export const ANSWER_CACHE_BYTES = 64 * 1024 * 1024;

export type Encoding = "br" | "gzip" | "identity";

export interface CachedAnswer {
  version: number;
  /** The answer as it is sent, in its encoding, in the pieces it was written in (a copy into one buffer would hold it twice). */
  body: readonly Buffer[];
  bytes: number;
}

/** Full query answers for the version they belong to, the least recently used leaving first, within a byte budget. */
export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer>();
  private held = 0;
  constructor(readonly budget: number) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.held;
  }

  get(key: string): CachedAnswer | undefined {
    const answer = this.entries.get(key);
    if (answer) {
      // A Map keeps insertion order: moving a used entry to the end keeps the order by last use.
      this.entries.delete(key);
      this.entries.set(key, answer);
    }
    return answer;
  }

  remember(key: string, answer: CachedAnswer): void {
    this.forget(key);
    // An answer larger than half the budget would push nearly every other one out.
    if (answer.bytes > this.budget / 2) return;
    this.entries.set(key, answer);
    this.held += answer.bytes;
    for (const oldest of this.entries.keys()) {
      if (this.held <= this.budget) break;
      this.forget(oldest);
    }
  }

  private forget(key: string): void {
    const answer = this.entries.get(key);
    if (!answer) return;
    this.entries.delete(key);
    this.held -= answer.bytes;
  }
}

/** Encodings we write, in the order we prefer them when a client accepts both alike. */
const ENCODINGS = ["br", "gzip"] as const;

/**
 * The encoding of an answer from `Accept-Encoding` (q-values honoured, `*` standing for any
 * encoding not named, `x-gzip` for gzip); identity when neither is accepted or the client asks
 * for no compression.
 */
export function negotiateEncoding(headers: FastifyRequest["headers"]): Encoding {
  const header = headers["accept-encoding"];
  if (typeof header !== "string" || headers["x-no-compression"] !== undefined) return "identity";
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name, ...parameters] = part.split(";").map((piece) => piece.trim());
    if (!name) continue;
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding = "identity";
  let bestWeight = 0;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

// Brotli 5 keeps a 10 000-row answer to a few milliseconds of work, as for every other answer.
// A window of 1 MB instead of 4 MB: a tenth of a percent larger, and 30 MB less held while a large answer streams.
const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_LGWIN]: 20 } };

function compressor(encoding: Exclude<Encoding, "identity">): Transform {
  return encoding === "br" ? createBrotliCompress(BROTLI) : createGzip();
}

const compressWhole = { br: promisify(brotliCompress), gzip: promisify(gzip) };

/**
 * Answers up to this size are gathered and compressed in one step: on a small answer the work of
 * a stream per piece costs more than the answer itself, and a small answer is quickly whole anyway.
 */
export const GATHERED_BYTES = 128 * 1024;

/**
 * Rows per piece of text: pieces stay well under the size at which the JavaScript heap treats a
 * string as a large object, and few are in flight at once, so a long answer holds little memory.
 */
const ROWS_PER_PIECE = 256;

/** The answer's text, in pieces of at most ROWS_PER_PIECE rows. */
export async function* fullAnswerText(reader: RowReader, table: TableSchema, condition: Condition): AsyncGenerator<string> {
  yield `{"full":true,"version":${reader.version},"rows":[`;
  // The keys follow the rows: held as numbers, four bytes a row.
  const keys = new KeyList();
  let separator = "\n";
  for await (const slice of reader) {
    // The slice becomes text at once: its rows are garbage before the text goes out.
    const matching = matchingRows(slice, condition);
    const pieces: string[] = [];
    for (let from = 0; from < matching.length; from += ROWS_PER_PIECE) {
      const piece = matching.slice(from, from + ROWS_PER_PIECE);
      pieces.push(separator + piece.map((row) => JSON.stringify(cellsOf(table, row.values))).join(",\n"));
      separator = ",\n";
      for (const row of piece) keys.push(row.seq);
    }
    yield* pieces;
  }
  yield `\n],"keys":[`;
  yield* keys.texts();
  yield "]}";
}

/** Row keys in blocks of typed arrays: a million keys take 8 MB, with no copy as the list grows. */
class KeyList {
  private static readonly BLOCK = 65_536;
  private readonly blocks: Float64Array[] = [];
  private length = 0;

  push(key: number): void {
    const at = this.length % KeyList.BLOCK;
    if (at === 0) this.blocks.push(new Float64Array(KeyList.BLOCK));
    this.blocks[this.blocks.length - 1]![at] = key;
    this.length++;
  }

  /** The keys as JSON, comma-separated, in pieces of ROWS_PER_PIECE keys. */
  *texts(): Generator<string> {
    for (let from = 0; from < this.length; from += ROWS_PER_PIECE) {
      const parts: string[] = [];
      for (let i = from; i < Math.min(this.length, from + ROWS_PER_PIECE); i++) {
        parts.push(String(this.blocks[Math.floor(i / KeyList.BLOCK)]![i % KeyList.BLOCK]));
      }
      yield (from > 0 ? "," : "") + parts.join(",");
    }
  }
}

/** Passes the bytes on and keeps them while they fit `limit`; `done` gets them once all have passed. */
function keeper(limit: number, done: (body: Buffer[], bytes: number) => void): Transform {
  let kept: Buffer[] | undefined = [];
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, next) {
      if (kept) {
        bytes += chunk.byteLength;
        if (bytes <= limit) kept.push(chunk);
        else kept = undefined;
      }
      next(null, chunk);
    },
    flush(next) {
      if (kept) done(kept, bytes);
      next();
    },
  });
}

export interface FullAnswerSource {
  version: number;
  /** The uncompressed answer: a cached one, or the store's rows as they are read. */
  text: Readable;
}

/**
 * Sends a full answer in `encoding`: from the cache when it holds this version in it, otherwise
 * from `source()` (compressed as it streams) while a copy is kept for the cache.
 */
export async function sendFullAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  options: { cache: AnswerCache; key: string; version: number; encoding: Encoding; source: () => Promise<FullAnswerSource> },
): Promise<FastifyReply> {
  const { cache, encoding } = options;
  const key = `${options.key}\n${encoding}`;
  reply.header("vary", "accept-encoding");
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  const cached = cache.get(key);
  if (cached?.version === options.version) {
    const body = cached.body.length === 1 ? cached.body[0]! : Readable.from(cached.body);
    return reply.header("etag", `"${cached.version}"`).header("content-length", cached.bytes).send(body);
  }
  const source = await options.source();
  const pieces = source.text[Symbol.asyncIterator]() as AsyncIterator<string | Buffer>;
  const head: Buffer[] = [];
  let gathered = 0;
  for (;;) {
    const next = await pieces.next();
    if (next.done) {
      const plain = Buffer.concat(head);
      const body = encoding === "identity" ? plain : await compressWhole[encoding](plain, encoding === "br" ? BROTLI : {});
      cache.remember(key, { version: source.version, body: [body], bytes: body.byteLength });
      return reply.header("etag", `"${source.version}"`).header("content-length", body.byteLength).send(body);
    }
    const piece = typeof next.value === "string" ? Buffer.from(next.value) : next.value;
    head.push(piece);
    gathered += piece.byteLength;
    if (gathered > GATHERED_BYTES) break;
  }
  // A larger answer streams: what was gathered goes first, then the rest as the store reads it.
  const text = Readable.from(
    (async function* () {
      yield* head;
      for (let next = await pieces.next(); !next.done; next = await pieces.next()) yield next.value;
    })(),
  );
  // An answer may take half of the cache, so that trying to keep one never holds more than that.
  const kept = keeper(cache.budget / 2, (body, bytes) => cache.remember(key, { version: source.version, body, bytes }));
  const stages = encoding === "identity" ? [text, kept] : [text, compressor(encoding), kept];
  const answer = pipeline(stages as [Readable, ...Transform[]], (error) => {
    // A client that went away ends the answer early; anything else is a fault worth a line.
    if (error && error.code !== "ERR_STREAM_PREMATURE_CLOSE") request.log.error({ err: error }, "a full answer ended early");
  });
  return reply.header("etag", `"${source.version}"`).send(answer);
}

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

/**
 * Full query answers for the version they belong to, the least recently used leaving first, within
 * a byte budget that also holds the copies of answers still streaming: however many large answers
 * stream at once, what they keep for the cache stays within it.
 */
export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer>();
  private held = 0;
  private keeping = 0;
  /** Answers being kept as they stream, by key and version. */
  private readonly claimed = new Set<string>();
  constructor(readonly budget: number) {}

  /** Bytes held now, those of answers still streaming included. */
  get bytes(): number {
    return this.held + this.keeping;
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
    this.evict();
  }

  /**
   * Room for `bytes` more of an answer kept as it streams, the least recently used answers leaving
   * to make it; false when the answers streaming already hold the budget.
   */
  reserve(bytes: number): boolean {
    if (this.keeping + bytes > this.budget) return false;
    this.keeping += bytes;
    this.evict();
    return true;
  }

  /** Gives back what `reserve` took, once the answer is remembered or given up. */
  release(bytes: number): void {
    this.keeping -= bytes;
  }

  /**
   * Whether an answer streaming now may keep its bytes: one at a time for a key and version, so
   * that the same answer streaming to several clients at once is kept once.
   */
  claim(key: string, version: number): boolean {
    const claim = `${key}\n${version}`;
    if (this.claimed.has(claim)) return false;
    this.claimed.add(claim);
    return true;
  }

  /** Ends a claim, once the answer is remembered or given up. */
  unclaim(key: string, version: number): void {
    this.claimed.delete(`${key}\n${version}`);
  }

  private evict(): void {
    for (const oldest of this.entries.keys()) {
      if (this.held + this.keeping <= this.budget) break;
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
// A window of 256 KB instead of the default 4 MB: on catalogue rows the answer is no larger (what
// repeats, repeats within a few hundred rows), and while a large answer streams the compressor
// holds about 7 MB, where a window of 1 MB held 12 and one of 4 MB 35.
const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_LGWIN]: 18 } };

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
 * Bytes per piece of the answer. The text of each row is written straight into the piece's buffer,
 * outside the JavaScript heap: no row's text is joined or copied again, so a long answer allocates
 * little in the heap beside the rows themselves and collects less often.
 */
const PIECE_BYTES = 64 * 1024;

const COMMA = 0x2c;
const NEWLINE = 0x0a;

/** Text written into buffers of PIECE_BYTES; the full ones are taken as they fill. */
class PieceWriter {
  private buffer = Buffer.allocUnsafe(PIECE_BYTES);
  private at = 0;
  private readonly full: Buffer[] = [];

  text(text: string): void {
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    if (this.at + text.length * 3 > PIECE_BYTES) {
      this.flush();
      if (text.length * 3 > PIECE_BYTES) {
        this.full.push(Buffer.from(text));
        return;
      }
    }
    this.at += this.buffer.write(text, this.at);
  }

  /** A row's separator: a newline, after a comma unless it is the first row. */
  separator(first: boolean): void {
    if (this.at + 2 > PIECE_BYTES) this.flush();
    if (!first) this.buffer[this.at++] = COMMA;
    this.buffer[this.at++] = NEWLINE;
  }

  flush(): void {
    if (this.at === 0) return;
    this.full.push(this.buffer.subarray(0, this.at));
    this.buffer = Buffer.allocUnsafe(PIECE_BYTES);
    this.at = 0;
  }

  /** The pieces filled so far. */
  take(): Buffer[] {
    return this.full.splice(0);
  }
}

/** The answer's text as UTF-8, in pieces of about PIECE_BYTES. */
export async function* fullAnswerText(reader: RowReader, table: TableSchema, condition: Condition): AsyncGenerator<Buffer> {
  const out = new PieceWriter();
  out.text(`{"full":true,"version":${reader.version},"rows":[`);
  // The keys follow the rows.
  const keys = new KeyList();
  let first = true;
  for await (const slice of reader) {
    for (const row of matchingRows(slice, condition)) {
      out.separator(first);
      out.text(JSON.stringify(cellsOf(table, row.values)));
      keys.push(row.seq);
      first = false;
    }
    yield* out.take();
  }
  out.text(`\n],"keys":[`);
  for (const text of keys.texts(1024)) {
    out.text(text);
    yield* out.take();
  }
  out.text("]}");
  out.flush();
  yield* out.take();
}

/**
 * Row keys as the difference from the key before, seven bits to a byte, in blocks: keys come in
 * rising order, so a million of them take about a megabyte, with no copy as the list grows.
 */
export class KeyList {
  private static readonly BLOCK = 65_536;
  private readonly blocks: Uint8Array[] = [];
  private at = KeyList.BLOCK;
  private last = 0;

  push(key: number): void {
    const delta = key - this.last;
    this.last = key;
    // Zigzag, in arithmetic rather than bits (keys pass 2^32): a smaller key still takes few bytes.
    let code = delta >= 0 ? delta * 2 : -delta * 2 - 1;
    for (;;) {
      if (this.at === KeyList.BLOCK) {
        this.blocks.push(new Uint8Array(KeyList.BLOCK));
        this.at = 0;
      }
      const low = code % 128;
      code = (code - low) / 128;
      this.blocks[this.blocks.length - 1]![this.at++] = code > 0 ? low | 128 : low;
      if (code === 0) return;
    }
  }

  /** The keys as JSON, comma-separated, in pieces of `perPiece` keys. */
  *texts(perPiece: number): Generator<string> {
    let key = 0;
    let code = 0;
    let scale = 1;
    let parts: number[] = [];
    let first = true;
    for (let b = 0; b < this.blocks.length; b++) {
      const block = this.blocks[b]!;
      const end = b === this.blocks.length - 1 ? this.at : KeyList.BLOCK;
      for (let i = 0; i < end; i++) {
        const byte = block[i]!;
        code += (byte & 127) * scale;
        if (byte & 128) {
          scale *= 128;
          continue;
        }
        key += code % 2 === 0 ? code / 2 : -(code + 1) / 2;
        code = 0;
        scale = 1;
        parts.push(key);
        if (parts.length === perPiece) {
          yield (first ? "" : ",") + parts.join(",");
          first = false;
          parts = [];
        }
      }
    }
    if (parts.length > 0) yield (first ? "" : ",") + parts.join(",");
  }
}

/**
 * Passes the bytes on and keeps them for the cache while no other stream keeps this answer, they
 * fit half the budget and the cache has room for them; `done` gets them once all have passed.
 */
function keeper(cache: AnswerCache, key: string, version: number, done: (body: Buffer[], bytes: number) => void): Transform {
  // An answer may take half of the cache, so that trying to keep one never holds more than that.
  const limit = cache.budget / 2;
  let kept: Buffer[] | undefined = cache.claim(key, version) ? [] : undefined;
  let bytes = 0;
  const giveUp = () => {
    if (!kept) return;
    kept = undefined;
    cache.release(bytes);
    cache.unclaim(key, version);
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, next) {
      if (kept) {
        if (bytes + chunk.byteLength <= limit && cache.reserve(chunk.byteLength)) {
          kept.push(chunk);
          bytes += chunk.byteLength;
        } else {
          giveUp();
        }
      }
      next(null, chunk);
    },
    flush(next) {
      if (kept) {
        const body = kept;
        giveUp();
        done(body, bytes);
      }
      next();
    },
    destroy(error, callback) {
      // An answer cut off (the client went away) keeps nothing.
      giveUp();
      callback(error);
    },
  });
}

export interface FullAnswerSource {
  version: number;
  /** The uncompressed answer in pieces: a cached one, or the store's rows as they are read. */
  text: AsyncIterable<string | Buffer>;
}

/**
 * Bytes of text read ahead of the compressor: one piece. Reading stops there until the compressor,
 * and in turn the client's socket, have taken what is waiting, so a slow client holds the
 * store's reader rather than the process's memory.
 */
const READ_AHEAD_BYTES = PIECE_BYTES;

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
  const pieces = source.text[Symbol.asyncIterator]();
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
  async function* rest(): AsyncGenerator<string | Buffer> {
    try {
      for (const piece of head.splice(0)) yield piece;
      for (let next = await pieces.next(); !next.done; next = await pieces.next()) yield next.value;
    } finally {
      // An answer ended early (the client went away) lets go of the store's reader at once.
      await pieces.return?.();
    }
  }
  const text = Readable.from(rest(), { objectMode: false, highWaterMark: READ_AHEAD_BYTES });
  const kept = keeper(cache, key, source.version, (body, bytes) => cache.remember(key, { version: source.version, body, bytes }));
  const stages = encoding === "identity" ? [text, kept] : [text, compressor(encoding), kept];
  const answer = pipeline(stages as [Readable, ...Transform[]], (error) => {
    // A client that went away ends the answer early; anything else is a fault worth a line.
    if (error && error.code !== "ERR_STREAM_PREMATURE_CLOSE") request.log.error({ err: error }, "a full answer ended early");
  });
  return reply.header("etag", `"${source.version}"`).send(answer);
}

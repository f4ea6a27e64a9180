// Cloud answers kept across runs of the app, so that a list shown once shows again at the next
// start and while the service cannot be reached. Each answer is kept under its project id and
// service address together with its table, query and version; it is read back only for the same
// project and service. A record that cannot be read (another format, a damaged store) is dropped.
//
// A query's rows are kept in chunks of rows, each its own record (stored as it is, by structured
// clone, never as one JSON text), written one at a time when the page is idle and named by a
// generation, so a half-written answer is never read: the answer's head record, written last,
// names the generation its chunks belong to; the older generations go after it. They are read back as a stream: a start shows the
// first rows of a large answer as soon as its first chunk is read.
//
// The store behind it is an interface: IndexedDB in the browser, a map in headless tests.

import type { Value } from "../../blocks/runtime";
import { ArrivingList } from "./arriving-list";

/** Where a record that cannot be read or written is told. */
export interface SavedAnswersLog {
  warn(message: string): void;
}

/** Keyed records of one scope: one head per answer, and the chunks of its rows. */
export interface AnswerStore {
  readHeads(scope: string): Promise<{ key: string; record: unknown }[]>;
  writeHead(scope: string, key: string, record: unknown): Promise<void>;
  /** A chunk of an answer's rows; undefined when there is none. */
  readChunk(scope: string, key: string, generation: string, index: number): Promise<unknown>;
  writeChunk(scope: string, key: string, generation: string, index: number, chunk: unknown): Promise<void>;
  /** Removes the answer's chunks of every generation but `keep`, and, without `keep`, its head too. */
  remove(scope: string, key: string, keep?: string): Promise<void>;
}

/** A query's rows as read back: arriving chunk by chunk; `keys` once the last has been read. */
export interface SavedRows {
  rows: ArrivingList<Value[]>;
  /** The rows' position keys, which let a later change be applied to them; undefined when none were kept. */
  keys: Promise<readonly number[] | undefined>;
}

export type SavedAnswer =
  | {
      readonly kind: "query";
      readonly version: number;
      readonly etag: string | undefined;
      /** How many rows the answer has. */
      readonly size: number;
      /** Reads the rows back (each call reads them again). */
      read(): SavedRows;
    }
  | { readonly kind: "count"; readonly count: number | string; readonly version: number };

/** An answer to keep: a query's whole rows, or a count. */
export type AnswerToSave =
  | { kind: "query"; rows: readonly (readonly Value[])[]; keys: readonly number[] | undefined; version: number; etag: string | undefined }
  | { kind: "count"; count: number | string; version: number };

export interface SavedScope {
  projectId: string;
  baseUrl: string;
}

/** The format of a record; a record of another format is dropped. */
const FORMAT = 2;
/** Rows per chunk: one chunk is copied in a few milliseconds, so writing never holds up the page. */
export const CHUNK_ROWS = 1_000;

const isValue = (value: unknown): value is Value =>
  typeof value === "string" ||
  typeof value === "boolean" ||
  (typeof value === "number" && Number.isFinite(value)) ||
  (Array.isArray(value) && value.every(isValue));

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

interface QueryHead {
  kind: "query";
  version: number;
  etag: string | undefined;
  size: number;
  /** Rows in each chunk but the last. */
  chunkRows: number;
  generation: string;
  hasKeys: boolean;
}

/** The head a stored record holds, or undefined when it is not one of this scope. */
function readHead(record: unknown, scope: SavedScope): QueryHead | (SavedAnswer & { kind: "count" }) | undefined {
  if (!isRecord(record)) return undefined;
  const r = record;
  if (r.format !== FORMAT || r.projectId !== scope.projectId || r.baseUrl !== scope.baseUrl) return undefined;
  if (typeof r.version !== "number" || !Number.isInteger(r.version)) return undefined;
  if (r.kind === "query" && isCount(r.size) && isCount(r.chunkRows) && r.chunkRows > 0 && typeof r.generation === "string" && typeof r.hasKeys === "boolean") {
    const etag = typeof r.etag === "string" ? r.etag : undefined;
    return { kind: "query", version: r.version, etag, size: r.size, chunkRows: r.chunkRows, generation: r.generation, hasKeys: r.hasKeys };
  }
  if (r.kind === "count" && (typeof r.count === "string" || (typeof r.count === "number" && Number.isFinite(r.count)))) {
    return { kind: "count", count: r.count, version: r.version };
  }
  return undefined;
}

/** The rows and keys a stored chunk holds, or undefined when it is not a chunk of `length` rows. */
/**
 * The rows and keys a stored chunk holds for a head that counts `length` of them, or undefined
 * when it holds fewer. It may hold more: an answer's last chunk is extended in place when rows
 * are appended, before the new head is written; the old head still reads its own rows.
 */
function readChunk(chunk: unknown, length: number, hasKeys: boolean): { rows: Value[][]; keys: number[] | undefined } | undefined {
  if (!isRecord(chunk) || !Array.isArray(chunk.rows) || chunk.rows.length < length) return undefined;
  const rows = chunk.rows.length === length ? chunk.rows : chunk.rows.slice(0, length);
  if (!rows.every((row) => Array.isArray(row) && row.every(isValue))) return undefined;
  if (!hasKeys) return { rows: rows as Value[][], keys: undefined };
  if (!Array.isArray(chunk.keys) || chunk.keys.length < length) return undefined;
  const keys = chunk.keys.length === length ? chunk.keys : chunk.keys.slice(0, length);
  if (!keys.every(Number.isSafeInteger)) return undefined;
  return { rows: rows as Value[][], keys: keys as number[] };
}

/** Longest wait for an idle moment before a chunk is written all the same. */
const IDLE_WAIT_MS = 2_000;

/**
 * Resolves when the page is idle, where the page can tell. Writing copies the rows of a chunk,
 * which would otherwise hold up the screen that the answer is about to fill.
 */
function idle(): Promise<void> | undefined {
  const page = globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown };
  if (typeof page.requestIdleCallback !== "function") return undefined;
  return new Promise<void>((resolve) => void page.requestIdleCallback!(() => resolve(), { timeout: IDLE_WAIT_MS }));
}

interface Written {
  generation: string;
  rows: readonly (readonly Value[])[];
  keys: readonly number[] | undefined;
}

/** Whether the answer is the written one with rows appended: the very same rows first, with the same keys. */
function appendsTo(answer: { rows: readonly (readonly Value[])[]; keys: readonly number[] | undefined }, written: Written): boolean {
  const { rows, keys } = written;
  if (answer.rows.length < rows.length || (answer.keys === undefined) !== (keys === undefined)) return false;
  for (let i = 0; i < rows.length; i++) if (answer.rows[i] !== rows[i] || answer.keys?.[i] !== keys?.[i]) return false;
  return true;
}

const generationOf = () => Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, "0")).join("");

export class SavedAnswers {
  private readonly scopeKey: string;
  private loading: Promise<Map<string, SavedAnswer>> | undefined;
  /** Answers waiting to be written, one per key; a newer answer for the key replaces one not yet begun. */
  private readonly queued = new Map<string, AnswerToSave>();
  private writing: Promise<void> = Promise.resolve();
  /** What was written last for each key in this run, so that rows appended to it are all that is written. */
  private readonly written = new Map<string, Written>();

  constructor(
    private readonly store: AnswerStore,
    private readonly scope: SavedScope,
    private readonly log: SavedAnswersLog,
  ) {
    this.scopeKey = JSON.stringify([scope.projectId, scope.baseUrl]);
  }

  /** Every saved answer of this project and service, their heads read once; unreadable records are dropped. */
  load(): Promise<Map<string, SavedAnswer>> {
    this.loading ??= this.readAll();
    return this.loading;
  }

  /** Keeps an answer; written in the background, chunk by chunk, never failing the caller. */
  save(key: string, answer: AnswerToSave): void {
    const waiting = this.queued.has(key);
    this.queued.set(key, answer);
    if (waiting) return;
    this.writing = this.writing.then(() => this.write(key));
  }

  /** Resolves when every answer saved so far is written. */
  flushed(): Promise<void> {
    return this.writing;
  }

  /**
   * Writes the key's latest answer. A write under way is finished even when a newer answer comes
   * meanwhile (that one is written next, the latest of those that came): answers that change
   * faster than a large one is written would otherwise never be kept at all.
   */
  private async write(key: string): Promise<void> {
    await idle();
    const answer = this.queued.get(key);
    if (!answer) return;
    this.queued.delete(key);
    try {
      if (answer.kind === "count") await this.store.writeHead(this.scopeKey, key, { format: FORMAT, ...this.scope, ...answer });
      else await this.writeRows(key, answer);
    } catch (error) {
      this.log.warn(`A cloud answer could not be saved for the next start: ${(error as Error).message}`);
    }
  }

  /**
   * Writes a query's chunks, one per idle moment, then its head, then drops the chunks of
   * earlier writes. When the answer is the one written last with rows appended (the very rows,
   * as a change leaves them), only its last chunk and the new ones are written.
   */
  private async writeRows(key: string, answer: AnswerToSave & { kind: "query" }): Promise<void> {
    const last = this.written.get(key);
    this.written.delete(key);
    const appended = last !== undefined && appendsTo(answer, last);
    const generation = appended ? last.generation : generationOf();
    const chunks = Math.ceil(answer.rows.length / CHUNK_ROWS);
    const first = appended ? Math.floor(last.rows.length / CHUNK_ROWS) : 0;
    for (let index = first; index < chunks; index++) {
      if (index > first) await idle();
      const from = index * CHUNK_ROWS;
      const to = from + CHUNK_ROWS;
      await this.store.writeChunk(this.scopeKey, key, generation, index, {
        rows: answer.rows.slice(from, to),
        ...(answer.keys ? { keys: answer.keys.slice(from, to) } : {}),
      });
    }
    await this.store.writeHead(this.scopeKey, key, {
      format: FORMAT,
      ...this.scope,
      kind: "query",
      version: answer.version,
      etag: answer.etag,
      size: answer.rows.length,
      chunkRows: CHUNK_ROWS,
      generation,
      hasKeys: answer.keys !== undefined,
    });
    if (!appended) await this.store.remove(this.scopeKey, key, generation);
    this.written.set(key, { generation, rows: answer.rows, keys: answer.keys });
  }

  private async readAll(): Promise<Map<string, SavedAnswer>> {
    const answers = new Map<string, SavedAnswer>();
    let records: { key: string; record: unknown }[];
    try {
      records = await this.store.readHeads(this.scopeKey);
    } catch (error) {
      this.log.warn(`The saved cloud answers could not be read; starting without them: ${(error as Error).message}`);
      return answers;
    }
    for (const { key, record } of records) {
      const head = readHead(record, this.scope);
      if (head?.kind === "count") answers.set(key, head);
      else if (head) answers.set(key, { kind: "query", version: head.version, etag: head.etag, size: head.size, read: () => this.readRows(key, head) });
      else this.drop(key);
    }
    return answers;
  }

  private drop(key: string): void {
    this.log.warn(`A saved cloud answer could not be read and was dropped (${key.slice(0, 80)}).`);
    this.store.remove(this.scopeKey, key).catch(() => undefined);
  }

  /** Reads an answer's chunks in order, handing each one's rows on as it is read. */
  private readRows(key: string, head: QueryHead): SavedRows {
    const rows = new ArrivingList<Value[]>();
    const keys: number[] = [];
    const chunks = Math.ceil(head.size / head.chunkRows);
    const read = (async () => {
      for (let index = 0; index < chunks; index++) {
        const length = Math.min(head.chunkRows, head.size - index * head.chunkRows);
        const chunk = readChunk(await this.store.readChunk(this.scopeKey, key, head.generation, index), length, head.hasKeys);
        if (!chunk) {
          this.drop(key);
          throw new Error(`A saved cloud answer could not be read whole: chunk ${index + 1} of ${chunks} is missing or damaged.`);
        }
        rows.append(...chunk.rows);
        if (chunk.keys) for (const k of chunk.keys) keys.push(k);
      }
      rows.end();
      return head.hasKeys ? keys : undefined;
    })();
    read.catch((error: unknown) => rows.fail(error instanceof Error ? error : new Error(String(error))));
    return { rows, keys: read };
  }
}

/**
 * A store in memory: for headless runs and tests. `records` (the heads) and `chunks` let a test
 * look inside or damage it.
 */
export function memoryStore(records = new Map<string, unknown>(), chunks = new Map<string, unknown>()): AnswerStore & {
  records: Map<string, unknown>;
  chunks: Map<string, unknown>;
} {
  const id = (scope: string, key: string) => JSON.stringify([scope, key]);
  const chunkId = (scope: string, key: string, generation: string, index: number) => JSON.stringify([scope, key, generation, index]);
  return {
    records,
    chunks,
    async readHeads(scope) {
      const found: { key: string; record: unknown }[] = [];
      for (const [stored, record] of records) {
        const [s, key] = JSON.parse(stored) as [string, string];
        if (s === scope) found.push({ key, record: structuredClone(record) });
      }
      return found;
    },
    async writeHead(scope, key, record) {
      records.set(id(scope, key), structuredClone(record));
    },
    async readChunk(scope, key, generation, index) {
      return structuredClone(chunks.get(chunkId(scope, key, generation, index)));
    },
    async writeChunk(scope, key, generation, index, chunk) {
      chunks.set(chunkId(scope, key, generation, index), structuredClone(chunk));
    },
    async remove(scope, key, keep) {
      if (keep === undefined) records.delete(id(scope, key));
      for (const stored of [...chunks.keys()]) {
        const [s, k, generation] = JSON.parse(stored) as [string, string, string];
        if (s === scope && k === key && generation !== keep) chunks.delete(stored);
      }
    },
  };
}

const DATABASE = "lumo-player";
const ANSWERS = "answers";
const CHUNKS = "chunks";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * A store in IndexedDB: one database of the page's origin, heads keyed by [scope, key] and
 * chunks by [scope, key, generation, index].
 */
export function indexedDbStore(factory: IDBFactory): AnswerStore {
  let opening: Promise<IDBDatabase> | undefined;
  const database = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 2);
      request.onupgradeneeded = () => {
        const names = request.result.objectStoreNames;
        if (!names.contains(ANSWERS)) request.result.createObjectStore(ANSWERS);
        if (!names.contains(CHUNKS)) request.result.createObjectStore(CHUNKS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer page of the app (another tab) upgrades the database: this one lets go, and opens it again when next needed.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
      request.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
    }));
  const objects = async (name: string, mode: IDBTransactionMode) => (await database()).transaction(name, mode).objectStore(name);
  // Arrays sort after every string in IndexedDB's key order: [scope, key, []] lies above all of the key's chunks.
  const allChunks = (scope: string, key: string) => IDBKeyRange.bound([scope, key], [scope, key, []]);
  return {
    async readHeads(scope) {
      const range = IDBKeyRange.bound([scope, ""], [scope, "\uffff"]);
      const store = await objects(ANSWERS, "readonly");
      const [keys, records] = await Promise.all([done(store.getAllKeys(range)), done(store.getAll(range))]);
      return keys.map((key, index) => ({ key: String((key as unknown[])[1]), record: records[index] as unknown }));
    },
    async writeHead(scope, key, record) {
      await done((await objects(ANSWERS, "readwrite")).put(record, [scope, key]));
    },
    async readChunk(scope, key, generation, index) {
      return done((await objects(CHUNKS, "readonly")).get([scope, key, generation, index]));
    },
    async writeChunk(scope, key, generation, index, chunk) {
      await done((await objects(CHUNKS, "readwrite")).put(chunk, [scope, key, generation, index]));
    },
    async remove(scope, key, keep) {
      if (keep === undefined) await done((await objects(ANSWERS, "readwrite")).delete([scope, key]));
      const chunks = await objects(CHUNKS, "readwrite");
      if (keep === undefined) return void (await done(chunks.delete(allChunks(scope, key))));
      // Every generation below `keep`, and every one above it.
      await Promise.all([
        done(chunks.delete(IDBKeyRange.bound([scope, key], [scope, key, keep], false, true))),
        done(chunks.delete(IDBKeyRange.bound([scope, key, keep, []], [scope, key, []], true, false))),
      ]);
    },
  };
}

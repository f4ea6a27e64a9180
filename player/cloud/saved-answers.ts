// Cloud answers kept across runs of the app, so that a list shown once shows again at the next
// start and while the service cannot be reached. Each answer is kept under its project id and
// service address together with its table, query and version; it is read back only for the same
// project and service. A record that cannot be read (another format, a damaged store) is dropped.
//
// The store behind it is an interface: IndexedDB in the browser, a map in headless tests.

import type { Value } from "../../blocks/runtime";

/** Where a record that cannot be read or written is told. */
export interface SavedAnswersLog {
  warn(message: string): void;
}

/** Keyed records of one scope; the backend of the saved answers. */
export interface AnswerStore {
  readAll(scope: string): Promise<{ key: string; record: unknown }[]>;
  write(scope: string, key: string, record: unknown): Promise<void>;
  remove(scope: string, key: string): Promise<void>;
}

export type SavedAnswer =
  | {
      readonly kind: "query";
      readonly rows: readonly Value[][];
      /** The rows' position keys, which let a later change be applied to them. */
      readonly keys?: readonly number[] | undefined;
      readonly version: number;
      readonly etag: string | undefined;
    }
  | { readonly kind: "count"; readonly count: number | string; readonly version: number };

export interface SavedScope {
  projectId: string;
  baseUrl: string;
}

/** The format of a record; a record of another format is dropped. */
const FORMAT = 1;

const isValue = (value: unknown): value is Value =>
  typeof value === "string" ||
  typeof value === "boolean" ||
  (typeof value === "number" && Number.isFinite(value)) ||
  (Array.isArray(value) && value.every(isValue));

/** The answer a stored record holds, or undefined when it is not one of this scope. */
function readRecord(record: unknown, scope: SavedScope): SavedAnswer | undefined {
  if (typeof record !== "object" || record === null) return undefined;
  const r = record as Record<string, unknown>;
  if (r.format !== FORMAT || r.projectId !== scope.projectId || r.baseUrl !== scope.baseUrl) return undefined;
  if (typeof r.version !== "number" || !Number.isInteger(r.version)) return undefined;
  if (r.kind === "query" && Array.isArray(r.rows) && r.rows.every((row) => Array.isArray(row) && row.every(isValue))) {
    const etag = typeof r.etag === "string" ? r.etag : undefined;
    const keys = Array.isArray(r.keys) && r.keys.length === r.rows.length && r.keys.every(Number.isSafeInteger) ? (r.keys as number[]) : undefined;
    return { kind: "query", rows: r.rows as Value[][], keys, version: r.version, etag };
  }
  if (r.kind === "count" && (typeof r.count === "string" || (typeof r.count === "number" && Number.isFinite(r.count)))) {
    return { kind: "count", count: r.count, version: r.version };
  }
  return undefined;
}

/** Longest wait for an idle moment before an answer is written all the same. */
const IDLE_WAIT_MS = 2_000;

/**
 * Resolves when the page is idle, where the page can tell. Writing a large answer copies all of
 * its rows at once, which would otherwise hold up the screen that the answer is about to fill.
 */
function idle(): Promise<void> | undefined {
  const page = globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown };
  if (typeof page.requestIdleCallback !== "function") return undefined;
  return new Promise<void>((resolve) => void page.requestIdleCallback!(() => resolve(), { timeout: IDLE_WAIT_MS }));
}

export class SavedAnswers {
  private readonly scopeKey: string;
  private loading: Promise<Map<string, SavedAnswer>> | undefined;
  /** Writes in flight, one per key; a newer answer for the key replaces one not yet written. */
  private readonly queued = new Map<string, SavedAnswer>();
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: AnswerStore,
    private readonly scope: SavedScope,
    private readonly log: SavedAnswersLog,
  ) {
    this.scopeKey = JSON.stringify([scope.projectId, scope.baseUrl]);
  }

  /** Every saved answer of this project and service, read once; unreadable records are dropped. */
  load(): Promise<Map<string, SavedAnswer>> {
    this.loading ??= this.readAll();
    return this.loading;
  }

  /** Keeps an answer; written in the background, never failing the caller. */
  save(key: string, answer: SavedAnswer): void {
    const waiting = this.queued.has(key);
    this.queued.set(key, answer);
    if (waiting) return;
    this.writing = this.writing.then(async () => {
      await idle();
      const latest = this.queued.get(key)!;
      this.queued.delete(key);
      try {
        await this.store.write(this.scopeKey, key, { format: FORMAT, ...this.scope, ...latest });
      } catch (error) {
        this.log.warn(`A cloud answer could not be saved for the next start: ${(error as Error).message}`);
      }
    });
  }

  /** Resolves when every answer saved so far is written. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private async readAll(): Promise<Map<string, SavedAnswer>> {
    const answers = new Map<string, SavedAnswer>();
    let records: { key: string; record: unknown }[];
    try {
      records = await this.store.readAll(this.scopeKey);
    } catch (error) {
      this.log.warn(`The saved cloud answers could not be read; starting without them: ${(error as Error).message}`);
      return answers;
    }
    for (const { key, record } of records) {
      const answer = readRecord(record, this.scope);
      if (answer) {
        answers.set(key, answer);
        continue;
      }
      this.log.warn(`A saved cloud answer could not be read and was dropped (${key.slice(0, 80)}).`);
      this.store.remove(this.scopeKey, key).catch(() => undefined);
    }
    return answers;
  }
}

/** A store in memory: for headless runs and tests. `records` lets a test look inside or damage it. */
export function memoryStore(records = new Map<string, unknown>()): AnswerStore & { records: Map<string, unknown> } {
  const id = (scope: string, key: string) => JSON.stringify([scope, key]);
  return {
    records,
    async readAll(scope) {
      const found: { key: string; record: unknown }[] = [];
      for (const [stored, record] of records) {
        const [s, key] = JSON.parse(stored) as [string, string];
        if (s === scope) found.push({ key, record: structuredClone(record) });
      }
      return found;
    },
    async write(scope, key, record) {
      records.set(id(scope, key), structuredClone(record));
    },
    async remove(scope, key) {
      records.delete(id(scope, key));
    },
  };
}

const DATABASE = "lumo-player";
const ANSWERS = "answers";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** A store in IndexedDB: one database of the page's origin, records keyed by [scope, key]. */
export function indexedDbStore(factory: IDBFactory): AnswerStore {
  let opening: Promise<IDBDatabase> | undefined;
  const database = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(ANSWERS)) request.result.createObjectStore(ANSWERS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
      request.onblocked = () => reject(new Error("IndexedDB is blocked by another tab"));
    }));
  const objects = async (mode: IDBTransactionMode) => (await database()).transaction(ANSWERS, mode).objectStore(ANSWERS);
  return {
    async readAll(scope) {
      const range = IDBKeyRange.bound([scope, ""], [scope, "\uffff"]);
      const store = await objects("readonly");
      const [keys, records] = await Promise.all([done(store.getAllKeys(range)), done(store.getAll(range))]);
      return keys.map((key, index) => ({ key: String((key as unknown[])[1]), record: records[index] as unknown }));
    },
    async write(scope, key, record) {
      await done((await objects("readwrite")).put(record, [scope, key]));
    },
    async remove(scope, key) {
      await done((await objects("readwrite")).delete([scope, key]));
    },
  };
}

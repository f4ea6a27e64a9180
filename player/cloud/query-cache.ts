// The cloud tables as the player's operations see them: the client's calls, plus a query cache
// that lets a program query the whole table once per row without moving the whole table once
// per row.
//
// A cached answer is keyed by table, column, operator and value and remembers the table version
// it belongs to. The player learns each table's current version from its event stream and from
// every insert and query answer. A cached answer is served without a request only when all hold:
// - the event stream is up, and was already up (in the same connection) when the answer was
//   fetched or revalidated, so no change can have slipped by unannounced;
// - its version is the newest version known;
// - it was fetched or revalidated after the table's latest count answer, so that a query never
//   shows an older table than the count just before it.
// Otherwise the query revalidates with `If-None-Match` and `since` (a 304 costs no rows; after a
// change the service sends only the rows inserted and the keys of the rows removed since the
// cached version, and the cache applies them: the result is the full answer, row for row). Rows
// are frozen, not copied: every caller gets the same rows in the same order while the table is
// unchanged.
//
// Answers kept from an earlier run (`saved-answers.ts`) answer counts and queries at once and
// are revalidated in the background; and when the service cannot be reached, the last answer
// known answers instead, so a list shown before never empties. Inserts are never answered here.

import type { Value } from "../../blocks/runtime";
import type { PlayerLog } from "../core/types";
import type { CloudClient, QueryAnswer } from "./client";
import { applyChange, versionOf } from "./changes";
import { followEvents } from "./events";
import { CloudError } from "./http";
import type { SavedAnswer, SavedAnswers } from "./saved-answers";

export { applyChange, versionOf };

interface TableState {
  knownVersion: number;
  /** A prefetch under way; a caller meanwhile joins it. */
  prefetching?: Promise<void>;
  /** Whether the event stream is up, and which connection of it this is. */
  streamUp: boolean;
  connection: number;
  /** `tick` of the latest count answer. */
  countedAt: number;
}

interface CachedAnswer {
  rows: readonly Value[][];
  /** The position key of each row; without them a change cannot be applied, and only full answers are asked for. */
  keys: readonly number[] | undefined;
  version: number;
  etag: string | undefined;
  /** The stream connection that was up when the answer was last checked, or -1 when none was. */
  connection: number;
  /** `tick` when the request that last checked it was sent. */
  checkedAt: number;
  /** Read back from an earlier run and not yet checked in this one. */
  unchecked?: boolean;
  /** A check in the background is under way; meanwhile this answer stands. */
  revalidating?: boolean;
  /** `tick` of the latest time it answered a caller: prefetches refresh the answers used last. */
  usedAt?: number;
}

interface KnownCount {
  count: number | string;
  version: number;
  unchecked?: boolean;
  revalidating?: boolean;
  /**
   * Fetched by a prefetch, not yet given to a caller: it answers the next count once without a
   * request while it still holds (see `prefetch`). `basis` is the version known when it was
   * asked for, `connection` the stream connection up then (-1 when none was).
   */
  prefetched?: { basis: number; connection: number };
}

function freeze(rows: Value[][]): readonly Value[][] {
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows) as readonly Value[][];
}

export interface CloudTablesOptions {
  /** False switches the cache off: every query is a full transfer (the naive behaviour). */
  cache: boolean;
  log: PlayerLog;
  /** Longest wait before reopening a dropped event stream (default 10 s, or the server's advice). */
  maxReconnectMs?: number;
  /** Answers kept across runs; only with the cache on. */
  saved?: SavedAnswers;
  observer?: CloudObserver;
}

/** What the player hears from the cloud tables: it refreshes screens and shows notices from it. */
export interface CloudObserver {
  /** A newer version of the table became known: from its event stream, a revalidation or an insert. */
  versionGrew?(cloudDbId: number, version: number): void;
  /** A check in the background found that an answer the program was given no longer holds. */
  answerChanged?(cloudDbId: number): void;
  /** A count or query answered the program from this version of the table. */
  answered?(cloudDbId: number, version: number, kind: "count" | "query"): void;
  /** A request reached the service (true), or could not reach it (false). */
  reachable?(reachable: boolean): void;
  /** The table's event stream is up again after it was down. */
  streamBack?(cloudDbId: number): void;
}

/** The most query answers of one table a prefetch refreshes: those used last. */
const PREFETCH_QUERIES = 8;
/** Rounds of one prefetch while newer versions keep being announced during it. */
const PREFETCH_ROUNDS = 3;

const PROBE_FIRST_MS = 1_000;
const PROBE_MAX_MS = 10_000;

/** A failure to reach the service at all, as opposed to its refusal. */
const unreachable = (error: unknown) => error instanceof CloudError && error.status === undefined;

export class CloudTables {
  private readonly tables = new Map<number, TableState>();
  private readonly answers = new Map<string, CachedAnswer>();
  private readonly counts = new Map<string, KnownCount>();
  private readonly streams: { close(): void }[] = [];
  /** A counter that orders requests and answers. */
  private tick = 0;
  /** The latest request could not reach the service: known answers stand in until one does. */
  private offline = false;
  private readonly followed: number[] = [];
  private probing = false;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private lastQuery: { cloudDbId: number; column: string; operator: string; value: Value; key: string } | undefined;

  constructor(
    private readonly client: CloudClient,
    private readonly options: CloudTablesOptions,
  ) {}

  /** Starts following the event streams of the given tables (only with the cache on). */
  follow(cloudDbIds: Iterable<number>): void {
    if (!this.options.cache) return;
    for (const cloudDbId of cloudDbIds) {
      this.followed.push(cloudDbId);
      const table = this.table(cloudDbId);
      let wasDown = false;
      this.streams.push(
        followEvents({
          open: (lastEventId, signal) => this.client.events(cloudDbId, lastEventId, signal),
          ...(this.options.maxReconnectMs === undefined ? {} : { maxRetryMs: this.options.maxReconnectMs }),
          onOpen: () => {
            table.streamUp = true;
            table.connection++;
            this.reachable(true);
            if (wasDown) this.options.observer?.streamBack?.(cloudDbId);
            wasDown = false;
          },
          onEvent: (event) => this.learn(cloudDbId, versionOf(event)),
          onDown: (error) => {
            if (table.streamUp) this.options.log.warn(`Event stream of cloud table ${cloudDbId} is down${error ? `: ${error.message}` : ""}; reconnecting.`);
            table.streamUp = false;
            wasDown = true;
          },
        }),
      );
    }
  }

  async count(cloudDbId: number, option: string): Promise<number | string> {
    const key = JSON.stringify([cloudDbId, "count", option]);
    const known = this.options.cache ? await this.known(key, this.counts, "count") : undefined;
    if (known?.prefetched) {
      const { basis, connection } = known.prefetched;
      delete known.prefetched;
      const table = this.table(cloudDbId);
      // As a cached query: the stream has been up since it was asked for, and no newer version is known.
      if (table.streamUp && connection === table.connection && basis === table.knownVersion) {
        this.options.observer?.answered?.(cloudDbId, known.version, "count");
        return known.count;
      }
    }
    if (known && (known.unchecked || known.revalidating || this.offline)) {
      if (known.unchecked) {
        // From an earlier run: it answers now, and the service is asked behind it.
        delete known.unchecked;
        known.revalidating = true;
        this.fetchCount(cloudDbId, option, key).then(
          (fresh) => {
            if (fresh !== known.count) this.options.observer?.answerChanged?.(cloudDbId);
          },
          () => undefined,
        ).finally(() => delete known.revalidating);
      }
      this.options.observer?.answered?.(cloudDbId, known.version, "count");
      return known.count;
    }
    try {
      const count = await this.fetchCount(cloudDbId, option, key);
      this.options.observer?.answered?.(cloudDbId, this.table(cloudDbId).knownVersion, "count");
      return count;
    } catch (error) {
      if (!known || !unreachable(error)) throw error;
      this.options.observer?.answered?.(cloudDbId, known.version, "count");
      return known.count;
    }
  }

  private async fetchCount(cloudDbId: number, option: string, key: string, prefetch = false): Promise<number | string> {
    const table = this.table(cloudDbId);
    const prefetched = { basis: table.knownVersion, connection: table.streamUp ? table.connection : -1 };
    const count = await this.reaching(() => this.client.count(cloudDbId, option), prefetch);
    table.countedAt = ++this.tick;
    if (this.options.cache) {
      const known: KnownCount = { count, version: table.knownVersion, ...(prefetch ? { prefetched } : {}) };
      this.counts.set(key, known);
      this.options.saved?.save(key, { kind: "count", ...known });
    }
    return count;
  }

  /**
   * What `query` answers without a request, given at once: the answer in memory when it may be
   * trusted (or stands in while offline or while checked in the background). Undefined when
   * `query` would ask the service, or read the saved answers first.
   */
  queryAtOnce(cloudDbId: number, column: string, operator: string, value: Value): readonly Value[][] | undefined {
    if (!this.options.cache) return undefined;
    // A sync asks the same query once per row: its key is built once.
    let last = this.lastQuery;
    if (!last || last.cloudDbId !== cloudDbId || last.column !== column || last.operator !== operator || last.value !== value) {
      last = this.lastQuery = { cloudDbId, column, operator, value, key: JSON.stringify([cloudDbId, column, operator, value]) };
    }
    const key = last.key;
    const cached = this.answers.get(key);
    if (!cached || cached.unchecked || !(cached.revalidating || this.offline || this.trusted(this.table(cloudDbId), cached))) return undefined;
    cached.usedAt = this.tick;
    this.options.observer?.answered?.(cloudDbId, cached.version, "query");
    return cached.rows;
  }

  async query(cloudDbId: number, column: string, operator: string, value: Value): Promise<readonly Value[][]> {
    if (!this.options.cache) return freeze((await this.client.query(cloudDbId, column, operator, value))!.rows);

    const table = this.table(cloudDbId);
    const key = JSON.stringify([cloudDbId, column, operator, value]);
    const cached = await this.known(key, this.answers, "query");
    if (cached) cached.usedAt = this.tick;
    if (cached?.unchecked) {
      // From an earlier run: it answers now, and is revalidated behind it.
      delete cached.unchecked;
      cached.revalidating = true;
      this.fetchQuery(cloudDbId, column, operator, value, key, cached).then(
        (fresh) => {
          if (fresh.version !== cached.version) this.options.observer?.answerChanged?.(cloudDbId);
        },
        () => undefined,
      ).finally(() => delete cached.revalidating);
    } else if (!cached || !(cached.revalidating || this.offline || this.trusted(table, cached))) {
      try {
        const fresh = await this.fetchQuery(cloudDbId, column, operator, value, key, cached);
        this.options.observer?.answered?.(cloudDbId, fresh.version, "query");
        return fresh.rows;
      } catch (error) {
        // Offline: the last answer known stands in, so a list shown before stays shown.
        if (!cached || !unreachable(error)) throw error;
      }
    }
    this.options.observer?.answered?.(cloudDbId, cached.version, "query");
    return cached.rows;
  }

  /** Asks the service, revalidating `cached` when there is one; keeps and saves the answer. */
  private async fetchQuery(
    cloudDbId: number,
    column: string,
    operator: string,
    value: Value,
    key: string,
    cached: CachedAnswer | undefined,
    prefetch = false,
  ): Promise<CachedAnswer> {
    const table = this.table(cloudDbId);
    const connection = table.streamUp ? table.connection : -1;
    const checkedAt = ++this.tick;
    // The keys of the cached rows make the version a base for a change.
    const since = cached?.keys ? cached.version : undefined;
    const answer = await this.reaching(() => this.client.query(cloudDbId, column, operator, value, cached?.etag, since), prefetch);
    if (answer === undefined && cached) {
      // 304: the cached rows are still the table's rows.
      Object.assign(cached, { connection, checkedAt });
      this.learn(cloudDbId, cached.version);
      return cached;
    }
    if (answer === undefined) throw new Error(`The server answered an unconditional query of table ${cloudDbId} with 304.`);
    const full = this.changed(cached, answer) ?? (await this.fullAnswer(cloudDbId, column, operator, value, answer, prefetch));
    const fresh: CachedAnswer = { rows: freeze(full.rows), keys: full.keys, version: answer.version, etag: answer.etag, connection, checkedAt };
    if (cached?.usedAt !== undefined) fresh.usedAt = cached.usedAt;
    this.answers.set(key, fresh);
    this.options.saved?.save(key, { kind: "query", rows: fresh.rows, keys: fresh.keys, version: fresh.version, etag: fresh.etag });
    this.learn(cloudDbId, answer.version);
    return fresh;
  }

  /** The cached answer with the change applied, when the answer is a change that fits it. */
  private changed(cached: CachedAnswer | undefined, answer: QueryAnswer): { rows: Value[][]; keys: number[] } | undefined {
    if (!answer.change || !cached?.keys || answer.change.since !== cached.version || !answer.keys) return undefined;
    const applied = applyChange({ rows: cached.rows, keys: cached.keys }, { rows: answer.rows, keys: answer.keys, removed: answer.change.removed });
    return applied && { rows: applied.rows as Value[][], keys: [...applied.keys] };
  }

  /** The answer when it is full; a change that does not fit the cached rows is asked for again in full. */
  private async fullAnswer(
    cloudDbId: number,
    column: string,
    operator: string,
    value: Value,
    answer: QueryAnswer,
    prefetch: boolean,
  ): Promise<QueryAnswer> {
    if (!answer.change) return answer;
    const full = await this.reaching(() => this.client.query(cloudDbId, column, operator, value), prefetch);
    if (!full || full.change) throw new Error(`The server answered an unconditional query of table ${cloudDbId} with a change.`);
    return full;
  }

  /**
   * Refreshes the answers held for the table, so that a screen reopened after a change answers
   * its count and queries from the cache at once: first its counts, then (once every count has
   * answered, as the cache's rule for a query after a count wants) the queries used last, all at
   * once and each as the change since the version held. The answers it brings follow the same
   * rules as any other: a newer version announced meanwhile makes them ask again. It never
   * fails: what it could not refresh is asked for when a caller needs it.
   */
  prefetch(cloudDbId: number): Promise<void> {
    const table = this.table(cloudDbId);
    if (!this.options.cache || this.closed) return Promise.resolve();
    if (table.prefetching) return table.prefetching;
    const run = async () => {
      for (let round = 0; round < PREFETCH_ROUNDS && !this.closed && table.streamUp; round++) {
        const basis = table.knownVersion;
        await this.prefetchRound(cloudDbId).catch(() => undefined);
        // A newer version became known meanwhile (announced, or in an answer): the counts may be older.
        if (table.knownVersion === basis) break;
      }
    };
    const running = run().finally(() => (table.prefetching = undefined));
    table.prefetching = running;
    return running;
  }

  private async prefetchRound(cloudDbId: number): Promise<void> {
    const ofTable = <T>(memory: Map<string, T>) =>
      [...memory].flatMap(([key, entry]) => {
        const parsed = JSON.parse(key) as [number, ...Value[]];
        return parsed[0] === cloudDbId ? [{ key, entry, parsed }] : [];
      });
    const counts = ofTable(this.counts).filter(({ entry, parsed }) => !entry.revalidating && parsed[1] === "count");
    await Promise.all(counts.map(({ key, parsed }) => this.fetchCount(cloudDbId, String(parsed[2]), key, true)));
    const queries = ofTable(this.answers)
      .filter(({ entry, parsed }) => !entry.revalidating && parsed.length === 4)
      .sort((a, b) => (b.entry.usedAt ?? 0) - (a.entry.usedAt ?? 0))
      .slice(0, PREFETCH_QUERIES);
    await Promise.all(
      queries.map(({ key, entry, parsed: [, column, operator, value] }) =>
        // Checked now, a saved answer among them: it answers from here on like any other.
        this.fetchQuery(cloudDbId, String(column), String(operator), value!, key, entry, true).then((fresh) => void delete fresh.unchecked),
      ),
    );
  }

  async insert(cloudDbId: number, rowText: string): Promise<void> {
    const { version } = await this.reaching(() => this.client.insert(cloudDbId, rowText));
    // Known before the caller goes on, so the next query never answers from the older rows.
    this.learn(cloudDbId, version);
  }

  upload(photo: Blob): Promise<string> {
    return this.client.upload(photo);
  }

  /** Whether the table's event stream is up right now, so cached answers may be trusted. */
  following(cloudDbId: number): boolean {
    return this.table(cloudDbId).streamUp;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.probeTimer);
    for (const stream of this.streams.splice(0)) stream.close();
  }

  private trusted(table: TableState, cached: CachedAnswer): boolean {
    return (
      table.streamUp &&
      cached.connection === table.connection &&
      cached.version === table.knownVersion &&
      cached.checkedAt > table.countedAt
    );
  }

  private learn(cloudDbId: number, version: number | undefined): void {
    const table = this.table(cloudDbId);
    if (version === undefined || version <= table.knownVersion) return;
    table.knownVersion = version;
    this.options.observer?.versionGrew?.(cloudDbId, version);
  }

  /**
   * Runs a request and tells the observer whether the service was reached. A prefetch that does
   * not reach it says nothing: the requests the screen makes itself find out and tell.
   */
  private async reaching<T>(request: () => Promise<T>, prefetch = false): Promise<T> {
    try {
      const result = await request();
      this.reachable(true);
      return result;
    } catch (error) {
      if (unreachable(error) && !prefetch) this.reachable(false);
      throw error;
    }
  }

  private reachable(reached: boolean): void {
    this.offline = !reached;
    this.options.observer?.reachable?.(reached);
    if (!reached) this.probe();
  }

  /**
   * While offline, asks now and then for a count, the cheapest answer there is, so the notice
   * goes and the screen catches up as soon as the service answers again, with or without a press.
   */
  private probe(): void {
    const [cloudDbId] = this.followed;
    if (this.probing || cloudDbId === undefined || this.closed) return;
    this.probing = true;
    let wait = PROBE_FIRST_MS;
    const again = () => {
      this.probeTimer = setTimeout(() => {
        if (!this.offline || this.closed) return void (this.probing = false);
        this.reaching(() => this.client.count(cloudDbId, "row")).then(
          () => (this.probing = false),
          () => {
            wait = Math.min(wait * 2, this.options.maxReconnectMs ?? PROBE_MAX_MS);
            again();
          },
        );
      }, wait);
    };
    again();
  }

  /** The entry in memory, or else the one saved by an earlier run (marked unchecked). */
  private async known<T extends CachedAnswer | KnownCount>(
    key: string,
    memory: Map<string, T>,
    kind: SavedAnswer["kind"],
  ): Promise<T | undefined> {
    const held = memory.get(key);
    if (held || !this.options.saved) return held;
    const saved = (await this.options.saved.load()).get(key);
    if (saved?.kind !== kind || memory.has(key)) return memory.get(key);
    const entry = fromSaved(saved) as T;
    memory.set(key, entry);
    return entry;
  }

  private table(cloudDbId: number): TableState {
    let table = this.tables.get(cloudDbId);
    if (!table) {
      table = { knownVersion: -1, streamUp: false, connection: 0, countedAt: 0 };
      this.tables.set(cloudDbId, table);
    }
    return table;
  }
}

function fromSaved(saved: SavedAnswer): CachedAnswer | KnownCount {
  if (saved.kind === "count") return { count: saved.count, version: saved.version, unchecked: true };
  const rows = freeze(saved.rows.map((row) => [...row]));
  return { rows, keys: saved.keys && [...saved.keys], version: saved.version, etag: saved.etag, connection: -1, checkedAt: 0, unchecked: true };
}

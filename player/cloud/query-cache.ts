// The cloud tables as the player's operations see them: the client's calls, plus a cache that
// lets a program query the whole table once per row without moving the whole table once per row.
//
// A held answer is keyed by table, column, operator and value (or by table and count option)
// and remembers the table version it belongs to. The player learns each table's current version
// from its event stream and from every insert and query answer. Whether a held answer may be
// served is decided in one place, `answer-state.ts`, for counts and queries alike; this module
// asks the service when it says so and keeps what comes back. A query that is asked again
// revalidates with `If-None-Match` and `since` (a 304 costs no rows; after a change the service
// sends only the rows inserted and the keys of the rows removed since the held version, and the
// change is applied: the result is the full answer, row for row). An event that carries a small
// change is applied to the answers held at exactly its base version, with no request at all.
// Rows are frozen, not copied: every caller gets the same rows in the same order while the table
// is unchanged. A full answer is handed on as soon as its first rows are there; later reads of
// the same query join it while it arrives. Inserts are never answered here.

import type { Value } from "../../blocks/runtime";
import type { PlayerLog } from "../core/types";
import { ArrivingList, type ArrivingItems } from "./arriving-list";
import { stateOf, stepFor, type Answer, type Arrival, type CountAnswer, type HeldRows, type ReadPurpose, type RowsAnswer, type TableState } from "./answer-state";
import { applyChange, carriedInto, tableColumnsOf, versionOf, type EventChange, type EventNews } from "./changes";
import type { CloudClient, QueryAnswer } from "./client";
import { countKey, freezeAsTheyArrive, frozen, HeldAnswers, rowsKey, settle } from "./held-answers";
import { CloudError } from "./http";
import { OfflineProbe } from "./offline-probe";
import { Prefetcher } from "./prefetch";
import type { SavedAnswers } from "./saved-answers";
import { TableFollower } from "./table-follower";

export { applyChange, tableColumnsOf, versionOf };
export type { ReadPurpose };

export interface CloudTablesOptions {
  /** False switches the cache off: every query is a full transfer (the naive behaviour). */
  cache: boolean;
  log: PlayerLog;
  /** Longest wait before reopening a dropped event stream (default 10 s, or the server's advice). */
  maxReconnectMs?: number;
  /** Answers kept across runs; only with the cache on. */
  saved?: SavedAnswers;
  observer?: CloudObserver;
  /**
   * The column ids of each table, in row order: with them, a change carried by an event is
   * applied to a held answer by the answer's own condition. Without them it is asked for.
   */
  columns?: ReadonlyMap<number, readonly string[]>;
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

/** A failure to reach the service at all, as opposed to its refusal. */
const unreachable = (error: unknown) => error instanceof CloudError && error.status === undefined;

export class CloudTables {
  private readonly tables = new Map<number, TableState>();
  private readonly held: HeldAnswers;
  private readonly follower: TableFollower;
  private readonly probe: OfflineProbe;
  private readonly prefetcher: Prefetcher;
  /** A counter that orders requests and answers. */
  private tick = 0;
  /** The latest request could not reach the service: held answers stand in until one does. */
  private offline = false;
  private closed = false;
  private lastQuery: { cloudDbId: number; column: string; operator: string; value: Value; key: string } | undefined;

  constructor(
    private readonly client: CloudClient,
    private readonly options: CloudTablesOptions,
  ) {
    this.held = new HeldAnswers(options.saved);
    this.prefetcher = new Prefetcher({
      held: this.held,
      table: (cloudDbId) => this.table(cloudDbId),
      offline: () => this.offline,
      closed: () => this.closed,
      fetchCount: (...args) => this.fetchCount(...args),
      fetchRows: (...args) => this.fetchRows(...args),
    });
    this.follower = new TableFollower(
      (cloudDbId) => this.table(cloudDbId),
      {
        open: (cloudDbId, lastEventId, signal) => this.client.events(cloudDbId, lastEventId, signal),
        opened: (cloudDbId, back) => {
          this.reachable(true);
          if (back) this.options.observer?.streamBack?.(cloudDbId);
        },
        news: (cloudDbId, news) => this.news(cloudDbId, news),
      },
      options.log,
      options.maxReconnectMs,
    );
    this.probe = new OfflineProbe(
      () => {
        const [cloudDbId] = this.follower.followed;
        return cloudDbId === undefined ? Promise.resolve() : this.reaching(() => this.client.count(cloudDbId, "row"));
      },
      () => this.offline,
      options.maxReconnectMs,
    );
  }

  /** Starts following the event streams of the given tables (only with the cache on). */
  follow(cloudDbIds: Iterable<number>): void {
    if (!this.options.cache) return;
    for (const cloudDbId of cloudDbIds) this.follower.follow(cloudDbId);
  }

  /** Whether the table's event stream is up right now, so held answers may be trusted. */
  following(cloudDbId: number): boolean {
    return this.table(cloudDbId).streamUp;
  }

  // Counts.

  /** The table's count; `purpose` says whether a held count may stand in (see `answer-state.ts`). */
  async count(cloudDbId: number, option: string, purpose: ReadPurpose = "act"): Promise<number | string> {
    if (!this.options.cache) return this.reaching(() => this.client.count(cloudDbId, option));
    const key = countKey(cloudDbId, option);
    return this.read("count", cloudDbId, key, this.held.counts, purpose, {
      served: (held) => {
        held.once = false;
        return held.count;
      },
      ask: () => this.fetchCount(cloudDbId, option, key),
      versionOf: () => this.table(cloudDbId).knownVersion,
      changed: (held, fresh) => fresh !== held.count,
    });
  }

  private async fetchCount(cloudDbId: number, option: string, key: string, prefetch = false): Promise<number | string> {
    const table = this.table(cloudDbId);
    const basis = table.knownVersion;
    const connection = table.streamUp ? table.connection : -1;
    const { count, version } = await this.reaching(() => this.client.countAt(cloudDbId, option), prefetch);
    table.countedAt = ++this.tick;
    this.held.holdCount(key, { count, version: basis, connection: prefetch ? connection : -1, exact: false, once: prefetch }, this.tick);
    // The version the service names with the count: the table had it once counted (the count
    // stays held at the basis, which it is at least as new as).
    this.learn(cloudDbId, version);
    return count;
  }

  // Queries.

  /**
   * The answer `query` would give, when it can be given at once without a request; else
   * undefined. Lets a program that queries once per row skip the promises of a request.
   */
  queryAtOnce(
    cloudDbId: number,
    column: string,
    operator: string,
    value: Value,
    purpose: ReadPurpose = "act",
  ): readonly Value[][] | ArrivingItems<Value[]> | undefined {
    if (!this.options.cache) return undefined;
    // A sync asks the same query once per row: its key is built once.
    let last = this.lastQuery;
    if (!last || last.cloudDbId !== cloudDbId || last.column !== column || last.operator !== operator || last.value !== value) {
      last = this.lastQuery = { cloudDbId, column, operator, value, key: rowsKey(cloudDbId, column, operator, value) };
    }
    const answer = this.held.rows.get(last.key);
    if (!answer) return undefined;
    const step = stepFor("rows", stateOf(answer, this.table(cloudDbId), this.offline, "rows"), purpose);
    // Still arriving from a request already answering: the rows so far, the rest on their way.
    const arriving = step === "join" ? answer.outcome : undefined;
    if (arriving) {
      answer.usedAt = this.tick;
      this.options.observer?.answered?.(cloudDbId, arriving.version ?? this.table(cloudDbId).knownVersion, "query");
      return arriving.rows;
    }
    if (!answer.held || step !== "serve") return undefined;
    answer.usedAt = this.tick;
    this.options.observer?.answered?.(cloudDbId, answer.held.version, "query");
    // Saved rows may still be coming from the store (or have failed): then the list itself, never a part of it as the whole.
    const { rows } = answer.held;
    return rows.done && !rows.failure ? (rows.items as readonly Value[][]) : rows;
  }

  /** The whole answer of a query. */
  async query(cloudDbId: number, column: string, operator: string, value: Value, purpose: ReadPurpose = "act"): Promise<readonly Value[][]> {
    const rows = await this.queryArriving(cloudDbId, column, operator, value, purpose);
    return (await rows.whole()) as readonly Value[][];
  }

  /** A query's answer as soon as its first rows are there, the later ones still arriving. */
  async queryArriving(cloudDbId: number, column: string, operator: string, value: Value, purpose: ReadPurpose = "act"): Promise<ArrivingItems<Value[]>> {
    if (!this.options.cache) {
      const reply = await this.reaching(() => this.client.queryStreamed(cloudDbId, column, operator, value));
      if (!reply?.full) throw new Error(`The server answered an unconditional query of table ${cloudDbId} without its rows.`);
      freezeAsTheyArrive(reply.full.rows);
      return reply.full.rows;
    }
    const key = rowsKey(cloudDbId, column, operator, value);
    const { rows } = await this.read("rows", cloudDbId, key, this.held.rows, purpose, {
      served: (held) => ({ rows: held.rows, version: held.version }),
      ask: () => this.fetchRows(cloudDbId, column, operator, value, key),
      versionOf: (arrival) => arrival.version,
      changed: async (held, { rows: fresh }) => {
        if (fresh !== held.rows) await fresh.whole();
        return held.rows.failure !== undefined || this.held.rows.get(key)?.held?.version !== held.version;
      },
    });
    return rows;
  }

  /**
   * One read of a held answer, a count's or a query's alike: it does what `answer-state.ts`
   * says for the answer's state and the read's purpose. Served, it stands; rechecked, it stands
   * while the service is asked behind it; joined, the request under way answers; asked, the
   * service answers, or (when it cannot be reached at all) the held answer stands in.
   */
  private async read<Held extends { version: number }, Outcome>(
    kind: "rows" | "count",
    cloudDbId: number,
    key: string,
    memory: Map<string, Answer<Held, Outcome>>,
    purpose: ReadPurpose,
    how: {
      /** What the reader gets of a held answer. */
      served(held: Held): Outcome;
      ask(): Promise<Outcome>;
      /** The version the service's answer belongs to, as far as it is known. */
      versionOf(outcome: Outcome): number | undefined;
      /** Whether a check behind a served answer found it changed (or unusable). */
      changed(held: Held, fresh: Outcome): boolean | Promise<boolean>;
    },
  ): Promise<Outcome> {
    const answer = await this.held.known(key, memory, kind === "rows" ? "query" : "count", this.tick);
    const step = stepFor(kind, stateOf(answer as RowsAnswer | CountAnswer | undefined, this.table(cloudDbId), this.offline, kind), purpose);
    if (answer) answer.usedAt = this.tick;
    const told = kind === "rows" ? "query" : "count";
    const serve = (held: Held) => {
      this.options.observer?.answered?.(cloudDbId, held.version, told);
      return how.served(held);
    };
    if (answer?.held && step === "serve") return serve(answer.held);
    if (answer?.held && step === "serve-and-recheck") {
      const held = answer.held;
      settle(answer, "rechecking", how.ask())
        .then((fresh) => how.changed(held, fresh))
        .then((changed) => changed && this.options.observer?.answerChanged?.(cloudDbId), () => undefined);
      return serve(held);
    }
    const fallback = answer?.held;
    try {
      const outcome = await (step === "join" && answer?.request ? answer.request : settle(this.held.entry(memory, key, this.tick), "arriving", how.ask()));
      this.options.observer?.answered?.(cloudDbId, how.versionOf(outcome) ?? this.table(cloudDbId).knownVersion, told);
      return outcome;
    } catch (error) {
      // Offline: the last answer known stands in, so a list shown before stays shown.
      if (!fallback || !unreachable(error)) throw error;
      return serve(fallback);
    }
  }

  /**
   * Asks the service, revalidating the held answer when there is one. Resolves with the rows as
   * soon as the first are there; the answer is held (and saved) once the last has arrived.
   */
  private async fetchRows(
    cloudDbId: number,
    column: string,
    operator: string,
    value: Value,
    key: string,
    prefetch = false,
  ): Promise<Arrival> {
    const table = this.table(cloudDbId);
    let held = this.held.rows.get(key)?.held;
    // Saved rows still being read back: their keys let the check ask for the change alone.
    if (held?.ready) await held.ready.catch(() => undefined);
    // Rows that could not be read back whole are no base for a 304 or a change.
    if (held?.rows.failure) held = undefined;
    const connection = table.streamUp ? table.connection : -1;
    const checkedAt = ++this.tick;
    // The keys of the held rows make its version a base for a change.
    const since = held?.keys && held.rows.done ? held.version : undefined;
    const reply = await this.reaching(() => this.client.queryStreamed(cloudDbId, column, operator, value, held?.etag, since), prefetch);
    if (reply === undefined) {
      // 304: the held rows are still the table's rows.
      if (!held) throw new Error(`The server answered an unconditional query of table ${cloudDbId} with 304.`);
      Object.assign(held, { connection, checkedAt });
      this.learn(cloudDbId, held.version);
      return { rows: held.rows, version: held.version };
    }
    const keep = (rows: readonly (readonly Value[])[], keys: readonly number[] | undefined, version: number, etag: string | undefined) => {
      const list = ArrivingList.of(frozen(rows));
      this.held.holdRows(key, { rows: list, keys, version, etag, connection, checkedAt }, this.tick);
      this.learn(cloudDbId, version);
      return { rows: list, version };
    };
    if (reply.change) {
      const applied = held && this.changed(held, reply.change);
      if (applied) return keep(applied.rows, applied.keys, reply.change.version, reply.change.etag);
      // A change that does not fit the held rows: the full answer, asked for whole.
      const full = await this.reaching(() => this.client.query(cloudDbId, column, operator, value), prefetch);
      if (!full || full.change) throw new Error(`The server answered an unconditional query of table ${cloudDbId} with a change.`);
      return keep(full.rows, full.keys, full.version, full.etag);
    }
    const streamed = reply.full;
    const { rows, etag } = streamed;
    // Held the moment the last row has arrived, before anyone waiting for it hears: a read then
    // finds the whole answer, never a gap between the arriving and the held one.
    freezeAsTheyArrive(rows);
    const arrived = () => {
      const { version, keys } = streamed.summary!;
      this.held.holdRows(key, { rows, keys, version, etag, connection, checkedAt }, this.tick);
      this.learn(cloudDbId, version);
    };
    // An answer cut off on its way means the service cannot be reached now, as a request that
    // fails does: the notice shows, and the screen catches up once the service answers again.
    const ended = (error: Error | undefined) => {
      if (error === undefined) arrived();
      else if (unreachable(error) && !prefetch) this.reachable(false);
    };
    if (rows.done) ended(rows.failure);
    else rows.subscribe({ end: ended });
    return { rows, version: streamed.version };
  }

  /** The held answer with the change applied, when the change fits it. */
  private changed(held: HeldRows, answer: QueryAnswer): { rows: readonly (readonly Value[])[]; keys: readonly number[] } | undefined {
    if (!answer.change || !held.keys || answer.change.since !== held.version || !answer.keys) return undefined;
    return applyChange({ rows: held.rows.items, keys: held.keys }, { rows: answer.rows, keys: answer.keys, removed: answer.change.removed });
  }

  // What events bring.

  private news(cloudDbId: number, news: EventNews): void {
    if (news.change) this.applyCarried(cloudDbId, news.change);
    this.learn(cloudDbId, news.version);
  }

  /**
   * Applies a change that an event carried to every answer of the table held at exactly its
   * base version, by the answer's own condition: they become answers of the new version, as
   * fresh as if the service had been asked. Answers at another version are asked for as before.
   */
  private applyCarried(cloudDbId: number, change: EventChange): void {
    const table = this.table(cloudDbId);
    if (!table.streamUp || change.cloudDbId !== cloudDbId) return;
    const columns = this.options.columns?.get(cloudDbId);
    for (const { key, answer, parsed } of this.held.ofTable(this.held.rows, cloudDbId)) {
      const held = answer.held;
      if (answer.standing !== "checked" || !held?.keys || !held.rows.done || held.version !== change.since || parsed.length !== 4) continue;
      const [, column, operator, value] = parsed as [number, string, string, Value];
      const applied = carriedInto({ rows: held.rows.items, keys: held.keys }, { column, operator, value }, columns, change);
      if (!applied) continue;
      const etag = held.etag === `"${held.version}"` ? `"${change.version}"` : undefined;
      // The rows kept are frozen already; only the change's own are new.
      const rows = ArrivingList.of(frozen(applied.rows, applied.appended));
      this.held.holdRows(key, { rows, keys: applied.keys, version: change.version, etag, connection: table.connection, checkedAt: ++this.tick }, this.tick);
    }
    const key = countKey(cloudDbId, "row");
    if (this.held.counts.get(key)?.standing === "checked") {
      this.held.holdCount(key, { count: change.count, version: change.version, connection: table.connection, exact: true, once: false }, this.tick);
    }
  }

  // Prefetch.

  /**
   * Refreshes the answers held for the table, so that a screen reopened after a change answers
   * its count and queries from the cache at once (see `prefetch.ts`).
   */
  prefetch(cloudDbId: number): Promise<void> {
    if (!this.options.cache || this.closed) return Promise.resolve();
    return this.prefetcher.prefetch(cloudDbId);
  }

  // Writes.

  async insert(cloudDbId: number, rowText: string): Promise<void> {
    const { version } = await this.reaching(() => this.client.insert(cloudDbId, rowText));
    // Known before the caller goes on, so the next query never answers from the older rows.
    this.learn(cloudDbId, version);
  }

  upload(photo: Blob): Promise<string> {
    return this.client.upload(photo);
  }

  close(): void {
    this.closed = true;
    this.probe.close();
    this.follower.close();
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
    if (!reached && !this.closed) this.probe.start();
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

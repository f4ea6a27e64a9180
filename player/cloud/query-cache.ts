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

import type { ProjectDocument } from "../../blocks/project";
import type { Value } from "../../blocks/runtime";
import type { PlayerLog } from "../core/types";
import { ArrivingList, type ArrivingItems } from "./arriving-list";
import {
  stateOf,
  stepFor,
  type Answer,
  type Arrival,
  type CountAnswer,
  type HeldCount,
  type HeldRows,
  type ReadPurpose,
  type RowsAnswer,
  type TableState,
} from "./answer-state";
import { applyChange, siftedChange, versionOf, type EventChange, type EventNews } from "./changes";
import type { CloudClient, QueryAnswer } from "./client";
import { CloudError } from "./http";
import { OfflineProbe } from "./offline-probe";
import type { SavedAnswer, SavedAnswers } from "./saved-answers";
import { TableFollower } from "./table-follower";

export { applyChange, versionOf };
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

/** The most query answers of one table a prefetch refreshes: those used last. */
const PREFETCH_QUERIES = 8;
/** Rounds of one prefetch while newer versions keep being announced during it. */
const PREFETCH_ROUNDS = 3;

/** A failure to reach the service at all, as opposed to its refusal. */
const unreachable = (error: unknown) => error instanceof CloudError && error.status === undefined;

const rowsKey = (cloudDbId: number, column: string, operator: string, value: Value) => JSON.stringify([cloudDbId, column, operator, value]);
const countKey = (cloudDbId: number, option: string) => JSON.stringify([cloudDbId, "count", option]);

/**
 * Freezes each row and the list of them, once every row has arrived: callers share the very
 * rows, so none may change them (the runtime's types name them as plain lists).
 */
function frozen(rows: readonly (readonly Value[])[]): Value[][] {
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows) as Value[][];
}

export class CloudTables {
  private readonly tables = new Map<number, TableState>();
  private readonly answers = new Map<string, RowsAnswer>();
  private readonly counts = new Map<string, CountAnswer>();
  private readonly follower: TableFollower;
  private readonly probe: OfflineProbe;
  private readonly prefetching = new Map<number, Promise<void>>();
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
    const answer = await this.known(key, this.counts, "count");
    const table = this.table(cloudDbId);
    const step = stepFor("count", stateOf(answer, table, this.offline, "count"), purpose);
    const serve = (held: HeldCount) => {
      this.options.observer?.answered?.(cloudDbId, held.version, "count");
      return held.count;
    };
    if (answer?.held && step === "serve") {
      answer.held.once = false;
      return serve(answer.held);
    }
    if (answer?.held && step === "serve-and-recheck") {
      const held = answer.held;
      this.settle(answer, "rechecking", this.fetchCount(cloudDbId, option, key)).then(
        (fresh) => fresh !== held.count && this.options.observer?.answerChanged?.(cloudDbId),
        () => undefined,
      );
      return serve(held);
    }
    const fallback = answer?.held;
    try {
      const count = await (step === "join" && answer?.request ? answer.request : this.settle(this.entry(this.counts, key), "arriving", this.fetchCount(cloudDbId, option, key)));
      this.options.observer?.answered?.(cloudDbId, table.knownVersion, "count");
      return count;
    } catch (error) {
      if (!fallback || !unreachable(error)) throw error;
      return serve(fallback);
    }
  }

  private async fetchCount(cloudDbId: number, option: string, key: string, prefetch = false): Promise<number | string> {
    const table = this.table(cloudDbId);
    const basis = table.knownVersion;
    const connection = table.streamUp ? table.connection : -1;
    const count = await this.reaching(() => this.client.count(cloudDbId, option), prefetch);
    table.countedAt = ++this.tick;
    const held: HeldCount = { count, version: basis, connection: prefetch ? connection : -1, exact: false, once: prefetch };
    this.entry(this.counts, key).held = held;
    this.options.saved?.save(key, { kind: "count", count, version: basis });
    return count;
  }

  // Queries.

  /**
   * The answer `query` would give, when it can be given at once without a request; else
   * undefined. Lets a program that queries once per row skip the promises of a request.
   */
  queryAtOnce(cloudDbId: number, column: string, operator: string, value: Value, purpose: ReadPurpose = "act"): readonly Value[][] | undefined {
    if (!this.options.cache) return undefined;
    // A sync asks the same query once per row: its key is built once.
    let last = this.lastQuery;
    if (!last || last.cloudDbId !== cloudDbId || last.column !== column || last.operator !== operator || last.value !== value) {
      last = this.lastQuery = { cloudDbId, column, operator, value, key: rowsKey(cloudDbId, column, operator, value) };
    }
    const answer = this.answers.get(last.key);
    if (!answer?.held || stepFor("rows", stateOf(answer, this.table(cloudDbId), this.offline, "rows"), purpose) !== "serve") return undefined;
    answer.usedAt = this.tick;
    this.options.observer?.answered?.(cloudDbId, answer.held.version, "query");
    return answer.held.rows.items as readonly Value[][];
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
      reply.full.complete.then(() => frozen(reply.full.rows.items), () => undefined);
      return reply.full.rows;
    }
    const key = rowsKey(cloudDbId, column, operator, value);
    const answer = await this.known(key, this.answers, "query");
    const table = this.table(cloudDbId);
    const step = stepFor("rows", stateOf(answer, table, this.offline, "rows"), purpose);
    if (answer) answer.usedAt = this.tick;
    const serve = (held: HeldRows) => {
      this.options.observer?.answered?.(cloudDbId, held.version, "query");
      return held.rows;
    };
    if (answer?.held && step === "serve") return serve(answer.held);
    if (answer?.held && step === "serve-and-recheck") {
      const held = answer.held;
      this.settle(answer, "rechecking", this.fetchRows(cloudDbId, column, operator, value, key)).then(
        ({ rows }) => (rows === held.rows ? undefined : rows.whole()),
        () => undefined,
      ).then(
        () => (held.rows.failure || answer.held?.version !== held.version) && this.options.observer?.answerChanged?.(cloudDbId),
        () => undefined,
      );
      return serve(held);
    }
    const fallback = answer?.held;
    try {
      const { rows, version } = await (step === "join" && answer?.request
        ? answer.request
        : this.settle(this.entry(this.answers, key), "arriving", this.fetchRows(cloudDbId, column, operator, value, key)));
      this.options.observer?.answered?.(cloudDbId, version ?? table.knownVersion, "query");
      return rows;
    } catch (error) {
      if (!fallback || !unreachable(error)) throw error;
      // Offline: the last answer known stands in, so a list shown before stays shown.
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
    const answer = this.entry(this.answers, key);
    const held = answer.held;
    // Saved rows still being read back: their keys let the check ask for the change alone.
    if (held?.ready) await held.ready.catch(() => undefined);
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
      this.hold(key, { rows: list, keys, version, etag, connection, checkedAt });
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
    const arrived = () => {
      const { version, keys } = streamed.summary!;
      frozen(rows.items);
      this.hold(key, { rows, keys, version, etag, connection, checkedAt });
      this.learn(cloudDbId, version);
    };
    if (rows.done) {
      if (!rows.failure) arrived();
    } else rows.subscribe({ end: (error) => error === undefined && arrived() });
    return { rows, version: streamed.version };
  }

  /** The held answer with the change applied, when the change fits it. */
  private changed(held: HeldRows, answer: QueryAnswer): { rows: readonly (readonly Value[])[]; keys: readonly number[] } | undefined {
    if (!answer.change || !held.keys || answer.change.since !== held.version || !answer.keys) return undefined;
    return applyChange({ rows: held.rows.items, keys: held.keys }, { rows: answer.rows, keys: answer.keys, removed: answer.change.removed });
  }

  private hold(key: string, held: HeldRows): void {
    this.entry(this.answers, key).held = held;
    this.options.saved?.save(key, { kind: "query", rows: held.rows.items, keys: held.keys, version: held.version, etag: held.etag });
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
    const columns = this.options.columns?.get(cloudDbId);
    if (!table.streamUp || change.cloudDbId !== cloudDbId) return;
    const etag = (held: { etag: string | undefined; version: number }) => (held.etag === `"${held.version}"` ? `"${change.version}"` : undefined);
    for (const [key, answer] of this.answers) {
      const held = answer.held;
      if (answer.standing !== "checked" || !held?.keys || !held.rows.done || held.version !== change.since) continue;
      const [id, column, operator, value] = JSON.parse(key) as [number, string, string, Value];
      const columnIndex = columns?.indexOf(column) ?? -1;
      if (id !== cloudDbId || columnIndex < 0 || Array.isArray(value)) continue;
      const sifted = siftedChange(change, { columnIndex, operator, value: String(value) });
      const applied = sifted && applyChange({ rows: held.rows.items, keys: held.keys }, sifted);
      if (!applied) continue;
      this.hold(key, {
        rows: ArrivingList.of(frozen(applied.rows)),
        keys: applied.keys,
        version: change.version,
        etag: etag(held),
        connection: table.connection,
        checkedAt: ++this.tick,
      });
    }
    const count = this.counts.get(countKey(cloudDbId, "row"));
    if (count && count.standing === "checked") {
      count.held = { count: change.count, version: change.version, connection: table.connection, exact: true, once: false };
      this.options.saved?.save(countKey(cloudDbId, "row"), { kind: "count", count: change.count, version: change.version });
    }
  }

  // Prefetch.

  /**
   * Refreshes the answers held for the table, so that a screen reopened after a change answers
   * its count and queries from the cache at once: first its counts, then (once every count has
   * answered, as the rule for a query after a count wants) the queries used last, all at once
   * and each as the change since the version held. Answers that are fresh already (an event
   * carried their change) are left alone. It never fails: what it could not refresh is asked
   * for when a caller needs it.
   */
  prefetch(cloudDbId: number): Promise<void> {
    const table = this.table(cloudDbId);
    if (!this.options.cache || this.closed) return Promise.resolve();
    const running = this.prefetching.get(cloudDbId);
    if (running) return running;
    const run = async () => {
      for (let round = 0; round < PREFETCH_ROUNDS && !this.closed && table.streamUp; round++) {
        const basis = table.knownVersion;
        await this.prefetchRound(cloudDbId).catch(() => undefined);
        // A newer version became known meanwhile (announced, or in an answer): the counts may be older.
        if (table.knownVersion === basis) break;
      }
    };
    const prefetch = run().finally(() => this.prefetching.delete(cloudDbId));
    this.prefetching.set(cloudDbId, prefetch);
    return prefetch;
  }

  private async prefetchRound(cloudDbId: number): Promise<void> {
    const table = this.table(cloudDbId);
    const due = <A extends RowsAnswer | CountAnswer>(memory: Map<string, A>, kind: "rows" | "count") =>
      [...memory].flatMap(([key, answer]) => {
        const parsed = JSON.parse(key) as [number, ...Value[]];
        const state = stateOf(answer, table, this.offline, kind);
        return parsed[0] === cloudDbId && (state === "stale" || state === "offline") ? [{ key, answer, parsed }] : [];
      });
    const counts = due(this.counts, "count").filter(({ parsed }) => parsed[1] === "count");
    await Promise.all(counts.map(({ key, parsed, answer }) => this.settle(answer, "arriving", this.fetchCount(cloudDbId, String(parsed[2]), key, true))));
    const queries = due(this.answers, "rows")
      .filter(({ parsed }) => parsed.length === 4)
      .sort((a, b) => b.answer.usedAt - a.answer.usedAt)
      .slice(0, PREFETCH_QUERIES);
    await Promise.all(
      queries.map(async ({ key, answer, parsed: [, column, operator, value] }) => {
        const { rows } = await this.settle(answer, "arriving", this.fetchRows(cloudDbId, String(column), String(operator), value!, key, true));
        await rows.whole();
      }),
    );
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

  // The states of held answers.

  /** The answer under `key`, made empty when there is none. */
  private entry<A extends RowsAnswer | CountAnswer>(memory: Map<string, A>, key: string): A {
    let answer = memory.get(key);
    if (!answer) {
      answer = { standing: "checked", held: undefined, usedAt: this.tick } as A;
      memory.set(key, answer);
    }
    return answer;
  }

  /**
   * Puts the answer in `standing` while `request` runs; it is checked once the request (and,
   * for rows, their arrival) is over, whichever way it ends.
   */
  private settle<Held, Outcome>(answer: Answer<Held, Outcome>, standing: "arriving" | "rechecking", request: Promise<Outcome>): Promise<Outcome> {
    answer.standing = standing;
    answer.request = request;
    const over = () => {
      if (answer.request !== request) return;
      answer.standing = "checked";
      delete answer.request;
    };
    request.then((outcome) => {
      const rows = typeof outcome === "object" && outcome !== null && "rows" in outcome ? (outcome as unknown as Arrival).rows : undefined;
      if (rows && !rows.done) rows.subscribe({ end: over });
      else over();
    }, over);
    return request;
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

  /** The answer in memory, or else the one saved by an earlier run. */
  private async known<A extends RowsAnswer | CountAnswer>(key: string, memory: Map<string, A>, kind: SavedAnswer["kind"]): Promise<A | undefined> {
    const held = memory.get(key);
    if (held || !this.options.saved) return held;
    const saved = (await this.options.saved.load()).get(key);
    if (saved?.kind !== kind || memory.has(key)) return memory.get(key);
    const answer = { standing: "saved", held: heldOf(saved), usedAt: this.tick } as A;
    memory.set(key, answer);
    return answer;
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

function heldOf(saved: SavedAnswer): HeldRows | HeldCount {
  if (saved.kind === "count") return { count: saved.count, version: saved.version, connection: -1, exact: false, once: false };
  // The rows stream from the store; a reader waits only for the rows it reads.
  const { rows, keys } = saved.read();
  const held: HeldRows = { rows, keys: undefined, version: saved.version, etag: saved.etag, connection: -1, checkedAt: 0 };
  held.ready = keys.then(
    (read) => {
      frozen(rows.items);
      held.keys = read;
      delete held.ready;
    },
    // The rows have failed, and say so to whoever reads them; the check behind asks for the whole answer.
    () => void delete held.ready,
  );
  return held;
}

/** The column ids of each cloud table a document declares, in row order. */
export function tableColumnsOf(document: Pick<ProjectDocument, "widgetMap">): Map<number, string[]> {
  const columns = new Map<number, string[]>();
  for (const record of Object.values(document.widgetMap)) {
    const { cloudDbId, columns: declared } = record.attributes;
    if (typeof cloudDbId !== "number" || !Array.isArray(declared)) continue;
    const ids = declared.map((column) => (typeof column === "object" && column !== null && !Array.isArray(column) ? column.id : undefined));
    if (ids.every((id): id is string => typeof id === "string")) columns.set(cloudDbId, ids);
  }
  return columns;
}

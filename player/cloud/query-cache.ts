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
// Otherwise the query revalidates with `If-None-Match` (a 304 costs no rows). Rows are frozen,
// not copied: every caller gets the same rows in the same order while the table is unchanged.

import type { Value } from "../../blocks/runtime";
import type { PlayerLog } from "../core/types";
import type { CloudClient } from "./client";
import { followEvents, type StreamEvent } from "./events";

interface TableState {
  knownVersion: number;
  /** Whether the event stream is up, and which connection of it this is. */
  streamUp: boolean;
  connection: number;
  /** `tick` of the latest count answer. */
  countedAt: number;
}

interface CachedAnswer {
  rows: readonly Value[][];
  version: number;
  etag: string | undefined;
  /** The stream connection that was up when the answer was last checked, or -1 when none was. */
  connection: number;
  /** `tick` when the request that last checked it was sent. */
  checkedAt: number;
}

function freeze(rows: Value[][]): readonly Value[][] {
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows) as readonly Value[][];
}

/** A table version announced by an event: its SSE id, or a `version` field in its data. */
export function versionOf(event: StreamEvent): number | undefined {
  if (event.id !== undefined && /^\d+$/.test(event.id)) return Number(event.id);
  try {
    const data = JSON.parse(event.data) as { version?: unknown };
    return typeof data.version === "number" ? data.version : undefined;
  } catch {
    return undefined;
  }
}

export interface CloudTablesOptions {
  /** False switches the cache off: every query is a full transfer (the naive behaviour). */
  cache: boolean;
  log: PlayerLog;
  /** Longest wait before reopening a dropped event stream (default 10 s, or the server's advice). */
  maxReconnectMs?: number;
}

export class CloudTables {
  private readonly tables = new Map<number, TableState>();
  private readonly answers = new Map<string, CachedAnswer>();
  private readonly streams: { close(): void }[] = [];
  /** A counter that orders requests and answers. */
  private tick = 0;

  constructor(
    private readonly client: CloudClient,
    private readonly options: CloudTablesOptions,
  ) {}

  /** Starts following the event streams of the given tables (only with the cache on). */
  follow(cloudDbIds: Iterable<number>): void {
    if (!this.options.cache) return;
    for (const cloudDbId of cloudDbIds) {
      const table = this.table(cloudDbId);
      this.streams.push(
        followEvents({
          open: (lastEventId, signal) => this.client.events(cloudDbId, lastEventId, signal),
          ...(this.options.maxReconnectMs === undefined ? {} : { maxRetryMs: this.options.maxReconnectMs }),
          onOpen: () => {
            table.streamUp = true;
            table.connection++;
          },
          onEvent: (event) => this.learn(table, versionOf(event)),
          onDown: (error) => {
            if (table.streamUp) this.options.log.warn(`Event stream of cloud table ${cloudDbId} is down${error ? `: ${error.message}` : ""}; reconnecting.`);
            table.streamUp = false;
          },
        }),
      );
    }
  }

  async count(cloudDbId: number, option: string): Promise<number | string> {
    const count = await this.client.count(cloudDbId, option);
    this.table(cloudDbId).countedAt = ++this.tick;
    return count;
  }

  async query(cloudDbId: number, column: string, operator: string, value: Value): Promise<readonly Value[][]> {
    if (!this.options.cache) return freeze((await this.client.query(cloudDbId, column, operator, value))!.rows);

    const table = this.table(cloudDbId);
    const key = JSON.stringify([cloudDbId, column, operator, value]);
    const cached = this.answers.get(key);
    if (cached && this.trusted(table, cached)) return cached.rows;

    const connection = table.streamUp ? table.connection : -1;
    const checkedAt = ++this.tick;
    const answer = await this.client.query(cloudDbId, column, operator, value, cached?.etag);
    if (answer === undefined && cached) {
      // 304: the cached rows are still the table's rows.
      Object.assign(cached, { connection, checkedAt });
      this.learn(table, cached.version);
      return cached.rows;
    }
    if (answer === undefined) throw new Error(`The server answered an unconditional query of table ${cloudDbId} with 304.`);
    const fresh: CachedAnswer = { rows: freeze(answer.rows), version: answer.version, etag: answer.etag, connection, checkedAt };
    this.answers.set(key, fresh);
    this.learn(table, answer.version);
    return fresh.rows;
  }

  async insert(cloudDbId: number, rowText: string): Promise<void> {
    const { version } = await this.client.insert(cloudDbId, rowText);
    // Known before the caller goes on, so the next query never answers from the older rows.
    this.learn(this.table(cloudDbId), version);
  }

  upload(photo: Blob): Promise<string> {
    return this.client.upload(photo);
  }

  /** Whether the table's event stream is up right now, so cached answers may be trusted. */
  following(cloudDbId: number): boolean {
    return this.table(cloudDbId).streamUp;
  }

  close(): void {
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

  private learn(table: TableState, version: number | undefined): void {
    if (version !== undefined && version > table.knownVersion) table.knownVersion = version;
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

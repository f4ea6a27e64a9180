// The cloud service's HTTP API, one method per call. No caching here: `query-cache.ts` decides when a
// query needs the network at all.

import type { Value } from "../../blocks/runtime";
import { AnswerParser, SlicedReader, type ReadingTurns } from "./answer-parser";
import { ArrivingList } from "./arriving-list";
import { CloudError, jsonOf, request, TOKEN_HEADER, type HttpSettings } from "./http";

export interface QueryAnswer {
  rows: Value[][];
  /** The position key of each row (the service's row number), or undefined when the service sent none. */
  keys: number[] | undefined;
  version: number;
  /** The answer's entity tag, sent back as `If-None-Match` to revalidate. */
  etag: string | undefined;
  /**
   * Set when the answer is the change since the version the caller holds: the rows are those
   * inserted since, to be appended after the held rows whose key is not in `removed`.
   */
  change?: { since: number; removed: number[] };
}

/** A full answer as it streams in: its rows arrive in `rows`; `complete` resolves once the last has. */
export interface StreamedAnswer {
  rows: ArrivingList<Value[]>;
  etag: string | undefined;
  /** The version, once the answer has said it (before its rows, as the service writes it). */
  readonly version: number | undefined;
  /** The version and row keys, set just before the last row's arrival is told. */
  readonly summary: { version: number; keys: number[] | undefined } | undefined;
  /** The version and row keys, once the whole answer has arrived; rejects as `rows` fails. */
  complete: Promise<{ version: number; keys: number[] | undefined }>;
}

/** A query's reply: a full answer arriving, or (with `since`) the whole change since the version held. */
export type QueryReply = { full: StreamedAnswer; change?: undefined } | { change: QueryAnswer & { change: NonNullable<QueryAnswer["change"]> }; full?: undefined };

const isRecord = (body: unknown): body is Record<string, unknown> =>
  typeof body === "object" && body !== null && !Array.isArray(body);

const isCount = (body: unknown): body is { count: number | string } =>
  isRecord(body) && (typeof body.count === "number" || typeof body.count === "string");

const isKeys = (keys: unknown): keys is number[] => Array.isArray(keys) && keys.every(Number.isSafeInteger);

const isVersion = (body: unknown): body is { version: number } => isRecord(body) && typeof body.version === "number";

const isUrl = (body: unknown): body is { url: string } => isRecord(body) && typeof body.url === "string";

/** Time a photo upload may take before it counts as failed. */
const PHOTO_TIMEOUT_MS = 120_000;

/** A query value travels as text: numbers in their decimal form, as the service compares them. */
function queryValue(value: Value): string {
  if (Array.isArray(value)) throw new CloudError("A list cannot be a cloud query value.");
  return String(value);
}

/** The header in which the service names the table's version with a count: read after counting, never older than what was counted. */
export const COUNT_VERSION_HEADER = "x-table-version";

/** The address of a table's count, below the service's base address. */
export function countPath(cloudDbId: number, option: string): string {
  return `/api/tables/${cloudDbId}/count?${new URLSearchParams({ option })}`;
}

/** The address of a query's answer (with `since`, of the change since that version), below the service's base address. */
export function rowsPath(cloudDbId: number, column: string, operator: string, value: Value, since?: number): string {
  const parameters = new URLSearchParams({ column, operator, value: queryValue(value) });
  if (since !== undefined) parameters.set("since", String(since));
  return `/api/tables/${cloudDbId}/rows?${parameters}`;
}

/** The address of a table's event stream, below the service's base address. */
export function eventsPath(cloudDbId: number): string {
  return `/api/tables/${cloudDbId}/events`;
}

/** What an event stream is asked with, besides the token (and `Last-Event-ID` when resumed). */
export const EVENTS_HEADERS: Readonly<Record<string, string>> = { accept: "text/event-stream" };

/** The cloud table an address below the service names, if it names one. */
export function tableOfPath(path: string): number | undefined {
  const table = /^\/api\/tables\/(\d+)\//.exec(path)?.[1];
  return table === undefined ? undefined : Number(table);
}

/** A random key for one insert; `getRandomValues` also works on pages served over plain http. */
export function idempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export class CloudClient {
  constructor(
    readonly settings: HttpSettings,
    /** The page's turns while a long answer is parsed; without them each chunk is parsed at once. */
    private readonly turns?: ReadingTurns,
  ) {}

  async count(cloudDbId: number, option: string): Promise<number | string> {
    return (await this.countAt(cloudDbId, option)).count;
  }

  /** The table's count, with the version the service names beside it (a version the table had once it was counted), if it names one. */
  async countAt(cloudDbId: number, option: string): Promise<{ count: number | string; version: number | undefined }> {
    const what = `count of cloud table ${cloudDbId}`;
    const response = await request(this.settings, {
      what,
      method: "GET",
      path: countPath(cloudDbId, option),
      idempotent: true,
    });
    const named = response.headers.get(COUNT_VERSION_HEADER);
    const version = named !== null && /^\d+$/.test(named) ? Number(named) : undefined;
    return { count: (await jsonOf(response, what, isCount)).count, version };
  }

  /**
   * A full answer, or undefined for 304 when `etag` (or `since`) still names the table's current
   * version. With `since`, the version whose rows and keys the caller holds, the service may
   * answer with the change since then instead (see `QueryAnswer.change`).
   */
  async query(
    cloudDbId: number,
    column: string,
    operator: string,
    value: Value,
    etag?: string,
    since?: number,
  ): Promise<QueryAnswer | undefined> {
    const reply = await this.queryStreamed(cloudDbId, column, operator, value, etag, since);
    if (!reply) return undefined;
    if (reply.change) return reply.change;
    const { version, keys } = await reply.full.complete;
    return { rows: reply.full.rows.items as Value[][], keys, version, etag: reply.full.etag };
  }

  /**
   * As `query`, but a full answer is handed on as soon as its first rows are there (or it has
   * ended), its later rows still arriving. A change is read whole: it is small, and it means
   * nothing until it is applied.
   */
  async queryStreamed(
    cloudDbId: number,
    column: string,
    operator: string,
    value: Value,
    etag?: string,
    since?: number,
  ): Promise<QueryReply | undefined> {
    const what = `query of cloud table ${cloudDbId}`;
    const response = await request(this.settings, {
      what,
      method: "GET",
      path: rowsPath(cloudDbId, column, operator, value, since),
      headers: etag ? { "if-none-match": etag } : {},
      idempotent: true,
      accept: [304],
    });
    if (response.status === 304) {
      // Read the empty body all the same: a browser counts an unread answer as a cancelled request.
      await response.arrayBuffer().catch(() => undefined);
      return undefined;
    }
    return readAnswer(response, what, this.turns);
  }

  /** Stores one row text; retried under one idempotency key, so a retry never stores a second row. */
  async insert(cloudDbId: number, rowText: string): Promise<{ version: number }> {
    const what = `new row for cloud table ${cloudDbId}`;
    const response = await request(this.settings, {
      what,
      method: "POST",
      path: `/api/tables/${cloudDbId}/rows`,
      headers: { "content-type": "application/json", "idempotency-key": idempotencyKey() },
      body: JSON.stringify({ row: rowText }),
      idempotent: true,
    });
    return jsonOf(response, what, isVersion);
  }

  /** Uploads a picture and answers its address. Files are named by content, so a retry stores nothing new. */
  async upload(photo: Blob): Promise<string> {
    const what = "photo upload";
    if (!photo.type.startsWith("image/")) {
      throw new CloudError(`The chosen file is not a picture (its type is "${photo.type || "unknown"}").`);
    }
    const response = await request(this.settings, {
      what,
      method: "POST",
      path: "/api/files",
      headers: { "content-type": photo.type },
      body: photo,
      idempotent: true,
      // A photo of a few hundred kilobytes takes far longer than a query on a slow phone line,
      // and the progress bar shows the user that it moves.
      timeoutMs: PHOTO_TIMEOUT_MS,
    });
    const { url } = await jsonOf(response, what, isUrl);
    // The address becomes a value of a comma-joined row text.
    if (url.includes(",")) throw new CloudError(`The server answered a photo address with a comma in it: ${url}`);
    return url;
  }

  /** Opens the table's event stream; the caller reads it (see `events.ts`). */
  async events(cloudDbId: number, lastEventId: string | undefined, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = { ...EVENTS_HEADERS };
    if (lastEventId !== undefined) headers["last-event-id"] = lastEventId;
    let response: Response;
    try {
      response = await this.settings.fetch(new URL(eventsPath(cloudDbId), this.settings.baseUrl), {
        headers: { ...headers, [TOKEN_HEADER]: this.settings.token },
        signal,
      });
    } catch (error) {
      throw new CloudError(`The event stream of cloud table ${cloudDbId} did not open (${(error as Error).message}).`);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new CloudError(`The event stream of cloud table ${cloudDbId} was refused (HTTP ${response.status}).`, response.status);
    }
    return response;
  }
}

/**
 * Reads a query answer as it arrives. Resolves once it is known to be a full answer and its
 * first rows are there (or it has ended), or once a change has arrived whole. A full answer
 * must say `"full": true` before its rows to be handed on early; otherwise it is handed on
 * when it ends, whatever order its members come in.
 */
function readAnswer(response: Response, what: string, turns: ReadingTurns | undefined): Promise<QueryReply> {
  const status = response.status;
  const etag = response.headers.get("etag") ?? undefined;
  const rows = new ArrivingList<Value[]>();
  const members: Record<string, unknown> = {};
  let fullBeforeRows: boolean | undefined;
  let handOn: ((reply: QueryReply) => void) | undefined;
  let refuse: ((error: Error) => void) | undefined;
  const reply = new Promise<QueryReply>((resolve, reject) => ((handOn = resolve), (refuse = reject)));
  const shapeError = (detail: string) => new CloudError(`The server's answer to the ${what} has an unexpected shape (${detail}).`, status);
  let finish: (value: { version: number; keys: number[] | undefined }) => void = () => undefined;
  let abandon: (error: Error) => void = () => undefined;
  const complete = new Promise<{ version: number; keys: number[] | undefined }>((resolve, reject) => ((finish = resolve), (abandon = reject)));
  // Whoever reads the answer hears of a failure from it; nobody need be waiting.
  complete.catch(() => undefined);
  let summary: StreamedAnswer["summary"];
  const streamed: StreamedAnswer = {
    rows,
    etag,
    complete,
    get version() {
      return typeof members.version === "number" ? members.version : undefined;
    },
    get summary() {
      return summary;
    },
  };
  const handOnFull = () => {
    handOn?.({ full: streamed });
    handOn = undefined;
  };

  const parser = new AnswerParser({
    member: (name, value) => void (members[name] = value),
    rows: (arrived) => {
      for (const row of arrived) if (!Array.isArray(row)) throw shapeError("a row is not a list");
      fullBeforeRows ??= members.full === true;
      rows.append(...(arrived as Value[][]));
      if (fullBeforeRows) handOnFull();
    },
  });

  const ended = () => {
    parser.end();
    const { version, keys, full, since, removed } = members;
    if (typeof version !== "number") throw shapeError("no version");
    if (keys !== undefined && !(isKeys(keys) && keys.length === rows.arrived)) throw shapeError("its keys do not match its rows");
    if (full === false) {
      if (typeof since !== "number" || !isKeys(removed) || keys === undefined) throw shapeError("a change without its base, keys or removed rows");
      handOn?.({ change: { rows: rows.items as Value[][], keys, version, etag, change: { since, removed } } });
      handOn = undefined;
      return;
    }
    summary = { version, keys };
    finish(summary);
    rows.end();
    handOnFull();
  };

  const failed = (error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    const cloudError =
      error instanceof CloudError
        ? error
        : error instanceof Error && error.name === "AnswerSyntaxError"
          ? new CloudError(`The server's answer to the ${what} was not JSON of the expected shape: ${reason}`, status)
          : new CloudError(`The answer to the ${what} was cut off (${reason}).`);
    rows.fail(cloudError);
    abandon(cloudError);
    refuse?.(cloudError);
  };

  void (async () => {
    const reader = (response.body ?? new Response("").body!).pipeThrough(new TextDecoderStream()).getReader();
    const sliced = new SlicedReader(parser, turns);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sliced.push(value);
      }
      ended();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      failed(error);
    }
  })();
  return reply;
}

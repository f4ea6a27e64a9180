// The trust rules of the cloud cache, in one place: what state each held answer (a query's rows
// or a table's count) is in, and what a read does in each state. Both reads, the count and the
// query, go through `stepFor`; nothing else decides whether an answer may be served.
//
// States:
// - arriving: a request for it is under way; reads join that request instead of sending another.
// - fresh: checked by the service in this run, and still the table as it is: the event stream
//   has been up (in one connection) since, no newer version is known, and (for rows) it was
//   checked after the latest count from the service, so a query never shows an older table
//   than the count just before it. A count is fresh only when it is known for exactly the
//   version held (an event carried it), or once after a prefetch asked for it.
// - saved: read back from an earlier run and not yet checked in this one.
// - rechecking: held while a check runs behind it.
// - offline: held while the service cannot be reached.
// - stale: held, but none of the above; a read asks the service (a 304 or a change costs little).
//
// A read is for a screen being drawn ("draw": a screen's open handler, a refresh) or for an
// action ("act": a press, and everything else). Saved, rechecking and offline answers serve only
// screens being drawn. A read for an action gets rows that are fresh or come from the service,
// and a count always from the service: a program that counts and then inserts numbers its row
// from the table as it is. When the service cannot be reached at all, what is held stands in for
// a read of either purpose, so a list shown before never empties; an action's write after it
// fails as offline in its turn, and the person is told that it did not go through.

import type { Value } from "../../blocks/runtime";
import type { ArrivingList } from "./arriving-list";

export type AnswerState = "arriving" | "fresh" | "saved" | "rechecking" | "offline" | "stale";
export type ReadPurpose = "draw" | "act";

/** What a read does: serve the held answer, serve it and check it behind, join the request under way, or ask. */
export type Step = "serve" | "serve-and-recheck" | "join" | "ask";

/** What the cache knows of a table, against which a held answer is judged. */
export interface TableState {
  knownVersion: number;
  /** Whether the event stream is up, and which connection of it this is. */
  streamUp: boolean;
  connection: number;
  /** `tick` of the latest count answered by the service. */
  countedAt: number;
}

/** Where an answer stands, apart from what the table's state says of it. */
type Standing = "arriving" | "checked" | "saved" | "rechecking";

/** A query's rows as held. */
export interface HeldRows {
  /** Complete: every row has arrived. */
  rows: ArrivingList<Value[]>;
  /** The position key of each row; without them a change cannot be applied. */
  keys: readonly number[] | undefined;
  /** Rows read back from an earlier run arrive from the store: settles once they and their keys are all in. */
  ready?: Promise<void>;
  version: number;
  etag: string | undefined;
  /** The stream connection that was up when it was last checked, or -1 when none was. */
  connection: number;
  /** `tick` when the request that last checked it was sent. */
  checkedAt: number;
}

/** A count as held. */
export interface HeldCount {
  count: number | string;
  /** The version it was asked at (exactly its version when `exact`). */
  version: number;
  connection: number;
  /** Known for exactly `version`, from an event that carried the change. */
  exact: boolean;
  /** Asked by a prefetch and not yet given to a reader: it answers one read while it holds. */
  once: boolean;
}

export interface Answer<Held, Outcome> {
  standing: Standing;
  held: Held | undefined;
  /** The request under way while arriving or rechecking. */
  request?: Promise<Outcome>;
  /** What that request resolved with, while the answer is still arriving: a read joins it at once. */
  outcome?: Outcome;
  /** `tick` of the latest read it answered: prefetches refresh the answers used last. */
  usedAt: number;
}

/** Rows coming from the service: handed on as soon as the first are there; `version` once the answer has said it. */
export interface Arrival {
  rows: ArrivingList<Value[]>;
  version: number | undefined;
}

/** A query's answer; its request resolves with the rows as soon as the first of them are there. */
export type RowsAnswer = Answer<HeldRows, Arrival>;
export type CountAnswer = Answer<HeldCount, number | string>;

function rowsTrusted(table: TableState, held: HeldRows): boolean {
  return table.streamUp && held.connection === table.connection && held.version === table.knownVersion && held.checkedAt > table.countedAt;
}

function countTrusted(table: TableState, held: HeldCount): boolean {
  return table.streamUp && held.connection === table.connection && held.version === table.knownVersion && (held.exact || held.once);
}

/** The state of a held answer now. */
export function stateOf(answer: RowsAnswer | CountAnswer | undefined, table: TableState, offline: boolean, kind: "rows" | "count"): AnswerState | undefined {
  if (!answer) return undefined;
  if (answer.standing === "arriving") return "arriving";
  if (!answer.held) return undefined;
  if (answer.standing === "saved" || answer.standing === "rechecking") return answer.standing;
  const trusted = kind === "rows" ? rowsTrusted(table, answer.held as HeldRows) : countTrusted(table, answer.held as HeldCount);
  if (trusted) return "fresh";
  return offline ? "offline" : "stale";
}

const ROWS: Record<AnswerState, Record<ReadPurpose, Step>> = {
  arriving: { draw: "join", act: "join" },
  fresh: { draw: "serve", act: "serve" },
  saved: { draw: "serve-and-recheck", act: "ask" },
  rechecking: { draw: "serve", act: "join" },
  offline: { draw: "serve", act: "ask" },
  stale: { draw: "ask", act: "ask" },
};

const COUNTS: Record<AnswerState, Record<ReadPurpose, Step>> = {
  arriving: { draw: "join", act: "ask" },
  fresh: { draw: "serve", act: "ask" },
  saved: { draw: "serve-and-recheck", act: "ask" },
  rechecking: { draw: "serve", act: "ask" },
  offline: { draw: "serve", act: "ask" },
  stale: { draw: "ask", act: "ask" },
};

/** What a read of an answer in `state` does. */
export function stepFor(kind: "rows" | "count", state: AnswerState | undefined, purpose: ReadPurpose): Step {
  if (state === undefined) return "ask";
  return (kind === "rows" ? ROWS : COUNTS)[state][purpose];
}


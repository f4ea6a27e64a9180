// The answers the cloud cache holds, by key: a query's rows or a table's count, each with its
// standing (see `answer-state.ts`), read back from the saved answers of an earlier run when
// memory has none, and saved again whenever a newer one is held.

import type { Value } from "../../blocks/runtime";
import type { Answer, Arrival, CountAnswer, HeldCount, HeldRows, RowsAnswer } from "./answer-state";
import type { ArrivingList } from "./arriving-list";
import type { SavedAnswer, SavedAnswers } from "./saved-answers";

export const rowsKey = (cloudDbId: number, column: string, operator: string, value: Value) => JSON.stringify([cloudDbId, column, operator, value]);
export const countKey = (cloudDbId: number, option: string) => JSON.stringify([cloudDbId, "count", option]);

/**
 * Freezes the list of rows and its last `fresh` rows (all of them unless told), once every row
 * has arrived: callers share the very rows, so none may change them (the runtime's types name
 * them as plain lists). Rows kept from a held answer are frozen already.
 */
export function frozen(rows: readonly (readonly Value[])[], fresh = rows.length): Value[][] {
  for (let i = rows.length - fresh; i < rows.length; i++) Object.freeze(rows[i]);
  return Object.freeze(rows) as Value[][];
}

/**
 * Freezes a list's rows batch by batch as they arrive, and the list of them once it has ended:
 * a long answer is never frozen all at once in the task that ends it.
 */
export function freezeAsTheyArrive(list: ArrivingList<Value[]>): void {
  const freeze = (from: number, to: number) => {
    for (let i = from; i < to; i++) Object.freeze(list.items[i]);
  };
  freeze(0, list.arrived);
  if (list.done) return void (list.failure || Object.freeze(list.items));
  list.subscribe({ appended: freeze, end: (error) => void (error || Object.freeze(list.items)) });
}

export class HeldAnswers {
  readonly rows = new Map<string, RowsAnswer>();
  readonly counts = new Map<string, CountAnswer>();

  constructor(private readonly saved: SavedAnswers | undefined) {}

  /** The answer under `key`, made empty when there is none. */
  entry<A extends Answer<unknown, unknown>>(memory: Map<string, A>, key: string, usedAt: number): A {
    let answer = memory.get(key);
    if (!answer) {
      answer = { standing: "checked", held: undefined, usedAt } as A;
      memory.set(key, answer);
    }
    return answer;
  }

  /** The answer in memory, or else the one saved by an earlier run. */
  async known<A extends Answer<unknown, unknown>>(key: string, memory: Map<string, A>, kind: SavedAnswer["kind"], usedAt: number): Promise<A | undefined> {
    const held = memory.get(key);
    if (held || !this.saved) return held;
    const saved = (await this.saved.load()).get(key);
    if (saved?.kind !== kind || memory.has(key)) return memory.get(key);
    const answer = { standing: "saved", held: heldOf(saved), usedAt } as A;
    memory.set(key, answer);
    return answer;
  }

  holdRows(key: string, held: HeldRows, usedAt: number): void {
    this.entry(this.rows, key, usedAt).held = held;
    this.saved?.save(key, { kind: "query", rows: held.rows.items, keys: held.keys, version: held.version, etag: held.etag });
  }

  holdCount(key: string, held: HeldCount, usedAt: number): void {
    this.entry(this.counts, key, usedAt).held = held;
    this.saved?.save(key, { kind: "count", count: held.count, version: held.version });
  }

  /** The answers of one table, with their keys read back: `[cloudDbId, column, operator, value]` or `[cloudDbId, "count", option]`. */
  ofTable<A>(memory: Map<string, A>, cloudDbId: number): { key: string; answer: A; parsed: [number, ...Value[]] }[] {
    return [...memory].flatMap(([key, answer]) => {
      const parsed = JSON.parse(key) as [number, ...Value[]];
      return parsed[0] === cloudDbId ? [{ key, answer, parsed }] : [];
    });
  }
}

/**
 * Puts the answer in `standing` while `request` runs; it is checked once the request (and, for
 * rows, their arrival) is over, whichever way it ends.
 */
export function settle<Held, Outcome>(answer: Answer<Held, Outcome>, standing: "arriving" | "rechecking", request: Promise<Outcome>): Promise<Outcome> {
  answer.standing = standing;
  answer.request = request;
  const over = () => {
    if (answer.request !== request) return;
    answer.standing = "checked";
    delete answer.request;
    delete answer.outcome;
  };
  request.then((outcome) => {
    if (answer.request === request) answer.outcome = outcome;
    const rows = typeof outcome === "object" && outcome !== null && "rows" in outcome ? (outcome as unknown as Arrival).rows : undefined;
    if (rows && !rows.done) rows.subscribe({ end: over });
    else over();
  }, over);
  return request;
}

function heldOf(saved: SavedAnswer): HeldRows | HeldCount {
  if (saved.kind === "count") return { count: saved.count, version: saved.version, connection: -1, exact: false, once: false };
  // The rows stream from the store; a reader waits only for the rows it reads.
  const { rows, keys } = saved.read();
  freezeAsTheyArrive(rows);
  const held: HeldRows = { rows, keys: undefined, version: saved.version, etag: saved.etag, connection: -1, checkedAt: 0 };
  held.ready = keys.then(
    (read) => {
      held.keys = read;
      delete held.ready;
    },
    // The rows have failed, and say so to whoever reads them; the check behind asks for the whole answer.
    () => void delete held.ready,
  );
  return held;
}

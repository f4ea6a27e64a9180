// Brings the answers held for a table up to date before its screen is opened again, so that the
// reopened screen answers its count and queries from the cache at once.

import type { Value } from "../../blocks/runtime";
import { stateOf, type AnswerState, type Arrival, type TableState } from "./answer-state";
import { settle, type HeldAnswers } from "./held-answers";

/** The most query answers of one table a prefetch refreshes: those used last. */
const PREFETCH_QUERIES = 8;
/** Rounds of one prefetch while newer versions keep being announced during it. */
const PREFETCH_ROUNDS = 3;

export interface PrefetchHost {
  held: HeldAnswers;
  table(cloudDbId: number): TableState;
  offline(): boolean;
  closed(): boolean;
  fetchCount(cloudDbId: number, option: string, key: string, prefetch: true): Promise<number | string>;
  fetchRows(cloudDbId: number, column: string, operator: string, value: Value, key: string, prefetch: true): Promise<Arrival>;
}

/** The held answers a prefetch asks for again: those a read would ask for, and saved ones. */
const DUE: ReadonlySet<AnswerState | undefined> = new Set(["stale", "offline", "saved"]);

export class Prefetcher {
  private readonly running = new Map<number, Promise<void>>();

  constructor(private readonly host: PrefetchHost) {}

  /**
   * First the table's counts, then (once every count has answered, as the rule for a query
   * after a count wants) the queries used last, all at once and each as the change since the
   * version held. Answers that are fresh already (an event carried their change) are left
   * alone. A newer version announced meanwhile makes it go round again. It never fails: what it
   * could not refresh is asked for when a reader needs it; a second call joins the first.
   */
  prefetch(cloudDbId: number): Promise<void> {
    const running = this.running.get(cloudDbId);
    if (running) return running;
    const table = this.host.table(cloudDbId);
    const run = async () => {
      for (let round = 0; round < PREFETCH_ROUNDS && !this.host.closed() && table.streamUp; round++) {
        const basis = table.knownVersion;
        await this.round(cloudDbId).catch(() => undefined);
        // A newer version became known meanwhile (announced, or in an answer): the counts may be older.
        if (table.knownVersion === basis) break;
      }
    };
    const prefetch = run().finally(() => this.running.delete(cloudDbId));
    this.running.set(cloudDbId, prefetch);
    return prefetch;
  }

  private async round(cloudDbId: number): Promise<void> {
    const { held } = this.host;
    const table = this.host.table(cloudDbId);
    const due = (kind: "rows" | "count") => (entry: { answer: Parameters<typeof stateOf>[0] }) =>
      DUE.has(stateOf(entry.answer, table, this.host.offline(), kind));
    const counts = held.ofTable(held.counts, cloudDbId).filter(due("count"));
    await Promise.all(counts.map(({ key, parsed, answer }) => settle(answer, "arriving", this.host.fetchCount(cloudDbId, String(parsed[2]), key, true))));
    const queries = held
      .ofTable(held.rows, cloudDbId)
      .filter((entry) => entry.parsed.length === 4 && due("rows")(entry))
      .sort((a, b) => b.answer.usedAt - a.answer.usedAt)
      .slice(0, PREFETCH_QUERIES);
    await Promise.all(
      queries.map(async ({ key, answer, parsed: [, column, operator, value] }) => {
        const { rows } = await settle(answer, "arriving", this.host.fetchRows(cloudDbId, String(column), String(operator), value!, key, true));
        await rows.whole();
      }),
    );
  }
}

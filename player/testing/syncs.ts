// Helpers for the tests of overlapping syncs: a slow network, and a record of every state a
// local table went through.

import { expect } from "vitest";
import type { PlayerCore } from "../core/types";

/** Global fetch, with a delay before each request, so that a sync stays in its passes a while. */
export function slowFetch(delayMs: number): typeof fetch {
  return async (input, init) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    return fetch(input, init);
  };
}

/** Records the first cell of every row of `tableId` after each change of it. */
export function recordTableStates(player: PlayerCore, tableId: string): { states: string[][]; stop(): void } {
  const states: string[][] = [];
  const stop = player.subscribe((change) => {
    if (change.type === "table" && change.tableId === tableId) {
      states.push(player.tableRows(tableId).map((row) => String(row[0])));
    }
  });
  return { states, stop };
}

/**
 * Every state is the table emptied from the front or refilled in order; syncs that interleaved
 * would show a duplicated or skipped row. `syncs` runs must have happened one after the other.
 */
export function expectSyncsInTurn(states: readonly string[][], names: readonly string[], syncs: number): void {
  for (const state of states) {
    expect([names.slice(0, state.length), names.slice(names.length - state.length)]).toContainEqual(state);
  }
  const emptied = states.filter((state, i) => state.length === 0 && (states[i - 1]?.length ?? 0) > 0);
  expect(emptied).toHaveLength(syncs - 1);
}

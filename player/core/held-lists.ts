// Lists that keep what they showed while their table is refilled. An open handler that empties
// and refills a table (a sync coming back from a detail, a refresh, an answer from the saved
// list) would otherwise show a shorter list on the way; instead each list of the screen shows
// the rows its table held before (the front) while the live table (the back) is refilled, until
// the live table holds as many rows again or the open handler has ended.
//
// A press on a held entry names the row under the finger, not its position: the press waits
// until the refilled table holds that row again and is then taken at the row's new position, or
// is dropped when the refill ends without it. A row is known by its cells (and, among rows with
// the same cells, by its rank). Once the table has been emptied in the refill, the rows that come
// after are the new answer in its order, so the press is taken as soon as its row has come back
// instead of when the last row is in; a refill that never empties the table settles the press
// when it ends.

import type { Value } from "../../blocks/runtime";
import type { LocalTables } from "./local-tables";

type Row = readonly Value[];

interface WaitingPress {
  cells: Row;
  /** The row's rank among the held rows with the same cells, from 1. */
  rank: number;
  /** Rows with these cells appended since the table was last emptied. */
  seen: number;
  resolve(position: number | undefined): void;
}

interface Hold {
  rows: readonly Row[];
  /** The lists show `rows`; false once the live table is as long again, while presses still wait. */
  showing: boolean;
  /** The live table has been empty since the hold began: what is appended now is the new answer. */
  emptied: boolean;
  presses: WaitingPress[];
}

function sameCells(a: Row, b: Row): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || !sameCells(x, y)) return false;
  }
  return true;
}

export class HeldLists {
  private readonly holds = new Map<string, Hold>();

  constructor(
    private readonly tables: LocalTables,
    /** The list of this table shows other rows now. */
    private readonly changed: (tableId: string) => void,
  ) {}

  /** Keeps the rows these tables hold now on show; an empty table or one already held is left as it is. */
  hold(tableIds: Iterable<string>): void {
    for (const tableId of tableIds) {
      if (this.holds.get(tableId)?.showing || this.tables.length(tableId) === 0) continue;
      this.release(tableId);
      this.holds.set(tableId, { rows: [...this.tables.rows(tableId)], showing: true, emptied: false, presses: [] });
    }
  }

  /** The rows a list of this table shows instead of the live ones; undefined when it shows the live table. */
  shown(tableId: string): readonly Row[] | undefined {
    const hold = this.holds.get(tableId);
    return hold?.showing ? hold.rows : undefined;
  }

  /** A row was deleted from the live table. */
  deleted(tableId: string): void {
    const hold = this.holds.get(tableId);
    if (!hold || this.tables.length(tableId) > 0) return;
    hold.emptied = true;
    for (const press of hold.presses) press.seen = 0;
  }

  /**
   * A row was appended to the live table: a press waiting for it is taken at its position, and
   * once the live table is as long as the held rows, the lists show it again.
   */
  appended(tableId: string): void {
    const hold = this.holds.get(tableId);
    if (!hold) return;
    const position = this.tables.length(tableId);
    if (hold.showing && position >= hold.rows.length) {
      hold.showing = false;
      this.changed(tableId);
    }
    if (hold.presses.length === 0) {
      if (!hold.showing) this.holds.delete(tableId);
      return;
    }
    if (!hold.emptied) return;
    const row = this.tables.rows(tableId)[position - 1]!;
    hold.presses = hold.presses.filter((press) => {
      if (!sameCells(row, press.cells) || ++press.seen < press.rank) return true;
      press.resolve(position);
      return false;
    });
  }

  /**
   * A press on entry `position` of a held list: resolves with the position its row has in the
   * refilled table, or undefined when the refill has ended without it.
   */
  pressed(tableId: string, position: number): Promise<number | undefined> {
    const hold = this.holds.get(tableId);
    if (!hold?.showing) return Promise.resolve(position);
    const cells = hold.rows[position - 1]!;
    let rank = 0;
    for (let i = 0; i < position; i++) if (sameCells(hold.rows[i]!, cells)) rank++;
    // The refill may already have brought the row back.
    if (hold.emptied) {
      const found = findRow(this.tables.rows(tableId), cells, rank);
      if (found !== undefined) return Promise.resolve(found);
    }
    let seen = 0;
    if (hold.emptied) for (const row of this.tables.rows(tableId)) if (sameCells(row, cells)) seen++;
    return new Promise((resolve) => hold.presses.push({ cells, rank, seen, resolve }));
  }

  /**
   * The refill has ended: shows the live tables again (only `tableId` when given), and presses
   * still waiting find their rows there or are dropped.
   */
  release(tableId?: string): void {
    for (const id of tableId === undefined ? [...this.holds.keys()] : [tableId]) {
      const hold = this.holds.get(id);
      if (!hold) continue;
      this.holds.delete(id);
      if (hold.showing) this.changed(id);
      if (hold.presses.length === 0) continue;
      const rows = this.tables.rows(id);
      for (const press of hold.presses) press.resolve(findRow(rows, press.cells, press.rank));
    }
  }
}

/** The position of the `rank`-th row with these cells, or undefined. */
function findRow(rows: readonly Row[], cells: Row, rank: number): number | undefined {
  let seen = 0;
  for (let i = 0; i < rows.length; i++) {
    if (sameCells(rows[i]!, cells) && ++seen === rank) return i + 1;
  }
  return undefined;
}

// Turning a held answer and a change of its table back into exactly the full answer: the change
// a `since=` answer brings, and the change an event carries (every new row of the table, to be
// sifted by the query's own condition with the service's comparison).

import { cellMatches, isOperator } from "../../blocks/cloud-query";
import type { ProjectDocument } from "../../blocks/project";
import type { Value } from "../../blocks/runtime";
import type { StreamEvent } from "./events";

/** Rows with their position keys, in the order of the keys. */
export interface KeyedRows {
  rows: readonly (readonly Value[])[];
  keys: readonly number[];
}

/**
 * The answer a change makes of the held one: the held rows whose key was not removed, then the
 * rows inserted since. Undefined when the change does not fit (a new row whose key is not above
 * every kept one would not be where a full answer puts it), so the caller asks for the full answer.
 */
export function applyChange(held: KeyedRows, change: KeyedRows & { removed: readonly number[] }): (KeyedRows & { appended: number }) | undefined {
  if (change.rows.length !== change.keys.length) return undefined;
  let rows: readonly (readonly Value[])[] = held.rows;
  let keys: readonly number[] = held.keys;
  if (change.removed.length > 0) {
    const removed = new Set(change.removed);
    const keptRows: (readonly Value[])[] = [];
    const keptKeys: number[] = [];
    held.keys.forEach((key, i) => {
      if (removed.has(key)) return;
      keptRows.push(held.rows[i]!);
      keptKeys.push(key);
    });
    rows = keptRows;
    keys = keptKeys;
  }
  let last = keys.length > 0 ? keys[keys.length - 1]! : -Infinity;
  for (const key of change.keys) {
    if (!(key > last)) return undefined;
    last = key;
  }
  // One copy of the kept rows with the new ones after them: held rows are frozen lists, which
  // `slice` copies ten times slower than `concat` does, and a row-by-row copy slower still.
  return { rows: rows.concat(change.rows), keys: keys.concat(change.keys), appended: change.rows.length };
}

/** The change from version `since` to `version` that an event carries, every new row of the table in it. */
export interface EventChange {
  cloudDbId: number;
  version: number;
  since: number;
  count: number;
  added: { key: number; row: Value[] }[];
  removed: number[];
}

/** What an event says: the version it announces, and the change when it carries one. */
export interface EventNews {
  version: number | undefined;
  change?: EventChange;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isKey = (value: unknown): value is number => Number.isSafeInteger(value);

function changeOf(data: Record<string, unknown>, version: number): EventChange | undefined {
  const { cloudDbId, since, count, added, removed } = data;
  if (!isKey(cloudDbId) || !isKey(since) || !isKey(count) || !Array.isArray(added) || !Array.isArray(removed)) return undefined;
  if (!removed.every(isKey)) return undefined;
  if (!added.every((entry) => isRecord(entry) && isKey(entry.key) && Array.isArray(entry.row))) return undefined;
  return { cloudDbId, version, since, count, added: added as EventChange["added"], removed };
}

/** Reads an event: its SSE id (or a `version` field of its data) and the change it carries, if any. */
export function newsOf(event: StreamEvent): EventNews {
  let data: unknown;
  try {
    data = JSON.parse(event.data);
  } catch {
    data = undefined;
  }
  const fromId = event.id !== undefined && /^\d+$/.test(event.id) ? Number(event.id) : undefined;
  const fromData = isRecord(data) && isKey(data.version) ? data.version : undefined;
  const version = fromId ?? fromData;
  if (version === undefined || !isRecord(data) || fromData !== version) return { version };
  const change = changeOf(data, version);
  return change ? { version, change } : { version };
}

/** A table version announced by an event. */
export function versionOf(event: StreamEvent): number | undefined {
  return newsOf(event).version;
}

/** A query's condition, as it picks rows of a table whose column order is known. */
export interface RowCondition {
  columnIndex: number;
  operator: string;
  value: string;
}

/**
 * The change an event carries, as it changes one query's answer: its new rows that meet the
 * query's condition. Undefined when the condition cannot be applied here (an operator this
 * player does not know), so the answer is asked for with `since=`.
 */
export function siftedChange(change: EventChange, condition: RowCondition): (KeyedRows & { removed: readonly number[] }) | undefined {
  const { operator, columnIndex, value } = condition;
  if (!isOperator(operator)) return undefined;
  const rows: Value[][] = [];
  const keys: number[] = [];
  for (const { key, row } of change.added) {
    const cell = row[columnIndex];
    // A stored text is a string or, in a number column, the number that spells it again.
    const text = typeof cell === "string" || typeof cell === "number" ? cell : "";
    if (!cellMatches(text, operator, value)) continue;
    rows.push(row);
    keys.push(key);
  }
  return { rows, keys, removed: change.removed };
}

/**
 * A held answer of the query `column operator value`, at the change's base version, with the
 * carried change applied: the new version's answer. Undefined when it cannot be worked out
 * here (a column the document does not name, a list as the value, a change that does not fit).
 */
export function carriedInto(
  held: KeyedRows,
  query: { column: string; operator: string; value: Value },
  columns: readonly string[] | undefined,
  change: EventChange,
): (KeyedRows & { appended: number }) | undefined {
  const columnIndex = columns?.indexOf(query.column) ?? -1;
  if (columnIndex < 0 || Array.isArray(query.value)) return undefined;
  const sifted = siftedChange(change, { columnIndex, operator: query.operator, value: String(query.value) });
  return sifted && applyChange(held, sifted);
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

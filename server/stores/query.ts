// How stored texts become cells and which stored rows a query selects; the comparison itself is
// the one the player shares (`blocks/cloud-query.ts`).

import { compareTexts, decimalOf, OPERATORS, type Operator } from "../../blocks/cloud-query";
import type { ColumnType, TableSchema } from "./table-schema";

export { decimalOf, isOperator, OPERATORS, type Operator } from "../../blocks/cloud-query";

export type Cell = string | number;

/**
 * A cell of a "number" column is a number when its text is one and the number says it again
 * exactly: "3" and "-0.5" become numbers, while "1.10", "1.0" and "007" stay the texts that were
 * typed (as numbers they would read "1.1", "1" and "7": another version than the uploader's),
 * and so does "1.2.3".
 */
export function cellOf(text: string, type: ColumnType): Cell {
  if (type !== "number") return text;
  const value = decimalOf(text);
  if (value === undefined) return text;
  // A whole number says itself again when it has no leading zero (nor is "-0"). Checked without
  // String(value): the engine keeps each number's text in a cache in the old generation, so
  // that a million rows' numbers would each outlive the young generation's collections.
  if (Number.isSafeInteger(value) && !text.includes(".")) return canonicalWhole(text) ? value : text;
  return String(value) === text ? value : text;
}

function canonicalWhole(text: string): boolean {
  const lead = text.charCodeAt(text.charCodeAt(0) === 0x2d ? 1 : 0);
  return text === "0" || (lead > 0x30 && lead <= 0x39);
}

export interface Condition {
  /** Position of the column in the table, from 0. */
  columnIndex: number;
  operator: Operator;
  value: string;
}

/** A stored row as its typed cells. */
export function cellsOf(table: TableSchema, values: readonly string[]): Cell[] {
  return values.map((text, i) => cellOf(text, table.columns[i]?.type ?? "string"));
}

/** The stored rows that meet the condition, in stored order. */
export function matchingRows<Row extends { values: readonly string[] }>(rows: readonly Row[], condition: Condition): Row[] {
  const test = OPERATORS[condition.operator];
  return rows.filter((row) => test(compareTexts(row.values[condition.columnIndex] ?? "", condition.value)));
}

/** The rows that meet the condition, in stored order, as lists of typed cells. */
export function selectRows(table: TableSchema, rows: readonly (readonly string[])[], condition: Condition): Cell[][] {
  return matchingRows(rows.map((values) => ({ values })), condition).map((row) => cellsOf(table, row.values));
}

// How stored texts become cells and how a query compares them. A cell and a query value
// compare as numbers when both are decimal numbers, otherwise as texts.

import type { ColumnType, TableSchema } from "./table-schema";

export type Cell = string | number;

const DECIMAL = /^-?\d+(\.\d+)?$/;

/** The number a text spells in plain decimal notation ("12", "-0.5"), or undefined. */
export function decimalOf(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * A cell of a "number" column is a number when its text is one and the number says it again
 * exactly: "3" and "-0.5" become numbers, while "1.10", "1.0" and "007" stay the texts that were
 * typed (as numbers they would read "1.1", "1" and "7": another version than the uploader's),
 * and so does "1.2.3".
 */
export function cellOf(text: string, type: ColumnType): Cell {
  if (type !== "number") return text;
  const value = decimalOf(text);
  return value !== undefined && String(value) === text ? value : text;
}

function compare(a: string, b: string): number {
  const x = decimalOf(a);
  const y = decimalOf(b);
  if (x !== undefined && y !== undefined) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

// The lookup table is also the check of an operator name.
export const OPERATORS = {
  EQ: (order: number) => order === 0,
  NE: (order: number) => order !== 0,
  GT: (order: number) => order > 0,
  GTE: (order: number) => order >= 0,
  LT: (order: number) => order < 0,
  LTE: (order: number) => order <= 0,
} satisfies Record<string, (order: number) => boolean>;

export type Operator = keyof typeof OPERATORS;

export function isOperator(name: string): name is Operator {
  return Object.hasOwn(OPERATORS, name);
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
  return rows.filter((row) => test(compare(row.values[condition.columnIndex] ?? "", condition.value)));
}

/** The rows that meet the condition, in stored order, as lists of typed cells. */
export function selectRows(table: TableSchema, rows: readonly (readonly string[])[], condition: Condition): Cell[][] {
  return matchingRows(rows.map((values) => ({ values })), condition).map((row) => cellsOf(table, row.values));
}

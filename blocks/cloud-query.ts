// How a cloud table compares a stored text with a query's value, shared by the service that
// answers queries and the player that applies a change to an answer it holds: both must pick
// exactly the same rows. A text and a value compare as numbers when both are decimal numbers,
// otherwise as texts.

import type { QueryOperator } from "./runtime";

const DECIMAL = /^-?\d+(\.\d+)?$/;

/** The number a text spells in plain decimal notation ("12", "-0.5"), or undefined. */
export function decimalOf(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Negative, zero or positive as `a` sorts before, with or after `b`. */
export function compareTexts(a: string, b: string): number {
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
} satisfies Record<QueryOperator, (order: number) => boolean>;

export type Operator = keyof typeof OPERATORS;

export function isOperator(name: string): name is Operator {
  return Object.hasOwn(OPERATORS, name);
}

/**
 * Whether a cell meets `operator value`. A cell is the stored text, or the number an answer
 * made of it; a number cell spells its stored text again exactly, so both compare alike.
 */
export function cellMatches(cell: string | number, operator: Operator, value: string): boolean {
  return OPERATORS[operator](compareTexts(String(cell), value));
}

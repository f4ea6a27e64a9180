// The conversions and computations of the block types, in one place. `PURE` is what the
// engine calls; `PURE_SOURCE` is the same functions as script text for the compiled handlers'
// prelude. A test runs both over one table of values, so the two never drift apart.

import type { Value } from "./runtime";

export class ConversionError extends Error {
  override name = "ConversionError";
}

/** Decimal notation: digits with an optional sign, fraction and exponent ("7", "-0.5", "1e3"). */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function describe(value: unknown): string {
  return Array.isArray(value) ? "a list" : JSON.stringify(value) ?? String(value);
}

/** Texts unchanged; whole numbers as their digits with no fraction; other numbers in shortest form. */
export function toText(value: Value): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
    return String(value);
  }
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) return value.map(toText).join(",");
  throw new ConversionError(`cannot turn ${describe(value)} into a text`);
}

/** Numbers unchanged; a decimal text (white space around allowed) as its number; truth values as 1 and 0. */
export function toNumber(value: Value): number {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (DECIMAL.test(trimmed)) return Number(trimmed);
  }
  throw new ConversionError(`cannot turn ${describe(value)} into a number`);
}

/** A position counting from 1 as the index counting from 0. */
export function toIndex(position: Value): number {
  return toNumber(position) - 1;
}

export function add(a: Value, b: Value): number {
  return toNumber(a) + toNumber(b);
}

export function join(...items: Value[]): string {
  return items.map(toText).join("");
}

/** Whether the text of `whole` contains the text of `part`, upper and lower case distinct. */
export function contains(whole: Value, part: Value): boolean {
  return toText(whole).includes(toText(part));
}

/** The truth of a condition: false, 0, the empty text, "false" and the empty list are false. */
export function truth(value: Value): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "" && value !== "false";
  if (Array.isArray(value)) return value.length > 0;
  return false;
}

export const PURE = { toText, toNumber, toIndex, add, join, contains, truth } satisfies Record<
  string,
  (...args: Value[]) => Value
>;
export type PureName = keyof typeof PURE;

/**
 * The same functions as script text, each bound to `$<name>`. Written by hand in plain script
 * (no TypeScript, nothing a bundler rewrites) so the compiled text is the same on every build.
 */
export const PURE_SOURCE = `var $DECIMAL = /^[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?$/;
function $ConversionError(message) { var e = new Error(message); e.name = "ConversionError"; return e; }
function $describe(value) { return Array.isArray(value) ? "a list" : JSON.stringify(value) ?? String(value); }
function $toText(value) {
  if (typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
    return String(value);
  }
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) return value.map($toText).join(",");
  throw $ConversionError("cannot turn " + $describe(value) + " into a text");
}
function $toNumber(value) {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") {
    var trimmed = value.trim();
    if ($DECIMAL.test(trimmed)) return Number(trimmed);
  }
  throw $ConversionError("cannot turn " + $describe(value) + " into a number");
}
function $toIndex(position) { return $toNumber(position) - 1; }
function $add(a, b) { return $toNumber(a) + $toNumber(b); }
function $join() { return Array.prototype.map.call(arguments, $toText).join(""); }
function $contains(whole, part) { return $toText(whole).includes($toText(part)); }
function $truth(value) {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "" && value !== "false";
  if (Array.isArray(value)) return value.length > 0;
  return false;
}
`;

// The row text: a table's values in column order joined with ",", no quoting and no escape.
// This module alone knows that format, in both directions.

import { HttpError } from "../http-error";
import { LONE_SURROGATE } from "./store";
import type { TableSchema } from "./table-schema";

export interface RowTextLimits {
  /** Longest row text in UTF-8 bytes. */
  maxRowBytes: number;
  /** Longest single value in characters. */
  maxValueChars: number;
}

const SEPARATOR = ",";

/**
 * Splits a row text into exactly one value per column. Any other number of values is refused:
 * storing a shifted row would put every later value in the wrong column.
 */
export function parseRowText(text: string, table: TableSchema, limits: RowTextLimits): string[] {
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > limits.maxRowBytes) {
    throw new HttpError(413, `The row text is ${bytes} bytes long; at most ${limits.maxRowBytes} are accepted.`);
  }
  const values = text.split(SEPARATOR);
  const expected = table.columns.length;
  if (values.length !== expected) {
    throw new HttpError(
      400,
      `The row text holds ${values.length} value${values.length === 1 ? "" : "s"} but table ${table.cloudDbId} has ${expected} columns; ` +
        `send exactly ${expected} values joined with "," (a value cannot contain a comma).`,
    );
  }
  values.forEach((value, index) => {
    const column = table.columns[index];
    const problem = valueProblem(value, limits);
    if (problem) throw new HttpError(400, `Value ${index + 1} (column ${column?.name || column?.id}) ${problem}.`);
  });
  return values;
}

/**
 * What keeps one value out of a row, or undefined when it may be stored: the checks of an insert,
 * which an imported archive's values pass too.
 */
export function valueProblem(value: string, limits: Pick<RowTextLimits, "maxValueChars">): string | undefined {
  if (value.length > limits.maxValueChars) return `is ${value.length} characters long; at most ${limits.maxValueChars} are accepted`;
  // A value of a row text never holds the separator; an imported one must not either.
  if (value.includes(SEPARATOR)) return `contains a comma, which separates the values of a row`;
  // PostgreSQL cannot store a NUL in a text, so neither store takes one: a row means the same on both.
  if (value.includes("\0")) return "contains a NUL character (U+0000), which a row cannot hold";
  // A lone surrogate has no UTF-8 form: each store would keep it changed, and differently.
  const lone = LONE_SURROGATE.exec(value);
  if (lone) {
    const code = lone[0].charCodeAt(0).toString(16).toUpperCase();
    return `is not valid text: it holds a lone surrogate (U+${code}), which is half of a character`;
  }
  return undefined;
}

/** The row text of stored values, as an upload would have sent it. */
export function formatRowText(values: readonly string[]): string {
  return values.join(SEPARATOR);
}

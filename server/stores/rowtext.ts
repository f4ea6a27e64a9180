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
    const named = `Value ${index + 1} (column ${column?.name || column?.id})`;
    if (value.length > limits.maxValueChars) {
      throw new HttpError(400, `${named} is ${value.length} characters long; at most ${limits.maxValueChars} are accepted.`);
    }
    // PostgreSQL cannot store a NUL in a text, so neither store takes one: a row means the same on both.
    if (value.includes("\0")) throw new HttpError(400, `${named} contains a NUL character (U+0000), which a row cannot hold.`);
    // A lone surrogate has no UTF-8 form: each store would keep it changed, and differently.
    const lone = LONE_SURROGATE.exec(value);
    if (lone) {
      const code = lone[0].charCodeAt(0).toString(16).toUpperCase();
      throw new HttpError(400, `${named} is not valid text: it holds a lone surrogate (U+${code}), which is half of a character.`);
    }
  });
  return values;
}

/** The row text of stored values, as an upload would have sent it. */
export function formatRowText(values: readonly string[]): string {
  return values.join(SEPARATOR);
}

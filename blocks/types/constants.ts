// Choice and constant blocks: one field each, used directly; they take part in no step.

import { toNumber } from "../conversions";
import { lit } from "../plan";
import type { Value } from "../runtime";
import type { BlockDefinition, Lowering } from "./shapes";

/** A number field's decimal text as its number; a field that also takes text keeps any other text. */
function numberField(text: string): Value {
  try {
    return toNumber(text);
  } catch {
    return text;
  }
}

const choice = (field: string): BlockDefinition => ({
  kind: "constant",
  runs: "inline",
  fields: { [field]: "" },
  inputs: [],
  lower: (b: Lowering) => lit(b.field(field)),
});

export const constants = {
  math_number: { kind: "constant", runs: "inline", fields: { NUM: "0" }, inputs: [], lower: (b) => lit(numberField(b.field("NUM"))) },
  text: choice("TEXT"),
  screen_input: { ...choice("SCREEN_ID"), ids: { screens: ["SCREEN_ID"] } },
  table_data_column_field_dropdown: choice("COLUMN"),
  cloudDB_all_column_dropdown: choice("COLUMNS"),
} satisfies Record<string, BlockDefinition>;

/**
 * Types that the editor writes only into shadow texts, where a real block always covers them.
 * Should one ever stand as a record, it gives its field (a choice placeholder stays that text)
 * and an empty condition is false.
 */
export const shadowOnly = {
  text_multiline: choice("TEXT"),
  array_get: choice("ARRAY"),
  image_file_list_dropdown: choice("IMAGE_FILE_ID"),
  logic_empty: { kind: "constant", runs: "inline", inputs: [], lower: () => lit(false) },
} satisfies Record<string, BlockDefinition>;

export const SHADOW_ONLY_TYPES: ReadonlySet<string> = new Set(Object.keys(shadowOnly));

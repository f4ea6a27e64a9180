// Local-table blocks: steps in their own block contexts. Rows count from 1 and pass unchanged:
// the runtime receives the position a block computes, as it computed it.

import { call, lit, type Expr } from "../plan";
import {
  layout,
  multilineShadow,
  numberShadow,
  option,
  PLACEHOLDER,
  POSITION_LIMITS,
  value,
  WIDGET_ID_CONTAINER,
  type Attributes,
  type BlockDefinition,
  type InputShape,
  type Lowering,
} from "./shapes";

const table = (b: Lowering) => lit(b.field("WIDGET_ID"));

/** A row insert has one input per column of its table: VALUE1, VALUE2, … (eight unless more are filled). */
const VALUE_INPUT = /^VALUE([1-9]\d*)$/;
const rowValue = (position: number) => `VALUE${position + 1}`;
function rowInputs(_mutation: Attributes, _fields: Record<string, string>, filled: readonly string[]): InputShape[] {
  const highest = Math.max(8, ...filled.map((name) => Number(VALUE_INPUT.exec(name)?.[1] ?? 0)));
  const values = Array.from({ length: highest }, (_, i) => value(rowValue(i), multilineShadow("")));
  return [WIDGET_ID_CONTAINER, layout("INDEX"), ...values];
}

function rowValues(b: Lowering): Expr {
  const names = b.inputNames().filter((name) => VALUE_INPUT.test(name));
  names.sort((x, y) => Number(x.slice(5)) - Number(y.slice(5)));
  return { t: "list", items: names.map((name) => b.value(name)) };
}

export const localTables = {
  table_data_insert_row_data: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "", ROW_CHOICE: "lastRow" },
    mutation: { rowchoice: "lastRow" },
    itemInput: rowValue,
    inputs: rowInputs,
    lower: (b) => call("tableDataInsertRow", table(b), lit(option(b, "ROW_CHOICE", { lastRow: "lastRow" })), rowValues(b)),
  },
  // By position ("nth"), or every row at once ("all", whose face has no position).
  table_data_delete_row_data: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "", ROW_CHOICE: "nth" },
    mutation: { rowchoice: "nth" },
    inputs: (mutation) =>
      mutation.rowchoice === "all" ? [WIDGET_ID_CONTAINER, layout("INDEX")] : [WIDGET_ID_CONTAINER, value("INDEX", numberShadow(1, POSITION_LIMITS))],
    lower: (b) =>
      option(b, "ROW_CHOICE", { nth: "nth", all: "all" }) === "all"
        ? call("tableDataDeleteAllRows", table(b))
        : call("tableDataDeleteRowByIndex", table(b), b.value("INDEX")),
  },
  table_data_get_row_length: {
    kind: "value",
    runs: "step",
    fields: { WIDGET_ID: "" },
    inputs: [WIDGET_ID_CONTAINER],
    lower: (b) => call("tableDataGetRowLength", table(b)),
  },
  table_data_get_value_by_row_and_column: {
    kind: "value",
    runs: "step",
    fields: { WIDGET_ID: "" },
    inputs: [
      WIDGET_ID_CONTAINER,
      value("ROW", numberShadow(1, POSITION_LIMITS)),
      value("COLUMN_WRAPPER", { type: "table_data_column_field_dropdown", fields: { COLUMN: PLACEHOLDER } }),
    ],
    lower: (b) => call("tableDataGetCell", table(b), b.value("ROW"), b.value("COLUMN_WRAPPER")),
  },
} satisfies Record<string, BlockDefinition>;


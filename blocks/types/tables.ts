// Local-table and cloud-table blocks: steps in their own block contexts. Local rows count from 1
// and pass unchanged; a cloud table is addressed by its widget's cloudDbId.

import { call, lit, pure, type Expr } from "../plan";
import {
  attributeOption,
  FREE_LIMITS,
  layout,
  multilineShadow,
  numberShadow,
  option,
  parameter,
  PLACEHOLDER,
  POSITION_LIMITS,
  statement,
  textShadow,
  value,
  type Attributes,
  type BlockDefinition,
  type InputShape,
  type Lowering,
} from "./shapes";

const WIDGET_ID_CONTAINER = layout("WIDGET_ID_CONTAINER");
/**
 * Local tables are addressed by the WIDGET_ID field's text as it stands; the cloud blocks below
 * pass the same field through b.cloudTable first.
 */
const table = (b: Lowering) => lit(b.field("WIDGET_ID"));
/**
 * No offset is added or subtracted after the conversion, so a 1 in the block reaches the runtime
 * call as 1.
 */
const position = (b: Lowering, input: string) => pure("toNumber", b.value(input));

/** A row insert has one input per column of its table: VALUE1, VALUE2, … (eight unless more are filled). */
const VALUE_INPUT = /^VALUE([1-9]\d*)$/;
/**
 * Inputs depend only on which names are filled, never on the mutation or fields. With INDEX and
 * VALUE10 filled, the numbers are 0 and 10, so highest is 10 and the block gets VALUE1 to VALUE10,
 * the unfilled ones included.
 */
function rowInputs(_mutation: Attributes, _fields: Record<string, string>, filled: readonly string[]): InputShape[] {
  // A name that is not a column input counts as 0 and so cannot raise the result above the floor
  // of 8.
  const highest = Math.max(8, ...filled.map((name) => Number(VALUE_INPUT.exec(name)?.[1] ?? 0)));
  const values = Array.from({ length: highest }, (_, i) => value(`VALUE${i + 1}`, multilineShadow("")));
  return [WIDGET_ID_CONTAINER, layout("INDEX"), ...values];
}

/**
 * Gathers the row as one list expression whose order alone tells the runtime which value belongs
 * to which column.
 */
function rowValues(b: Lowering): Expr {
  // The filter drops the inputs that are not columns, such as INDEX, and yields a new array, so
  // sorting it in place leaves the array from inputNames untouched.
  const names = b.inputNames().filter((name) => VALUE_INPUT.test(name));
  // slice(5) cuts off "VALUE" and the rest is compared as a number; compared as text, VALUE10
  // would come before VALUE2 and its value would land in the wrong column.
  names.sort((x, y) => Number(x.slice(5)) - Number(y.slice(5)));
  return { t: "list", items: names.map((name) => b.value(name)) };
}

export const localTables = {
  table_data_insert_row_data: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "", ROW_CHOICE: "lastRow" },
    mutation: { rowchoice: "lastRow" },
    inputs: rowInputs,
    // lastRow is the one accepted choice, so the INDEX row that rowInputs lays out has no part in
    // the call.
    lower: (b) => call("tableDataInsertRow", table(b), lit(option(b, "ROW_CHOICE", { lastRow: "lastRow" })), rowValues(b)),
  },
  table_data_delete_row_data: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "", ROW_CHOICE: "nth" },
    mutation: { rowchoice: "nth" },
    inputs: [WIDGET_ID_CONTAINER, value("INDEX", numberShadow(1, POSITION_LIMITS))],
    lower: (b) => {
      // Called for its check alone: the result is dropped, because the runtime call deletes by
      // index and has no argument for the choice.
      option(b, "ROW_CHOICE", { nth: true });
      return call("tableDataDeleteRowByIndex", table(b), position(b, "INDEX"));
    },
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
    // ROW is a position and is converted to a number; the column comes from a dropdown block and
    // is passed on unconverted.
    lower: (b) => call("tableDataGetCell", table(b), position(b, "ROW"), b.value("COLUMN_WRAPPER")),
  },
} satisfies Record<string, BlockDefinition>;

/**
 * Keys are the texts that switches writes into the mutation, so the two must change together.
 */
const SWITCH = { "0": false, "1": true } as const;
const COUNT_OPTIONS = { row: "row" } as const;
/**
 * Key and value are alike on purpose: the keys list the accepted field texts, the values are what
 * the runtime receives.
 */
const OPERATORS = { EQ: "EQ", NE: "NE", GT: "GT", GTE: "GTE", LT: "LT", LTE: "LTE" } as const;

/** The callback rows of a cloud block's face, as its mutation switches them on. */
function callbackInputs(mutation: Attributes, result: InputShape | null): InputShape[] {
  // The button row is present whatever the mutation says; the two callback rows come after it,
  // success first.
  const inputs = [layout("SUCCESS_MUTATION_BTN")];
  // The result parameter appears only together with the SUCCESS chain, which is where it can be
  // used. A block without a result passes null and gets the text row and the chain alone.
  if (mutation.success_statement === "1") inputs.push(layout("SUCCESS_TEXT"), ...(result ? [result] : []), statement("SUCCESS"));
  if (mutation.failed_statement === "1") inputs.push(statement("FAILED"));
  return inputs;
}

/**
 * Derives the mutation from the filled inputs: with only SUCCESS filled it gives failed_statement
 * "0" and success_statement "1", which callbackInputs then turns into a success row and no failure
 * row.
 */
const switches = (filled: readonly string[]): Attributes => ({
  failed_statement: filled.includes("FAILED") ? "1" : "0",
  success_statement: filled.includes("SUCCESS") ? "1" : "0",
});

/** Success callback with the result in `slot`, then the failure callback; each runs its chain when switched on. */
function callbacks(b: Lowering, slot: "countResult" | "rowsResult"): Expr[] {
  const success = attributeOption(b, "success_statement", SWITCH);
  const failure = attributeOption(b, "failed_statement", SWITCH);
  // Both entries are returned even when switched off, with null for the chain, so the failure
  // callback keeps its place as the last argument. It has no result slot.
  return [b.callback(slot, success ? "SUCCESS" : null), b.callback(null, failure ? "FAILED" : null)];
}

export const cloudTables = {
  cloudDB_insert: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "" },
    mutation: { failed_statement: "0", success_statement: "0" },
    mutationFor: switches,
    inputs: (mutation) => [WIDGET_ID_CONTAINER, value("INSERT_ROW", textShadow("1,2,3")), ...callbackInputs(mutation, null)],
    lower: (b) => {
      // The runtime's insert takes no callbacks; a block that asks for them is refused, not ignored.
      if (attributeOption(b, "success_statement", SWITCH) || attributeOption(b, "failed_statement", SWITCH)) {
        b.refuse("a cloud insert with callbacks is not supported");
      }
      // The whole row travels as one text, unlike the local insert, which sends a list with one
      // item per column.
      return call("cloudDBInsert", lit(b.cloudTable(b.field("WIDGET_ID"))), pure("toText", b.value("INSERT_ROW")));
    },
  },
  cloudDB_query_by_count: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "", OPTIONS: "row" },
    mutation: { failed_statement: "0", success_statement: "1" },
    mutationFor: switches,
    inputs: (mutation) => [
      WIDGET_ID_CONTAINER,
      ...callbackInputs(mutation, parameter("CLOUD_DB_QUERY_BY_COUNT_RESULT", "cloudDB_query_by_count_result", "bare")),
    ],
    lower: (b) =>
      call(
        "cloudDBQueryByCount",
        lit(b.cloudTable(b.field("WIDGET_ID"))),
        lit(option(b, "OPTIONS", COUNT_OPTIONS)),
        ...callbacks(b, "countResult"),
      ),
  },
  cloudDB_query_by_column: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "", OPERATOR: "NE" },
    mutation: { failed_statement: "0", success_statement: "1" },
    mutationFor: switches,
    inputs: (mutation) => [
      WIDGET_ID_CONTAINER,
      value("INPUT_COLUMN", { type: "cloudDB_all_column_dropdown", fields: { COLUMNS: PLACEHOLDER } }),
      value("COLUMN_VALUE", numberShadow(0, FREE_LIMITS, true)),
      ...callbackInputs(mutation, parameter("CLOUD_DB_QUERY_BY_COLUMN_RESULT", "cloudDB_query_by_column_result", "bare")),
    ],
    // The argument order is table, column, operator, value, then the two callbacks. COLUMN_VALUE
    // is not converted, so a number and a text remain distinct in the comparison.
    lower: (b) =>
      call(
        "cloudDBQuery",
        lit(b.cloudTable(b.field("WIDGET_ID"))),
        b.value("INPUT_COLUMN"),
        lit(option(b, "OPERATOR", OPERATORS)),
        b.value("COLUMN_VALUE"),
        ...callbacks(b, "rowsResult"),
      ),
  },
} satisfies Record<string, BlockDefinition>;

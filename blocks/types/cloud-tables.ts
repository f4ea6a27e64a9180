// Cloud-table blocks: steps in their own block contexts; a cloud table is addressed by its
// widget's cloudDbId, never by the widget id.

import { call, lit, pure, type Expr } from "../plan";
import {
  attributeOption,
  FREE_LIMITS,
  layout,
  numberShadow,
  option,
  parameter,
  PLACEHOLDER,
  statement,
  textShadow,
  value,
  WIDGET_ID_CONTAINER,
  type Attributes,
  type BlockDefinition,
  type InputShape,
  type Lowering,
} from "./shapes";

/**
 * Mutation attributes are texts, and "0" is truthy as a string, so the switch is looked up as a
 * real boolean. Anything but "0" or "1" is refused.
 */
const SWITCH = { "0": false, "1": true } as const;
/**
 * Entries map to themselves: this table and the next serve to refuse options they do not list.
 */
const COUNT_OPTIONS = { row: "row" } as const;
const OPERATORS = { EQ: "EQ", NE: "NE", GT: "GT", GTE: "GTE", LT: "LT", LTE: "LTE" } as const;

/** The callback rows of a cloud block's face, as its mutation switches them on. */
function callbackInputs(mutation: Attributes, result: InputShape | null): InputShape[] {
  // With both switches on, a count query gets SUCCESS_MUTATION_BTN, SUCCESS_TEXT,
  // CLOUD_DB_QUERY_BY_COUNT_RESULT, SUCCESS and FAILED, in that order.
  const inputs = [layout("SUCCESS_MUTATION_BTN")];
  if (mutation.success_statement === "1") inputs.push(layout("SUCCESS_TEXT"), ...(result ? [result] : []), statement("SUCCESS"));
  if (mutation.failed_statement === "1") inputs.push(statement("FAILED"));
  return inputs;
}

/**
 * The reverse of `callbackInputs`: the switches follow from the filled inputs. With only SUCCESS
 * filled, failed_statement is "0" and success_statement is "1".
 */
const switches = (filled: readonly string[]): Attributes => ({
  failed_statement: filled.includes("FAILED") ? "1" : "0",
  success_statement: filled.includes("SUCCESS") ? "1" : "0",
});

/** Success callback with the result in `slot`, then the failure callback; each runs its chain when switched on. */
function callbacks(b: Lowering, slot: "countResult" | "rowsResult"): Expr[] {
  const success = attributeOption(b, "success_statement", SWITCH);
  const failure = attributeOption(b, "failed_statement", SWITCH);
  // Both callbacks are passed even when switched off, which keeps the argument positions fixed; a
  // null input gives one that does nothing. The failure callback binds no slot, so its chain gets
  // no result.
  return [b.callback(slot, success ? "SUCCESS" : null), b.callback(null, failure ? "FAILED" : null)];
}

export const cloudTables = {
  cloudDB_insert: {
    kind: "statement",
    runs: "step",
    fields: { WIDGET_ID: "" },
    mutation: { failed_statement: "0", success_statement: "0" },
    mutationFor: switches,
    // Null because an insert has no result to offer. The face can still show callback rows,
    // although lowering refuses them.
    inputs: (mutation) => [WIDGET_ID_CONTAINER, value("INSERT_ROW", textShadow("1,2,3")), ...callbackInputs(mutation, null)],
    lower: (b) => {
      // The runtime's insert takes no callbacks; a block that asks for them is refused, not ignored.
      if (attributeOption(b, "success_statement", SWITCH) || attributeOption(b, "failed_statement", SWITCH)) {
        b.refuse("a cloud insert with callbacks is not supported");
      }
      // The table id is resolved while lowering and becomes a literal; the row is an expression
      // converted to text.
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
    // The slot must be the one that `cloudDB_query_by_count_result` reads through `b.param`,
    // otherwise the parameter block would not find this callback's result.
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
    // The comparison value shows 0 but also takes text, since a column may be compared with
    // either.
    inputs: (mutation) => [
      WIDGET_ID_CONTAINER,
      value("INPUT_COLUMN", { type: "cloudDB_all_column_dropdown", fields: { COLUMNS: PLACEHOLDER } }),
      value("COLUMN_VALUE", numberShadow(0, FREE_LIMITS, true)),
      ...callbackInputs(mutation, parameter("CLOUD_DB_QUERY_BY_COLUMN_RESULT", "cloudDB_query_by_column_result", "bare")),
    ],
    // The argument order is table, column, operator, value, then the two callbacks. The rows
    // arrive in `rowsResult`, apart from the count query's slot.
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

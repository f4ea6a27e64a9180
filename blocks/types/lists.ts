// List and screen blocks: steps in their own block contexts.

import { call, pure } from "../plan";
import { layout, numberShadow, option, PLACEHOLDER, POSITION_LIMITS, value, type BlockDefinition } from "./shapes";

const POSITIONS = { nth: "toIndex" } as const;

export const lists = {
  array_get_item: {
    kind: "value",
    runs: "step",
    fields: { ITEM_POS: "nth" },
    mutation: { pos: "nth" },
    inputs: [
      value("ARRAY", { type: "array_get", fields: { ARRAY: PLACEHOLDER }, inline: true }),
      layout("ITEM"),
      value("INDEX", numberShadow(1, POSITION_LIMITS)),
    ],
    // The block counts from 1, the runtime from 0.
    lower: (b) => call("getArrayItemByIndex", b.value("ARRAY"), pure(option(b, "ITEM_POS", POSITIONS), b.value("INDEX"))),
  },
  // How many items a list holds: the rows of a query answer, say, so a program can walk them from the last.
  array_get_length: {
    kind: "value",
    runs: "step",
    inputs: [value("ARRAY", { type: "array_get", fields: { ARRAY: PLACEHOLDER }, inline: true })],
    lower: (b) => call("getArrayLength", b.value("ARRAY")),
  },
} satisfies Record<string, BlockDefinition>;

export const screens = {
  new_screen_navigate_to: {
    kind: "statement",
    runs: "step",
    inputs: [value("SCREEN_ID", { type: "screen_input", fields: { SCREEN_ID: PLACEHOLDER } })],
    lower: (b) => call("navigateToScreen", b.value("SCREEN_ID")),
  },
} satisfies Record<string, BlockDefinition>;

// Control and variable blocks: they run inline; the steps in their chains have their own contexts.

import { call, lit, pure } from "../plan";
import {
  FREE_LIMITS,
  layout,
  numberShadow,
  option,
  POSITION_LIMITS,
  statement,
  value,
  type BlockDefinition,
} from "./shapes";

export const controls = {
  controls_if: {
    kind: "statement",
    runs: "inline",
    inputs: [value("IF0", { type: "logic_empty", form: "placeholder" }), statement("DO0"), layout("EXTRA_ADD_ELSE")],
    lower: (b) => ({ t: "if", cond: pure("truth", b.value("IF0")), then: b.chain("DO0") }),
  },
  loop_finitely: {
    kind: "statement",
    runs: "inline",
    inputs: [value("TIMES", numberShadow(20, POSITION_LIMITS)), layout("TITLE_TAIL"), statement("DO")],
    lower: (b) => ({ t: "loop", count: pure("toNumber", b.value("TIMES")), body: b.chain("DO") }),
  },
  /**
   * "or": true when either operand is true. Written with the conversions every program already
   * carries (the truth of the sum of the two truths), so a program without this block compiles to
   * the same text as before it existed. Both operands are evaluated, in order.
   */
  logic_operation: {
    kind: "value",
    runs: "inline",
    fields: { OP: "OR" },
    inputs: [value("A", { type: "logic_empty", form: "placeholder" }), value("B", { type: "logic_empty", form: "placeholder" })],
    lower: (b) => {
      option(b, "OP", { OR: true });
      return pure("truth", pure("add", pure("truth", b.value("A")), pure("truth", b.value("B"))));
    },
  },
} satisfies Record<string, BlockDefinition>;

const CHANGES = { increase: "add" } as const;

export const variables = {
  variables_set: {
    kind: "statement",
    runs: "inline",
    fields: { VAR: "" },
    ids: { variables: ["VAR"] },
    inputs: [value("VALUE", numberShadow(0, FREE_LIMITS, true))],
    lower: (b) => call("setVariableValue", lit(b.field("VAR")), b.value("VALUE")),
  },
  variables_get: {
    kind: "value",
    runs: "inline",
    fields: { VAR: "" },
    ids: { variables: ["VAR"] },
    inputs: [],
    lower: (b) => call("getVariableValue", lit(b.field("VAR"))),
  },
  variables_change: {
    kind: "statement",
    runs: "inline",
    fields: { VAR: "", METHOD: "increase" },
    ids: { variables: ["VAR"] },
    inputs: [value("VALUE", numberShadow(1, FREE_LIMITS))],
    lower: (b) => {
      const variable = lit(b.field("VAR"));
      const fn = option(b, "METHOD", CHANGES);
      return call("setVariableValue", variable, pure(fn, call("getVariableValue", variable), b.value("VALUE")));
    },
  },
} satisfies Record<string, BlockDefinition>;

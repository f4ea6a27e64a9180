// Text and number blocks: values computed inline, except the clock, which asks the runtime.

import { call, lit, pure } from "../plan";
import {
  FREE_LIMITS,
  layout,
  numberShadow,
  option,
  textShadow,
  value,
  type BlockDefinition,
  type InputShape,
} from "./shapes";

const CONVERSIONS = { number: "toNumber", text: "toText" } as const;
const OPERATIONS = { ADD: "add" } as const;

const joinItem = (position: number) => `ADD${position}`;

/** The join's items, one input each: `ADD0` up to the count in its mutation. */
function itemInputs(mutation: Record<string, string>): InputShape[] {
  const items = /^\d+$/.test(mutation.items ?? "") ? Number(mutation.items) : 0;
  return [...Array.from({ length: items }, (_, i) => value(joinItem(i), textShadow(""))), layout("MUTATE_BUTTON")];
}

export const text = {
  text_join: {
    kind: "value",
    runs: "inline",
    mutation: { items: "2" },
    itemInput: joinItem,
    mutationFor: (filled) => ({ items: String(filled.filter((name) => /^ADD\d+$/.test(name)).length) }),
    inputs: itemInputs,
    lower: (b) => {
      const items = b.attribute("items");
      if (!/^\d+$/.test(items)) b.refuse(`mutation attribute items is ${JSON.stringify(items)}; expected a whole number`);
      // Every item has its input in the record; a count beyond them is a broken record, refused
      // here rather than built into a join of that many missing values.
      const listed = b.inputNames().filter((name) => /^ADD\d+$/.test(name)).length;
      if (Number(items) > listed) b.refuse(`mutation attribute items is ${items}, but the block has only ${listed} item inputs`);
      return pure("join", ...Array.from({ length: Number(items) }, (_, i) => b.value(joinItem(i))));
    },
  },
  text_check_contain: {
    kind: "value",
    runs: "inline",
    inputs: [value("TEXT1", textShadow("abc")), value("TEXT2", textShadow("abc"))],
    lower: (b) => pure("contains", b.value("TEXT1"), b.value("TEXT2")),
  },
  text_convert_type: {
    kind: "value",
    runs: "inline",
    fields: { TYPE: "number" },
    inputs: [layout("TITLE_HEAD"), value("ORIGINAL_VALUE", textShadow("123")), layout("TITLE_TAIL")],
    lower: (b) => pure(option(b, "TYPE", CONVERSIONS), b.value("ORIGINAL_VALUE")),
  },
  math_operation: {
    kind: "value",
    runs: "inline",
    fields: { OP: "ADD" },
    inputs: [value("A", numberShadow(0, FREE_LIMITS)), value("B", numberShadow(0, FREE_LIMITS))],
    lower: (b) => pure(option(b, "OP", OPERATIONS), b.value("A"), b.value("B")),
  },
  date_get_current_date: {
    kind: "value",
    runs: "step",
    fields: { DATE_TYPE: "time" },
    inputs: [layout("DUMMY")],
    lower: (b) => call("getCurrentTime", lit(b.field("DATE_TYPE"))),
  },
} satisfies Record<string, BlockDefinition>;

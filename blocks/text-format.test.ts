/*
 * Checks the block text format in both directions: the samples in the two tables are read and
 * compared with their descriptions, then the descriptions are written and compared with the texts.
 * The remaining cases cover what the round trips leave out: the empty text, names that collide
 * with an object's built-in members, and input that must be refused. The tests share only
 * constants, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  readConstraints,
  readMutationText,
  readShadowText,
  writeMutationText,
  writeShadowText,
  XMLNS,
  type ShadowText,
} from "./text-format";

/**
 * Taken from the exported constant, so the samples check where the namespace stands, not its
 * value. For a shadow element, its presence is what makes the reader report the full form.
 */
const NS = `xmlns="${XMLNS}"`;

/** Every form of shadow text the editor writes, with what it says. */
const SHADOWS: [string, string, ShadowText][] = [
  ["full", `<shadow ${NS} type="text" id="i" visible="visible"><field name="TEXT">abc</field></shadow>`, { type: "text", form: "full", id: "i", fields: { TEXT: "abc" } }],
  ["full, an empty field", `<shadow ${NS} type="text_multiline" id="i" visible="visible"><field name="TEXT"></field></shadow>`, { type: "text_multiline", form: "full", id: "i", fields: { TEXT: "" } }],
  ["full, a list choice written inline", `<shadow ${NS} type="array_get" id="i" visible="visible" inline="true"><field name="ARRAY">DROPDOWN_PLACEHOLDER_OPTION_VALUE</field></shadow>`, { type: "array_get", form: "full", id: "i", fields: { ARRAY: "DROPDOWN_PLACEHOLDER_OPTION_VALUE" }, inline: true }],
  ["a position number", `<shadow ${NS} type="math_number" id="i" visible="visible"><field constraints="1,Infinity,1," name="NUM">1</field></shadow>`, { type: "math_number", form: "full", id: "i", fields: { NUM: "1" }, limits: { min: 1, precision: 1 } }],
  ["a free number that takes text", `<shadow ${NS} type="math_number" id="i" visible="visible"><field constraints="-Infinity,Infinity,0," allow_text="true" name="NUM">0</field></shadow>`, { type: "math_number", form: "full", id: "i", fields: { NUM: "0" }, limits: { precision: 0 }, allowText: true }],
  ["short", `<shadow type="text" id="i"><field name="TEXT">,</field></shadow>`, { type: "text", form: "short", id: "i", fields: { TEXT: "," } }],
  ["short, an empty field closed in itself", `<shadow type="text" id="i"><field name="TEXT"/></shadow>`, { type: "text", form: "short", id: "i", fields: { TEXT: "" } }],
  ["bare", `<shadow type="cloudDB_query_by_count_result">\n      </shadow>`, { type: "cloudDB_query_by_count_result", form: "bare", fields: {} }],
  ["placeholder", `<empty ${NS} type="logic_empty" id="i" visible="visible" editable="false"></empty>`, { type: "logic_empty", form: "placeholder", id: "i", fields: {} }],
  ["escaped texts", `<shadow ${NS} type="text" id="i" visible="visible"><field name="TEXT">a&lt;b&amp;&quot;c&quot;</field></shadow>`, { type: "text", form: "full", id: "i", fields: { TEXT: 'a<b&"c"' } }],
];

/**
 * The descriptions leave out `xmlns`, because the reader drops it and the writer adds it back in
 * front. Keys stand in written order, which the test below relies on.
 */
const MUTATIONS: [string, Record<string, string>][] = [
  [`<mutation ${NS} event="onButtonPress" widget_type="NEW_BUTTON_WIDGET" is_any_widget="false"></mutation>`, { event: "onButtonPress", widget_type: "NEW_BUTTON_WIDGET", is_any_widget: "false" }],
  [`<mutation ${NS} pos="nth"></mutation>`, { pos: "nth" }],
  [`<mutation ${NS} failed_statement="0" success_statement="1"></mutation>`, { failed_statement: "0", success_statement: "1" }],
  [`<mutation ${NS} items="15"></mutation>`, { items: "15" }],
];

describe("the block text format", () => {
  it.each(SHADOWS)("reads and writes a shadow text: %s", (_form, text, meaning) => {
    // An infinite bound is read as an absent key: "1,Infinity,1," becomes min 1 and precision 1,
    // with no max.
    expect(readShadowText(text)).toEqual(meaning);
    // The comparison is exact, so attribute order, the self-closed empty field of the short form
    // and the whitespace inside the bare form all count.
    expect(writeShadowText(meaning)).toBe(text);
  });

  it.each(MUTATIONS)("reads and writes the mutation %s", (text, attributes) => {
    expect(readMutationText(text)).toEqual(attributes);
    // `toEqual` ignores key order, yet the writer emits attributes in that order, so the order is
    // compared separately.
    expect(Object.keys(readMutationText(text))).toEqual(Object.keys(attributes));
    expect(writeMutationText(attributes)).toBe(text);
  });

  // Not a round trip, hence outside the tables: writing `{}` gives an empty mutation element, not
  // the empty text.
  it("reads the empty text as no shadow and no mutation", () => {
    expect(readShadowText("")).toBeUndefined();
    expect(readMutationText("")).toEqual({});
  });

  it("keeps an attribute or a field named like an object's own members", () => {
    // Built from entries because `__proto__: "x"` in an object literal addresses the prototype and
    // would create no such key.
    expect(readMutationText('<mutation __proto__="x" constructor="y"></mutation>')).toEqual(Object.fromEntries([["__proto__", "x"], ["constructor", "y"]]));
    // Plain assignment would reach the inherited `__proto__` setter, which ignores a string, and
    // the field would be lost. An own-property check is needed since every ordinary object
    // inherits that name.
    expect(Object.hasOwn(readShadowText('<shadow type="t" id="i"><field name="__proto__">v</field></shadow>')!.fields, "__proto__")).toBe(true);
  });

  // Each call is wrapped in a function so that it throws inside the assertion, not while the table
  // is built. "1,Infinity" fails because it splits into two parts, while "1,Infinity,1," splits
  // into four, the last one empty.
  const refused: [string, () => unknown, RegExp][] = [
    ["a mutation that is not XML", () => readMutationText('<mutation a="1">'), /malformed mutation/],
    ["a mutation with content", () => readMutationText("<mutation><x/></mutation>"), /the mutation element has content/],
    ["another element as mutation", () => readMutationText("<shadow></shadow>"), /holds <shadow>, not <mutation>/],
    ["a shadow text without type", () => readShadowText('<shadow id="i"></shadow>'), /names no block type/],
    ["a shadow text holding something else", () => readShadowText('<shadow type="t" id="i"><x name="a"/></shadow>'), /holds <x> where a named field belongs/],
    ["limits on another field than NUM", () => readShadowText('<shadow type="t" id="i"><field constraints="1,Infinity,1," name="TEXT">1</field></shadow>'), /only the number field NUM/],
    ["limits that are not three numbers", () => readConstraints("1,Infinity"), /not "minimum,maximum,precision,"/],
    ["a bare shadow with fields", () => writeShadowText({ type: "t", form: "bare", fields: { A: "1" } }), /holds no fields/],
  ];
  it.each(refused)("refuses %s", (_what, act, message) => {
    // Matching the message shows which check refused the input; a bare `toThrow()` would also
    // accept an unrelated error.
    expect(act).toThrow(message);
  });
});

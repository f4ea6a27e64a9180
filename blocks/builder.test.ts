/*
 * Builds small block programs with the builder helpers and checks the document that comes out,
 * record by record and text by text. One sample program serves the format, field and determinism
 * cases, while the later cases build their own documents so that they can fix ids, shadow texts,
 * mutations and connection order. A document holds its records by id and, under each parent's id,
 * the connections to its children, so many checks go from a record to its parent and back. Key
 * order counts as much as content here, because the stored form is compared as JSON text.
 */
import { describe, expect, it } from "vitest";
import {
  cloudCount,
  countResult,
  join,
  listItem,
  navigate,
  num,
  onButtonPress,
  onScreenOpen,
  plus,
  setProperty,
  tableInsertRow,
  text,
} from "./builder";
import { blockDocument, top, block, shadow } from "./writer";
import { writeShadowText } from "./text-format";
import { BLOCK_TYPES, inputsOf } from "./registry";
import { parseXmlElement } from "./xml";

/**
 * The order of this list is part of the check: it is compared with Object.keys, so a record with
 * the right keys in another order fails.
 */
const RECORD_KEYS = [
  "visible", "collapsed", "editable", "deletable", "field_constraints", "type", "is_output", "mutation", "movable",
  "parent_id", "field_extra_attr", "is_shadow", "shadows", "disabled", "location", "id", "fields",
];

/**
 * Only the first navigate has an id of its own; the other ids come from the seed, so two calls
 * must give equal documents. The third top is a chain of two blocks without an event above them.
 */
function sample() {
  return blockDocument({ seed: "SCREEN_A" }, [
    top(103.75, 246.25, onButtonPress("NEW_BUTTON_WIDGET_x", [navigate("SCREEN_B", { id: "nbpDsslSUevgJKC3tTOO" })])),
    top(10, 507.5, onScreenOpen([
      cloudCount("CLOUD_DB_WIDGET_c", [tableInsertRow("TABLE_DATA_WIDGET_t", [countResult(), join(["a", ",", num(0)])])]),
      setProperty("NEW_BUTTON_WIDGET_y", "NEW_BUTTON_WIDGET", "textVisible", false),
    ])),
    top(0, 886.75, navigate("SCREEN_A"), navigate("SCREEN_B")),
  ]);
}

describe("block builder", () => {
  it("writes every record in the stored format", () => {
    const doc = sample();
    expect(Object.keys(doc)).toEqual(["comments", "blocks", "connections"]);
    // Every block has an entry in connections, even one without children, and both maps list the
    // ids in the same order.
    expect(Object.keys(doc.connections)).toEqual(Object.keys(doc.blocks));
    for (const [id, record] of Object.entries(doc.blocks)) {
      // A top block has no parent_id key at all, so the expected key list drops it rather than
      // expecting an undefined value.
      const isTop = record.parent_id === undefined;
      // field_constraints belongs to number blocks only.
      const keys = RECORD_KEYS.filter((k) => (!isTop || k !== "parent_id") && (record.type === "math_number" || k !== "field_constraints"));
      expect(Object.keys(record)).toEqual(keys);
      expect(record.id).toBe(id);
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      if (!isTop) {
        expect(record.location).toEqual([0, 0]);
        expect(doc.connections[record.parent_id!]![id]).toBeDefined();
      }
      // One shadows entry per input of the type, layout inputs included, in face order.
      const definition = BLOCK_TYPES[record.type]!;
      // The inputs of a type can depend on its mutation, as with a join of three items, so the
      // attributes are parsed from the record's own text before the registry is asked.
      const attributes = record.mutation ? parseXmlElement(record.mutation).attributes : {};
      const inputs = inputsOf(definition, attributes, record.fields, Object.keys(record.shadows));
      expect(Object.keys(record.shadows)).toEqual(inputs.map((i) => i.name));
      // A showing shadow has its id in the parent's shadow text (the bare form has none).
      if (record.is_shadow) {
        const parent = doc.blocks[record.parent_id!]!;
        // The cast is needed because a connection to a following block carries no input_name; a
        // shadow sits in an input, so it has one.
        const input = (doc.connections[parent.id]![id] as { input_name: string }).input_name;
        const written = parseXmlElement(parent.shadows[input]!);
        if (record.type !== "cloudDB_query_by_count_result") expect(written.attributes.id).toBe(id);
        expect(written.attributes.type).toBe(record.type);
      }
    }
    // Object.values gives string keys in insertion order, and 20-character ids are too long to
    // count as array indexes, so the tops come out as they were written.
    const tops = Object.values(doc.blocks).filter((r) => r.parent_id === undefined);
    expect(tops.map((r) => r.location)).toEqual([[103.75, 246.25], [10, 507.5], [0, 886.75]]);
    expect(doc.blocks.nbpDsslSUevgJKC3tTOO?.type).toBe("new_screen_navigate_to");
  });

  it("writes fields, mutations, number limits and shadow forms as the editor does", () => {
    const records = Object.values(sample().blocks);
    const byType = (type: string) => records.filter((r) => r.type === type);
    const count = byType("cloudDB_query_by_count")[0]!;
    // The chain given to cloudCount fills the success input, hence the 1; nothing was given for
    // failure, hence the 0. The helper passes neither attribute.
    expect(count.mutation).toBe('<mutation xmlns="http://www.w3.org/1999/xhtml" failed_statement="0" success_statement="1"></mutation>');
    expect(count.shadows.CLOUD_DB_QUERY_BY_COUNT_RESULT).toBe('<shadow type="cloudDB_query_by_count_result">\n      </shadow>');
    expect(byType("text_join")[0]!.mutation).toContain('items="3"');
    const set = byType("widget_set")[0]!;
    // A boolean goes into the field VALUE as the text "false", which leaves no VALUE input, so the
    // widget container is the one shadows entry.
    expect(set.fields).toEqual({ WIDGET_ID: "NEW_BUTTON_WIDGET_y", VALUE: "false" });
    expect(Object.keys(set.shadows)).toEqual(["WIDGET_ID_CONTAINER"]);
    const zero = byType("math_number")[0]!;
    // The zero sits in a join and gets only a precision; a number used as a list position also
    // gets a minimum of 1, as a later case shows.
    expect(zero).toMatchObject({ is_shadow: true, is_output: true, fields: { NUM: "0" }, field_constraints: { NUM: { precision: 0 } } });
    const insert = byType("table_data_insert_row_data")[0]!;
    expect(Object.keys(insert.shadows).slice(0, 4)).toEqual(["WIDGET_ID_CONTAINER", "INDEX", "VALUE1", "VALUE2"]);
    // The insert was given two values, yet VALUE8 still has a shadow text: an unfilled input keeps
    // a default with an empty TEXT, written here with a separate closing tag.
    expect(insert.shadows.VALUE8).toMatch(/^<shadow xmlns="[^"]+" type="text_multiline" id="[A-Za-z0-9]{20}" visible="visible"><field name="TEXT"><\/field><\/shadow>$/);
    const navigateRecords = byType("new_screen_navigate_to");
    // The screen was passed as a plain string, which became a screen_input shadow holding that id.
    expect(navigateRecords[0]!.shadows.SCREEN_ID).toMatch(/type="screen_input".*<field name="SCREEN_ID">SCREEN_B<\/field>/);
  });

  it("gives byte-identical JSON on every build, and other ids for another seed", () => {
    // Comparing the JSON texts also catches a change in key order, which toEqual on the objects
    // would let through.
    expect(JSON.stringify(sample())).toBe(JSON.stringify(sample()));
    // The two programs differ in the seed alone, so the different ids can come from nothing else.
    const other = blockDocument({ seed: "SCREEN_Z" }, [top(0, 0, onScreenOpen([]))]);
    const again = blockDocument({ seed: "SCREEN_A" }, [top(0, 0, onScreenOpen([]))]);
    expect(Object.keys(other.blocks)).not.toEqual(Object.keys(again.blocks));
  });

  it("keeps the exact texts a stored program has", () => {
    const doc = blockDocument({ seed: "s" }, [
      top(0, 0, onScreenOpen([
        tableInsertRow("T", [text(".apk", { id: "AAAAAAAAAAAAAAAAAAAA" })], {
          shadows: { VALUE1: writeShadowText({ type: "text", id: "AAAAAAAAAAAAAAAAAAAA", fields: { TEXT: "abc" }, form: "short" }) },
          mutation: '<mutation xmlns="x" rowchoice="lastRow"></mutation>',
          connectionOrder: ["VALUE1"],
          id: "BBBBBBBBBBBBBBBBBBBB",
        }),
        navigate("S", { id: "CCCCCCCCCCCCCCCCCCCC" }),
      ])),
    ]);
    const insert = doc.blocks.BBBBBBBBBBBBBBBBBBBB!;
    // The shadow text says "abc" while the block showing in that input says ".apk", under the same
    // id. Both are kept as given; neither is rewritten to agree with the other.
    expect(insert.shadows.VALUE1).toBe('<shadow type="text" id="AAAAAAAAAAAAAAAAAAAA"><field name="TEXT">abc</field></shadow>');
    expect(insert.mutation).toBe('<mutation xmlns="x" rowchoice="lastRow"></mutation>');
    expect(doc.blocks.AAAAAAAAAAAAAAAAAAAA!.fields).toEqual({ TEXT: ".apk" });
    // The block that follows the insert is one of its connections too, so its id comes after the
    // child in VALUE1, although connectionOrder names only that input.
    expect(Object.keys(doc.connections.BBBBBBBBBBBBBBBBBBBB!)).toEqual(["AAAAAAAAAAAAAAAAAAAA", "CCCCCCCCCCCCCCCCCCCC"]);
    // A shadow text that differs from its showing record in one field only.
    const item = blockDocument({ seed: "s" }, [
      top(0, 0, onScreenOpen([navigate(listItem(countResult(), num(1, { id: "DDDDDDDDDDDDDDDDDDDD" }), { shadows: { INDEX: { fields: { NUM: "3" } } } }))])),
    ]);
    const list = Object.values(item.blocks).find((r) => r.type === "array_get_item")!;
    // The override replaces NUM alone: 3 appears in the shadow text, while the id, type and limits
    // still come from the showing num(1). A missing maximum is written as Infinity in the
    // attribute and left out of field_constraints.
    expect(list.shadows.INDEX).toBe(
      '<shadow xmlns="http://www.w3.org/1999/xhtml" type="math_number" id="DDDDDDDDDDDDDDDDDDDD" visible="visible"><field constraints="1,Infinity,1," name="NUM">3</field></shadow>',
    );
    expect(item.blocks.DDDDDDDDDDDDDDDDDDDD!.fields).toEqual({ NUM: "1" });
    expect(item.blocks.DDDDDDDDDDDDDDDDDDDD!.field_constraints).toEqual({ NUM: { min: 1, precision: 1 } });
    // The short form closes an empty field in its own tag, unlike the full form checked above for
    // VALUE8.
    expect(writeShadowText({ type: "text", id: "i", fields: { TEXT: "" }, form: "short" })).toBe('<shadow type="text" id="i"><field name="TEXT"/></shadow>');
    expect(writeShadowText({ type: "math_number", id: "i", fields: { NUM: "1" }, limits: { min: 1, precision: 1 }, allowText: true, form: "full" })).toContain(
      '<field constraints="1,Infinity,1," allow_text="true" name="NUM">1</field>',
    );
  });

  it("puts a helper's values and chains into the inputs the registry names, in its order", () => {
    const doc = blockDocument({ seed: "s" }, [
      top(0, 0, onScreenOpen([
        tableInsertRow("T", Array.from({ length: 9 }, (_, i) => text(`v${i + 1}`)), { id: "INSERTINSERTINSERT01" }),
        cloudCount("C", [navigate("S", { id: "NAVIGATENAVIGATE0001" })], { id: "COUNTCOUNTCOUNTCOUNT" }),
      ])),
    ]);
    // Turns the parent's connections around, from child id to connection into input name to child
    // record; a following block has no input name and goes under its connection type.
    const inputOf = (parent: string) =>
      Object.fromEntries(Object.entries(doc.connections[parent]!).map(([child, c]) => ["input_name" in c ? c.input_name : c.type, doc.blocks[child]!]));
    const row = inputOf("INSERTINSERTINSERT01");
    expect(Array.from({ length: 9 }, (_, i) => row[`VALUE${i + 1}`]?.fields.TEXT)).toEqual(["v1", "v2", "v3", "v4", "v5", "v6", "v7", "v8", "v9"]);
    // The helper passes only WIDGET_ID; "lastRow" is the registry's fresh choice.
    expect(doc.blocks.INSERTINSERTINSERT01!.fields).toEqual({ WIDGET_ID: "T", ROW_CHOICE: "lastRow" });
    expect(inputOf("COUNTCOUNTCOUNTCOUNT").SUCCESS?.id).toBe("NAVIGATENAVIGATE0001");
    expect(doc.blocks.COUNTCOUNTCOUNTCOUNT!.fields).toEqual({ WIDGET_ID: "C", OPTIONS: "row" });
    // A helper that has values to place must read the mutation to learn the input names, so the
    // error comes from the plus call itself, before any document exists. The block has no id yet,
    // so the message names its type.
    expect(() => plus(1, 2, { mutation: "<mutation" })).toThrow(/a math_operation block: malformed mutation/);
  });

  it("refuses what the stored format cannot hold", () => {
    expect(() => block("no_such_block")).toThrow(/unknown block type "no_such_block"/);
    expect(() => blockDocument({ seed: "s" }, [top(0, 0, navigate("S", { inputs: { TARGET: "x" } }))])).toThrow(/has no input TARGET/);
    // Ids must be unique in the whole document, not just within one chain, so a repeat under a
    // second top block is refused.
    expect(() =>
      blockDocument({ seed: "s" }, [top(0, 0, navigate("S", { id: "SAME" })), top(0, 1, navigate("S", { id: "SAME" }))]),
    ).toThrow(/"SAME" is used twice/);
    expect(() => blockDocument({ seed: "s" }, [top(0, 0, block("loop_finitely", { inputs: { TITLE_TAIL: shadow("text") } }))])).toThrow(
      /layout input/,
    );
    // No block follows ORDERED, so its connection order may not name next.
    expect(() => blockDocument({ seed: "s" }, [top(0, 0, navigate("S", { id: "ORDERED", connectionOrder: ["next", "SCREEN"] }))])).toThrow(
      /connection order of block ORDERED names next, which holds no block/,
    );
  });
});

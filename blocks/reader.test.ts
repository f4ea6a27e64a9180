/*
 * Checks the block document reader and the id collector against documents made with the builder
 * functions. One shared fixture supplies a nested screen; the reading tests query its views, while
 * the refusal table damages one fresh copy per case and expects an error when the reader is made.
 * No state passes between tests, because each builds its own document before editing it. The last
 * group builds a smaller document for the ids that blocks name.
 */
import { describe, expect, it } from "vitest";
import {
  cloudCount,
  getVariable,
  increaseVariable,
  setVariable,
  countResult,
  listItem,
  navigate,
  num,
  onListPress,
  tableInsertRow,
  text,
} from "./builder";
import { blockDocument, top } from "./writer";
import type { BlockDocument } from "./document";
import { readBlockDocument } from "./reader";
import { usedIds } from "./references";

/**
 * Fixed ids let the tests look up these two records directly and name them in expected error
 * messages; they are 20 characters long, like the padded value ids in the fixture.
 */
const INSERT = "insertInsertInsert01";
const NEXT = "navigateNavigate0001";

/**
 * Returns a new document on every call, so a test may edit its copy freely. The connection order
 * deliberately puts VALUE7 and the next block ahead of VALUE5, so a reader relying on key order
 * instead of input names would fail.
 */
function fixture(): BlockDocument {
  const values = Array.from({ length: 8 }, (_, i) => text(`v${i + 1}`, { id: `value${i + 1}`.padEnd(20, "0") }));
  return blockDocument({ seed: "SCREEN_R" }, [
    top(30, 267.5,
      onListPress("LIST", [
        tableInsertRow("TABLE", values, { id: INSERT, connectionOrder: ["VALUE1", "VALUE7", "next", "VALUE5"] }),
        navigate("SCREEN_D", { id: NEXT }),
        cloudCount("CLOUD", [navigate(listItem(countResult(), num(1)))]),
      ], { id: "pressPressPressPress0" }),
    ),
    top(0, 886.75, navigate("SCREEN_X"), navigate("SCREEN_Y")),
  ]);
}

describe("block document reader", () => {
  it("gives top blocks, fields, mutations, inputs and chains whatever the connection order", () => {
    const doc = fixture();
    // Proves the fixture really is out of order before the reader is tried on it. Padding
    // completes the value ids to 20 characters and leaves NEXT unchanged.
    expect(Object.keys(doc.connections[INSERT]!).slice(0, 3)).toEqual(["value10000000000000", "value70000000000000", NEXT].map((id) => id.padEnd(20, "0")));
    const reader = readBlockDocument(doc);
    const tops = reader.topBlocks();
    // SCREEN_Y's block is absent because it follows SCREEN_X's and so has a parent_id.
    expect(tops.map((b) => [b.type, b.location])).toEqual([["new_list_viewer_on_press", [30, 267.5]], ["new_screen_navigate_to", [0, 886.75]]]);
    const [press] = tops;
    expect(press!.fields).toEqual({ WIDGET_ID: "LIST" });
    expect(press!.input("INDEX")?.type).toBe("new_list_viewer_on_press_index");
    const chain = press!.chain("DO");
    // The third id is taken from the chain itself, so this pins the first two ids and the length
    // of three.
    expect(chain.map((b) => b.id)).toEqual([INSERT, NEXT, chain[2]!.id]);
    const insert = reader.block(INSERT);
    expect(insert.mutation).toEqual({ rowchoice: "lastRow" });
    expect(Array.from({ length: 8 }, (_, i) => insert.input(`VALUE${i + 1}`)?.fields.TEXT)).toEqual(["v1", "v2", "v3", "v4", "v5", "v6", "v7", "v8"]);
    expect(insert.next()?.id).toBe(NEXT);
    expect(insert.inputNames()).toContain("INDEX");
    const count = chain[2]!;
    expect(count.mutation).toEqual({ failed_statement: "0", success_statement: "1" });
    expect(count.chain("SUCCESS")[0]!.input("SCREEN_ID")?.type).toBe("array_get_item");
    // An input with nothing connected gives an empty chain, not an error.
    expect(count.chain("FAILED")).toEqual([]);
  });

  it("reads shadow texts past, the bare form included", () => {
    const reader = readBlockDocument(fixture());
    const count = reader.blocks().find((b) => b.type === "cloudDB_query_by_count")!;
    const bare = count.shadowText("CLOUD_DB_QUERY_BY_COUNT_RESULT");
    expect(bare).toMatch(/^<shadow type="cloudDB_query_by_count_result">\s+<\/shadow>$/);
    // A shadow text that is not even XML is still read past.
    const doc = fixture();
    // The reader only requires a shadow to be a string, so this unclosed tag passes.
    doc.blocks[INSERT]!.shadows.VALUE2 = "<shadow";
    expect(() => readBlockDocument(doc)).not.toThrow();
  });

  it("reads records with and without field_constraints, whatever their type", () => {
    const doc = fixture();
    doc.blocks[NEXT]!.field_constraints = {};
    const number = Object.values(doc.blocks).find((r) => r.type === "math_number")!;
    delete number.field_constraints;
    const reader = readBlockDocument(doc);
    expect(reader.block(NEXT).type).toBe("new_screen_navigate_to");
    expect(reader.block(number.id).fields).toEqual({ NUM: "1" });
  });

  // Each row holds a label, the damage and the expected message. Where a parent changes, the old
  // connection is deleted too; otherwise the mismatch between connection and parent_id could be
  // reported first.
  const broken: Array<[string, (doc: BlockDocument) => void, RegExp]> = [
    ["a malformed mutation", (d) => { d.blocks[INSERT]!.mutation = '<mutation rowchoice="lastRow">'; }, new RegExp(`block ${INSERT}: malformed mutation`)],
    ["a mutation with content", (d) => { d.blocks[INSERT]!.mutation = "<mutation><x/></mutation>"; }, new RegExp(`block ${INSERT}: the mutation element has content`)],
    ["a mutation attribute written twice", (d) => { d.blocks[INSERT]!.mutation = '<mutation a="1" a="2"></mutation>'; }, /written twice/],
    ["a dangling connection", (d) => { d.connections[INSERT]!.missingMissingMissing = { type: "next" }; }, new RegExp(`block ${INSERT} names a missing child missingMissingMissing`)],
    ["connections of a missing block", (d) => { d.connections.ghostGhostGhostGhost0 = {}; }, /ghostGhostGhostGhost0, which is not in the document/],
    ["a missing parent", (d) => { d.blocks[NEXT]!.parent_id = "nobodyNobodyNobody00"; delete d.connections[INSERT]![NEXT]; }, new RegExp(`block ${NEXT} names a missing parent`)],
    ["a parent that does not list its child", (d) => { delete d.connections[INSERT]![NEXT]; }, new RegExp(`do not list it`)],
    ["a block that hangs from itself", (d) => {
      d.blocks[NEXT]!.parent_id = NEXT;
      delete d.connections[INSERT]![NEXT];
      d.connections[NEXT]![NEXT] = { type: "next" };
    }, new RegExp(`block ${NEXT} hangs from itself`)],
    ["two blocks in one input", (d) => {
      const second = d.connections[INSERT]!;
      // The fixture's order makes these the blocks of VALUE1 and VALUE7; copying the first
      // connection makes both claim VALUE1.
      const [a, b] = Object.keys(second);
      second[b!] = { ...second[a!]! };
    }, /holds two blocks/],
  ];
  it.each(broken)("refuses %s, naming the block", (_what, breakIt, message) => {
    const doc = fixture();
    breakIt(doc);
    // Making the reader is enough to fail, since it checks all links and parses every mutation up
    // front.
    expect(() => readBlockDocument(doc)).toThrow(message);
  });
});

describe("used ids", () => {
  it("lists the variables, screens and widgets that the blocks name", () => {
    const doc = blockDocument({ seed: "u" }, [
      top(0, 0, onListPress("LIST", [setVariable("VAR_A", getVariable("VAR_B")), increaseVariable("VAR_A", 1), navigate("SCREEN_D")])),
      top(0, 9, navigate("SCREEN_E")),
    ]);
    // VAR_A is set and then increased but listed once, at its first use.
    expect(usedIds(doc)).toEqual({ variables: ["VAR_A", "VAR_B"], screens: ["SCREEN_D", "SCREEN_E"], widgets: ["LIST"] });
  });
});

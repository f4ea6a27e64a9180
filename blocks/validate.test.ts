/*
 * Tests the project document validator against one sound sample and deliberate damage to it. Small
 * builders feed fixture, which makes a new document on each call, so a test can change its own
 * without affecting another. A table pairs single changes with the one report each must cause, and
 * a later test combines three of them to check order and the thrown error. The remaining tests
 * supply values of the wrong shape and expect reports instead of exceptions. The sample must
 * satisfy every rule of the validator, or the exact report counts no longer hold.
 */
import { describe, expect, it } from "vitest";
import type { BlockDocument, BlockRecord } from "./document";
import type { ProjectDocument, WidgetRecord } from "./project";
import { projectDocument, screenRecord } from "./testing/documents";
import { assertValidProjectDocument, ProjectDocumentError, validateProjectDocument, type ReferenceRule } from "./validate";

const screen = (id: string, widgetIds: string[], invisibleWidgetIds: string[] = []) => screenRecord(id, widgetIds, { invisibleWidgetIds });

/**
 * The validator tells visual from non-visual by whether zIndex is defined, so the visual option
 * adds that key and its absence makes a widget non-visual.
 */
function widget(id: string, type: string, options: { visual?: boolean; global?: boolean } = {}): WidgetRecord {
  return {
    id,
    type,
    title: "",
    visible: true,
    size: { width: 0, height: 0 },
    position: { x: 0, y: 0 },
    isGlobalWidget: options.global ?? false,
    animationRecord: {},
    attributes: {},
    ...(options.visual ? { opacity: 100, zIndex: 0 } : {}),
  };
}

/**
 * Only id, type and fields vary between the test blocks; the fields carry the variable and screen
 * ids that rule 7 looks up.
 */
function blockWith(id: string, type: string, fields: Record<string, string>): BlockRecord {
  return {
    visible: "visible",
    collapsed: false,
    editable: true,
    deletable: true,
    field_constraints: {},
    type,
    is_output: false,
    mutation: "",
    movable: true,
    field_extra_attr: {},
    is_shadow: false,
    shadows: {},
    disabled: false,
    location: [0, 0],
    id,
    fields,
  };
}

/**
 * Blocks are keyed by their own id, each with an empty connections entry. Called without blocks it
 * gives an empty program, which the break for a block document of no screen uses.
 */
const program = (...blocks: BlockRecord[]): BlockDocument => ({
  comments: {},
  blocks: Object.fromEntries(blocks.map((b) => [b.id, b])),
  connections: Object.fromEntries(blocks.map((b) => [b.id, {}])),
});

/** Two screens, a visual and a non-visual widget on the first, an extension widget on the second, a global table. */
function fixture(): ProjectDocument {
  // Each id begins with its type and an underscore, as rule 4 demands. TABLE_WIDGET_t_1 has a
  // further underscore in the remainder, which a prefix check accepts.
  const widgets = [
    widget("BUTTON_WIDGET_a1", "BUTTON_WIDGET", { visual: true }),
    widget("CAMERA_WIDGET_c1", "CAMERA_WIDGET"),
    widget("EXTENSION_LINK_WIDGET_l1", "EXTENSION_LINK_WIDGET", { visual: true }),
    widget("TABLE_WIDGET_t_1", "TABLE_WIDGET", { global: true }),
  ];
  // The blocks refer to SCREEN_one and VARIABLE_x, both defined here, so that rule 7 holds until a
  // break removes or renames one of them.
  return projectDocument({
    blockJsonMap: {
      SCREEN_two: program(blockWith("b2", "screen_input", { SCREEN_ID: "SCREEN_one" })),
      SCREEN_one: program(blockWith("b1", "variables_set", { VAR: "VARIABLE_x" })),
    },
    variableMap: { VARIABLE_x: 0 },
    screenList: [screen("SCREEN_one", ["BUTTON_WIDGET_a1"], ["CAMERA_WIDGET_c1"]), screen("SCREEN_two", ["EXTENSION_LINK_WIDGET_l1"])],
    extensionWidgetList: [{ cdnUrl: "http://host/link", id: 1, type: "EXTENSION_LINK_WIDGET" }],
    initialScreenId: "SCREEN_one",
    token: "secret-token-value",
    widgetMap: Object.fromEntries(widgets.map((w) => [w.id, w])),
    id: "123",
  });
}

describe("validateProjectDocument", () => {
  // The baseline for the breaks below: since the untouched sample gives no report, whatever they
  // report comes from their own change.
  it("accepts a sound document", () => {
    expect(validateProjectDocument(fixture())).toEqual([]);
    expect(() => assertValidProjectDocument(fixture())).not.toThrow();
  });

  // Each change must break exactly one reference. The id is the one the validator reports, not
  // always the one changed: when a record's id becomes CAMERA_WIDGET_c2, the report still carries
  // its key, CAMERA_WIDGET_c1.
  const breaks: { name: string; rule: ReferenceRule; id: string; message: RegExp; breakIt: (d: ProjectDocument) => void }[] = [
    { name: "unknown first screen", rule: 1, id: "SCREEN_nope", message: /^initialScreenId: SCREEN_nope/, breakIt: (d) => void (d.initialScreenId = "SCREEN_nope") },
    { name: "screen without block document", rule: 2, id: "SCREEN_two", message: /blockJsonMap: the screen SCREEN_two has no block document/, breakIt: (d) => void delete d.blockJsonMap.SCREEN_two },
    { name: "block document of no screen", rule: 2, id: "SCREEN_gone", message: /blockJsonMap: the entry SCREEN_gone/, breakIt: (d) => void (d.blockJsonMap.SCREEN_gone = program()) },
    { name: "unknown widget on a screen", rule: 3, id: "BUTTON_WIDGET_zz", message: /SCREEN_two lists BUTTON_WIDGET_zz in widgetIds, which is not a key of widgetMap/, breakIt: (d) => void d.screenList[1]!.widgetIds.push("BUTTON_WIDGET_zz") },
    { name: "widget on two screens", rule: 3, id: "BUTTON_WIDGET_a1", message: /BUTTON_WIDGET_a1 is listed on screen SCREEN_one \(widgetIds\) and again on screen SCREEN_two/, breakIt: (d) => void d.screenList[1]!.widgetIds.push("BUTTON_WIDGET_a1") },
    { name: "key differs from id", rule: 4, id: "CAMERA_WIDGET_c1", message: /the key CAMERA_WIDGET_c1 holds the record of CAMERA_WIDGET_c2/, breakIt: (d) => void (d.widgetMap.CAMERA_WIDGET_c1!.id = "CAMERA_WIDGET_c2") },
    { name: "id without its type", rule: 4, id: "CAMERA_WIDGET_c1", message: /does not begin with its record's type PHOTO_WIDGET/, breakIt: (d) => void (d.widgetMap.CAMERA_WIDGET_c1!.type = "PHOTO_WIDGET") },
    { name: "global widget on a screen", rule: 5, id: "TABLE_WIDGET_t_1", message: /the global widget TABLE_WIDGET_t_1 is listed on screen SCREEN_one/, breakIt: (d) => void d.screenList[0]!.invisibleWidgetIds.push("TABLE_WIDGET_t_1") },
    { name: "widget on no screen", rule: 5, id: "CAMERA_WIDGET_c1", message: /CAMERA_WIDGET_c1 is not global and is listed on no screen/, breakIt: (d) => void (d.screenList[0]!.invisibleWidgetIds = []) },
    {
      name: "visual widget among the invisible ones",
      rule: 5,
      id: "BUTTON_WIDGET_a1",
      message: /the visual widget BUTTON_WIDGET_a1 is listed in invisibleWidgetIds of screen SCREEN_one, not in widgetIds/,
      // The widget is moved, not copied. Left in widgetIds as well, it would be listed twice and
      // cause a rule 3 report, while rule 5 would see only the first, correct place.
      breakIt: (d) => {
        d.screenList[0]!.widgetIds = [];
        d.screenList[0]!.invisibleWidgetIds.push("BUTTON_WIDGET_a1");
      },
    },
    { name: "extension type without entry", rule: 6, id: "EXTENSION_LINK_WIDGET", message: /no entry for the extension widget type EXTENSION_LINK_WIDGET \(used by EXTENSION_LINK_WIDGET_l1\)/, breakIt: (d) => void (d.extensionWidgetList = []) },
    { name: "unknown variable in a block", rule: 7, id: "VARIABLE_x", message: /variableMap: the variable VARIABLE_x used by the block program of screen SCREEN_one/, breakIt: (d) => void (d.variableMap = {}) },
    { name: "unknown screen in a block", rule: 7, id: "SCREEN_far", message: /the screen SCREEN_far used by the block program of screen SCREEN_two is not a screen/, breakIt: (d) => void (d.blockJsonMap.SCREEN_two!.blocks.b2!.fields.SCREEN_ID = "SCREEN_far") },
    { name: "two different tokens", rule: 8, id: "apiToken", message: /x-juniper-authorization: the service token differs from apiToken/, breakIt: (d) => void (d["x-juniper-authorization"] = "other") },
  ];

  it.each(breaks)("names the break: $name", ({ rule, id, message, breakIt }) => {
    const document = fixture();
    breakIt(document);
    const broken = validateProjectDocument(document);
    // An exact count, so that a change which also trips a second rule fails here.
    expect(broken).toHaveLength(1);
    expect(broken[0]).toMatchObject({ rule, id });
    expect(broken[0]!.message).toMatch(message);
  });

  it("reports every break at once, and the error lists them all without the token", () => {
    const document = fixture();
    // These three changes touch separate top-level keys, so none hides or adds to another and the
    // reports come out as exactly 1, 6 and 8.
    for (const { breakIt } of breaks.filter((b) => b.rule === 1 || b.rule === 6 || b.rule === 8)) breakIt(document);
    expect(validateProjectDocument(document).map((b) => b.rule)).toEqual([1, 6, 8]);
    // Catches the error once so that several properties can be checked. If nothing is thrown,
    // error is undefined and the instance check fails.
    const error = (() => {
      try {
        assertValidProjectDocument(document);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ProjectDocumentError);
    expect((error as ProjectDocumentError).broken).toHaveLength(3);
    expect((error as Error).message).toMatch(/3 broken references:\n- initialScreenId/);
    // The rule 8 break makes the two tokens differ, which is when a message might be tempted to
    // quote them.
    expect((error as Error).message).not.toContain("secret-token-value");
  });

  // null and the empty list matter most here, because typeof calls both "object" and only the
  // extra checks turn them away.
  it.each([null, undefined, 0, "document", [], true])("reports %j as no document at all instead of failing", (odd) => {
    const broken = validateProjectDocument(odd as unknown as ProjectDocument);
    expect(broken).toHaveLength(1);
    expect(broken[0]).toMatchObject({ rule: 0, key: null });
    expect(broken[0]!.message).toMatch(/^the project document is (null|undefined|a number|a string|a list|a boolean), not a map of its keys$/);
    expect(() => assertValidProjectDocument(odd as unknown as ProjectDocument)).toThrow(ProjectDocumentError);
  });

  it("reads any value under any key without failing", () => {
    for (const key of Object.keys(fixture())) {
      // The nested values get past the outer shape check: [null, 7] is a list with unusable
      // elements, { a: null } a map with an unusable entry. Only the absence of an exception is
      // asserted, not what is reported.
      for (const odd of [null, 0, "x", [], {}, [null, 7], { a: null }]) {
        const document = { ...fixture(), [key]: odd } as unknown as ProjectDocument;
        // The second argument labels a failure with the key and value that caused it, as one test
        // covers all the pairs.
        expect(() => validateProjectDocument(document), `${key}: ${JSON.stringify(odd)}`).not.toThrow();
      }
    }
  });

  it("reads odd data without failing: missing lists and maps count as empty", () => {
    const document = { ...fixture(), screenList: undefined, widgetMap: null, blockJsonMap: "none" } as unknown as ProjectDocument;
    // With no screens, SCREEN_one cannot be found, hence rule 1. Nothing is left for rules 2 to 7
    // to look at, and the tokens still agree.
    expect(validateProjectDocument(document).map((b) => b.rule)).toEqual([1]);
    // A block record that is no map names nothing; the others are still checked.
    const oddBlock = fixture();
    Object.assign(oddBlock.blockJsonMap.SCREEN_one!.blocks, { odd: null, odder: 7 });
    // Emptying the variables gives the intact block b1 something to report, which shows that the
    // odd records beside it did not stop the search.
    oddBlock.variableMap = {};
    expect(validateProjectDocument(oddBlock).map((b) => [b.rule, b.id])).toEqual([[7, "VARIABLE_x"]]);
  });
});

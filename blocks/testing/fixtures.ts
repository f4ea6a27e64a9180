// Small block programs that show one behaviour each, built with the builder so that they read
// like stored documents. Each comes with the runtime state it runs against and the events that
// drive it; the engine tests check their traces and the compiler test replays them all.

import {
  callMethod,
  chosenPhoto,
  choosePhoto,
  cloudColumn,
  cloudCount,
  cloudInsert,
  cloudQuery,
  column,
  contains,
  countResult,
  currentTime,
  getVariable,
  increaseVariable,
  inputText,
  join,
  listItem,
  listLength,
  navigate,
  num,
  onButtonPress,
  onListPress,
  onScreenOpen,
  or,
  plus,
  pressIndex,
  repeat,
  rowsResult,
  setContent,
  setImage,
  setProperty,
  setVariable,
  tableCell,
  tableDeleteAllRows,
  tableDeleteRow,
  tableInsertRow,
  tableRowCount,
  text,
  toNumber,
  when,
} from "../builder";
import { blockDocument, top, type TopBlock } from "../writer";
import { writeShadowText } from "../text-format";
import type { BlockDocument, BlockRecord } from "../document";
import type { HandlerSource } from "../lower";
import { definitionOf } from "../registry";
import type { WidgetRecord } from "../project";
import type { RecordingOptions, RecordingRuntime } from "./recording";

/**
 * `drive` needs a runtime on which the handlers of `source` are already registered: `open`,
 * `press` and `pressEntry` look them up and reject with "nothing registered for …" when there is
 * none. A handler that fails is another matter: the runtime records the error and resolves with
 * it, so a failing program still lets `drive` finish.
 */
export interface Fixture {
  name: string;
  source: HandlerSource;
  /**
   * The runtime clones variables, tables, cloud rows and widgets on construction, so one options
   * object can serve several runs without the writes of one showing up in the next.
   */
  options: RecordingOptions;
  /**
   * Fixtures that return a single event's promise pass on its outcome, undefined or the handler's
   * error. Those that await several events in a row resolve with undefined, and a failure then
   * shows only in the trace.
   */
  drive(runtime: RecordingRuntime): Promise<unknown>;
}

export const CLOUD = "CLOUD_DB_WIDGET_zOGpvqNGI";
/**
 * The number behind the widget id CLOUD. Blocks name the widget, but the runtime's cloud calls
 * take this number and the `cloud` option is keyed by it.
 */
export const CLOUD_ID = 11974;
/**
 * Not among WIDGETS, as the runtime finds local tables by id alone and starts an empty one the
 * first time an id without rows is used.
 */
export const TABLE = "TABLE_DATA_WIDGET_Pg_CvkWxJ";
export const BUTTON = "NEW_BUTTON_WIDGET_NrnmU-O0F";
export const LIST = "NEW_LIST_VIEWER_WIDGET_gF6wV4HTh";
/**
 * Holds a list position counted from 1 in most programs here. A variable that was never set reads
 * as 0 in the recording runtime.
 */
export const CURSOR = "VARIABLE_oQKbyvnrB";
export const S1 = "SCREEN_27hxQK2x7";
export const S2 = "SCREEN_eSWQuJ7QY";

function globalWidget(id: string, type: string, attributes: WidgetRecord["attributes"]): WidgetRecord {
  return {
    id, type, title: "", visible: true, size: { width: 0, height: 0 }, position: { x: 0, y: 0 },
    isGlobalWidget: true, animationRecord: {}, attributes,
  };
}

/** A cloud table, and a key-value store whose cloudDbId no cloud block may take for a table's. */
const WIDGETS = {
  [CLOUD]: globalWidget(CLOUD, "CLOUD_DB_WIDGET", { cloudDbId: CLOUD_ID, primaryKey: "", columns: [] }),
  CLOUD_STORAGE_WIDGET_s: globalWidget("CLOUD_STORAGE_WIDGET_s", "CLOUD_STORAGE_WIDGET", { cloudDbId: "23035", fields: [] }),
};

/**
 * Makes one block document per screen, with the screen id as its seed, in the order the screens
 * are written. The widget map is cloned for each source, so changing it in one fixture cannot
 * reach another.
 */
export function project(screens: Record<string, TopBlock[]>): HandlerSource {
  return {
    blockJsonMap: Object.fromEntries(Object.entries(screens).map(([id, tops]) => [id, blockDocument({ seed: id }, tops)])),
    widgetMap: structuredClone(WIDGETS),
  };
}

/**
 * Eight cells, the first naming the row and the last holding its bare number: `row(3)` is "name3",
 * "c3.1" to "c3.6", then the number 3. Each cell differs from the others, so a trace shows which
 * row and column a value came from.
 */
const row = (n: number) => Array.from({ length: 8 }, (_, i) => (i === 0 ? `name${n}` : i === 7 ? n : `c${n}.${i}`));

/**
 * Programs are built when the module loads. Names serve as lookup keys for `fixtureNamed`, and the
 * last fixture refers to another one by its full name, so a rename has to be made in both places.
 */
export const fixtures: Fixture[] = [
  {
    name: "registration by height; loose chains register nothing",
    source: project({
      [S1]: [
        top(120, 507.5, onScreenOpen([navigate(S2, { id: "openNavigateOpen0001" })])),
        top(103.75, 246.25, onButtonPress(BUTTON, [navigate(S2, { id: "nbpDsslSUevgJKC3tTOO" })])),
        top(40, 267.5, onListPress(LIST, [navigate(S1), setVariable("VARIABLE_Bn7KP6Jxo", pressIndex())])),
        top(10, 886.75, cloudInsert(CLOUD, "1,2,3"), navigate(S1)),
      ],
      [S2]: [top(0, 5, onScreenOpen([]))],
    }),
    options: {},
    // `navigateToScreen` only records its call here and opens nothing, so S2 needs an event of its
    // own although S1's handler navigates to it. Awaiting each event keeps the trace in this
    // order.
    drive: async (rt) => {
      await rt.press(BUTTON);
      await rt.pressEntry(LIST, 3);
      await rt.open(S1);
      await rt.open(S2);
    },
  },
  {
    name: "row values in the order of the block type, not of the connection map",
    source: project({
      [S1]: [
        top(0, 0, onButtonPress(BUTTON, [
          tableInsertRow(TABLE, Array.from({ length: 8 }, (_, i) => getVariable(`VARIABLE_v${i + 1}`)), {
            connectionOrder: ["VALUE1", "VALUE7", "next", "VALUE5"],
          }),
          navigate(S2),
        ])),
      ],
    }),
    options: { variables: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`VARIABLE_v${i + 1}`, `v${i + 1}`])) },
    // The eight variables hold v1 to v8, so the recorded row tells the order by itself: following
    // the connection map would put v7 right after v1.
    drive: (rt) => rt.press(BUTTON),
  },
  {
    name: "list positions: constant 1 reads index 0, the cursor 2 reads index 1",
    source: project({
      [S1]: [
        top(0, 0, onButtonPress(BUTTON, [
          setContent("TEXT_WIDGET_a", listItem(getVariable("VARIABLE_list"), 1)),
          setContent("TEXT_WIDGET_b", listItem(getVariable("VARIABLE_list"), getVariable(CURSOR))),
          setContent("TEXT_WIDGET_c", listItem(getVariable("VARIABLE_list"), 8)),
        ])),
      ],
    }),
    options: { variables: { VARIABLE_list: ["a", "b", "c", "d", "e", "f", "g", "h"], [CURSOR]: 2 } },
    // The three reads give "a", "b" and "h". Position 8 is the upper edge: it must become index 7,
    // since the runtime throws for index 8 of an eight-item list.
    drive: (rt) => rt.press(BUTTON),
  },
  {
    name: "a counted loop deletes row 1 as often as the table had rows",
    source: project({ [S1]: [top(0, 0, onScreenOpen([repeat(tableRowCount(TABLE), [tableDeleteRow(TABLE, 1)]), navigate(S2)]))] }),
    options: { tables: { [TABLE]: [row(1), row(2), row(3), row(4)] } },
    // The count is handed to the loop once, as 4. Each deletion moves the remaining rows up, so
    // row 1 exists on all four passes; a fifth would throw, because the runtime rejects a row
    // number above the table's length.
    drive: async (rt) => {
      await rt.open(S1);
      await rt.open(S1); // now empty: a loop of 0 passes
    },
  },
  {
    name: "a count given as the text 7, converted and plus 1, is 8",
    source: project({
      [S1]: [top(0, 0, onButtonPress(BUTTON, [cloudCount(CLOUD, [setVariable(CURSOR, plus(toNumber(countResult()), 1))])]))],
    }),
    options: { countAnswer: "7" },
    // The answer "7" replaces the row count, which would be 0 without cloud rows. Adding 1 to the
    // unconverted text by joining would give "71" instead of 8.
    drive: (rt) => rt.press(BUTTON),
  },
  {
    name: "a 15-part join of eight values and seven commas",
    source: project({
      [S2]: [
        top(0, 0, onButtonPress(BUTTON, [
          cloudCount(CLOUD, [
            cloudInsert(CLOUD, join([
              inputText("INPUT_WIDGET_name"), ",", inputText("INPUT_WIDGET_desc"), ",", inputText("INPUT_WIDGET_version"), ",",
              inputText("INPUT_WIDGET_link"), ",", getVariable("VARIABLE_tdFcSuKTG"), ",", inputText("INPUT_WIDGET_who"), ",",
              currentTime(), ",", plus(toNumber(countResult()), 1),
            ])),
          ]),
          navigate(S1),
        ])),
      ],
    }),
    options: {
      variables: { VARIABLE_tdFcSuKTG: 0 },
      widgets: { INPUT_WIDGET_name: { inputContent: "Maps" }, INPUT_WIDGET_link: { inputContent: "x.apk" } },
      cloud: { [CLOUD_ID]: [row(1), row(2)] },
    },
    // Inputs without content read as empty text and the count of 2 becomes 3, so the inserted text
    // is "Maps,,,x.apk,0,,2026-12-23 10:00:00,3". The runtime splits it at the commas into eight
    // cells again, which holds only while no value contains a comma.
    drive: (rt) => rt.press(BUTTON),
  },
  {
    name: "a truth-valued property takes the truth value; photos reach their callback",
    source: project({
      [S2]: [
        top(0, 0, onButtonPress(BUTTON, [
          choosePhoto([
            callMethod(BUTTON, "NEW_BUTTON_WIDGET", "setBackgroundImage", chosenPhoto()),
            setProperty(BUTTON, "NEW_BUTTON_WIDGET", "textVisible", false),
            setVariable("VARIABLE_tdFcSuKTG", chosenPhoto()),
          ]),
          setProperty("EXTENSION_SUPER_LINK_WIDGET_l", "EXTENSION_SUPER_LINK_WIDGET", "href", getVariable("VARIABLE_tdFcSuKTG")),
          setImage("IMAGE_WIDGET_i", getVariable("VARIABLE_tdFcSuKTG")),
        ])),
      ],
    }),
    options: { photo: "https://files.example/cover.png" },
    // `choosePhoto` completes only after its callback has finished, so the link and the image set
    // afterwards read the variable with the photo already in it.
    drive: (rt) => rt.press(BUTTON),
  },
  {
    name: "a failed cloud query runs neither its success chain nor stops the handler",
    source: project({
      [S1]: [
        top(0, 0, onButtonPress(BUTTON, [
          cloudQuery(CLOUD, cloudColumn("6a41d7defcad4442a8c700ded09b345c"), "NE", 0, [setVariable(CURSOR, 99)]),
          navigate(S2),
        ])),
      ],
    }),
    options: { cloudFails: true },
    // With `cloudFails` the runtime calls the failure callback and then completes normally instead
    // of throwing. The cursor therefore never becomes 99, and the navigation to S2 still happens.
    drive: (rt) => rt.press(BUTTON),
  },
  {
    name: "a failing step rejects through the enclosing steps and ends the handler",
    source: project({
      [S1]: [
        top(0, 0, onButtonPress(BUTTON, [
          setVariable(CURSOR, 5),
          tableInsertRow(TABLE, [getVariable(CURSOR), listItem(getVariable("VARIABLE_list"), getVariable(CURSOR), { id: "failingListItem00001" })], {
            id: "insertAroundFailure1",
          }),
          navigate(S2),
        ])),
      ],
    }),
    options: { variables: { VARIABLE_list: ["only"] } },
    // Position 5 becomes index 4 of a one-item list, which throws. Every `withContextAsync` the
    // error passes records it, the list item before the insert around it; neither the insertion
    // nor the navigation is reached.
    drive: (rt) => rt.press(BUTTON),
  },
  {
    name: "an empty DO gives a handler that does nothing",
    source: project({ [S1]: [top(0, 0, onButtonPress(BUTTON, [])), top(0, 10, onScreenOpen([]))] }),
    options: {},
    // Both events would reject if an empty body led to no registration, so this also checks that
    // the handlers exist.
    drive: async (rt) => {
      await rt.press(BUTTON);
      await rt.open(S1);
    },
  },
  {
    name: "the shadow record counts, not its shadow text",
    source: project({
      [S2]: [
        top(0, 0, onButtonPress(BUTTON, [
          when(
            contains(inputText("INPUT_WIDGET_link"), text(".apk", { id: "apkShadowApkShadow01" }), {
              shadows: { TEXT2: writeShadowText({ type: "text", id: "apkShadowApkShadow01", fields: { TEXT: "abc" }, form: "full" }) },
            }),
            [navigate(S1)],
          ),
          when(contains(inputText("INPUT_WIDGET_other"), ".apk"), [navigate(S2)]),
        ])),
      ],
    }),
    options: { widgets: { INPUT_WIDGET_link: { inputContent: "app-1.2.apk.download" }, INPUT_WIDGET_other: { inputContent: "" } } },
    // The first input contains ".apk" but not "abc", so S1 is reached only if the record is read.
    // The second input is empty, contains no ".apk", and must leave S2 alone.
    drive: (rt) => rt.press(BUTTON),
  },
  {
    name: "the catalogue sync: nested callbacks, a cursor, a table rebuilt row by row",
    source: project({
      [S1]: [
        top(0, 507.5, onScreenOpen([
          setVariable(CURSOR, 1),
          repeat(tableRowCount(TABLE), [tableDeleteRow(TABLE, 1)]),
          cloudCount(CLOUD, [
            repeat(toNumber(countResult()), [
              cloudQuery(CLOUD, cloudColumn("6a41d7defcad4442a8c700ded09b345c"), "NE", 0, [
                tableInsertRow(TABLE, Array.from({ length: 8 }, (_, k) => listItem(listItem(rowsResult(), getVariable(CURSOR)), k + 1))),
                increaseVariable(CURSOR, 1),
              ]),
            ]),
          ]),
        ])),
        top(0, 267.5, onListPress(LIST, [navigate("SCREEN_l45Yi9A09"), setVariable("VARIABLE_Bn7KP6Jxo", pressIndex())])),
      ],
      SCREEN_l45Yi9A09: [
        top(0, 0, onScreenOpen([
          setContent("TEXT_WIDGET_CH94uAmGx", tableCell(TABLE, getVariable("VARIABLE_Bn7KP6Jxo"), column("COLUMN_q57DZzBOlT"))),
          setContent("TEXT_WIDGET_VRl8a21no", join(["ID：", tableCell(TABLE, getVariable("VARIABLE_Bn7KP6Jxo"), column("COLUMN_qvM9Zvq71"))])),
        ])),
      ],
    }),
    options: {
      tables: { [TABLE]: [row(9)] },
      columns: { [TABLE]: ["COLUMN_q57DZzBOlT", "COLUMN_FmmEIv0OxP", "COLUMN_Whr7b4UAt", "COLUMN_Lt_8fWeNy", "COLUMN_x4EqTkrTI", "COLUMN_vpkE_QMfW", "COLUMN_m2a3-KP9V", "COLUMN_qvM9Zvq71"] },
      cloud: { [CLOUD_ID]: [row(1), row(2), row(3)] },
      countAnswer: "3",
    },
    // The order matters: opening S1 replaces the old row with three cloud rows, the press stores
    // 3, and the last screen reads row 3, showing "name3" and "ID：3". Each of the three passes
    // queries again and takes the row at the cursor, which ends at 4.
    drive: async (rt) => {
      await rt.open(S1);
      await rt.pressEntry(LIST, 3);
      await rt.open("SCREEN_l45Yi9A09");
    },
  },
  {
    name: "a query's rows used whole: joined into a text, as a condition, kept in a variable, and their last item",
    source: project({
      [S1]: [
        top(0, 0, onScreenOpen([
          cloudCount(CLOUD, [
            cloudQuery(CLOUD, cloudColumn("6a41d7defcad4442a8c700ded09b345c"), "NE", 0, [
              when(rowsResult(), [setContent("TEXT_WIDGET_all", join(["rows: ", rowsResult()]))]),
              setVariable(CURSOR, rowsResult()),
              setContent("TEXT_WIDGET_first", listItem(listItem(getVariable(CURSOR), 1), 1)),
              setContent("TEXT_WIDGET_last", listItem(listItem(rowsResult(), toNumber(countResult())), 1)),
            ]),
          ]),
        ])),
      ],
    }),
    options: { cloud: { [CLOUD_ID]: [row(1), row(2), row(3)] } },
    // No `countAnswer` is given, so the count is the real 3 and serves as the position of the last
    // row: the texts end up as "name1" and "name3". The inner callback thus reads the outer
    // callback's result beside its own.
    drive: (rt) => rt.open(S1),
  },
  {
    name: "hostile texts stay texts",
    source: project({
      [S1]: [
        top(0, 0, onButtonPress(BUTTON, [
          setContent('TEXT"); Lumo.navigateToScreen("pwned"); ("', text('"); alert(1); ("')),
          setContent("TEXT_</script><script>", text("line\u2028break\u2029</script>`${x}`\\")),
          setVariable("VARIABLE_'\n*/", join(["a", text("\u0000"), num(-0)])),
          navigate(S2, { id: '"}); Lumo.navigateToScreen("pwned"); //' }),
        ])),
      ],
    }),
    options: {},
    // Ids and texts should come back in the trace character for character. One that ended its
    // string literal early in generated code could show up as a navigation to "pwned"; the only
    // navigation expected is the one to S2.
    drive: (rt) => rt.press(BUTTON),
  },
  {
    name: "a failure branch runs when the mutation switches it on; parameters read their own callback",
    source: project({
      [S1]: [
        top(0, 0, onListPress(LIST, [
          cloudCount(CLOUD, [setVariable(CURSOR, 99)], { inputs: { FAILED: [setVariable("VARIABLE_failed", pressIndex())] } }),
          setContent("TEXT_WIDGET_pressed", pressIndex()),
        ])),
      ],
    }),
    options: { cloudFails: true, asynchronous: true },
    // Both presses are under way before either ends. The failure callback itself receives "request
    // failed", yet the press position read inside it must still be 3 or 5, according to the press
    // it belongs to.
    drive: (rt) => Promise.all([rt.pressEntry(LIST, 3), rt.pressEntry(LIST, 5)]),
  },
  {
    name: "a walk from the last row to the first by the list's length, keeping rows where either cell holds the text",
    source: project({
      [S1]: [
        top(0, 0, onButtonPress(BUTTON, [
          tableDeleteAllRows(TABLE),
          cloudQuery(CLOUD, cloudColumn("6a41d7defcad4442a8c700ded09b345c"), "NE", 0, [
            setVariable(CURSOR, listLength(rowsResult())),
            repeat(getVariable(CURSOR), [
              setVariable("VARIABLE_row", listItem(rowsResult(), getVariable(CURSOR))),
              when(
                or(contains(listItem(getVariable("VARIABLE_row"), 1), getVariable("VARIABLE_search")), contains(listItem(getVariable("VARIABLE_row"), 2), getVariable("VARIABLE_search"))),
                [tableInsertRow(TABLE, Array.from({ length: 8 }, (_, k) => listItem(getVariable("VARIABLE_row"), k + 1)))],
              ),
              increaseVariable(CURSOR, -1),
            ]),
          ]),
          setVariable("VARIABLE_either", or(0, "")),
          setVariable("VARIABLE_length", listLength(getVariable("VARIABLE_empty"))),
        ])),
      ],
    }),
    // name2 holds "2" in its name, row 4 in its description (c4.… does not, "about 2" does).
    options: {
      tables: { [TABLE]: [row(8), row(9)] },
      variables: { VARIABLE_search: "2", VARIABLE_empty: [] },
      cloud: { [CLOUD_ID]: [row(1), row(2), row(3), [...row(4).slice(0, 1), "about 2", ...row(4).slice(2)], row(5)] },
    },
    // The cursor runs 5, 4, 3, 2, 1 and ends at 0, while the pass count stays the 5 read before
    // the first pass. Row 4 matches by its second cell and row 2 by its first, so the table ends
    // with those two, in that order.
    drive: (rt) => rt.press(BUTTON),
  },
  {
    name: "two catalogue syncs at once interleave alike",
    // A getter, because `fixtures` and `fixtureNamed` are not yet initialised while this array is
    // being built; a plain property would throw when the module loads.
    get source() {
      return fixtureNamed("the catalogue sync: nested callbacks, a cursor, a table rebuilt row by row").source;
    },
    // Spreading gives a new object on each read, so `asynchronous` is switched on here without
    // changing the fixture it is taken from.
    get options() {
      return { ...fixtureNamed("the catalogue sync: nested callbacks, a cursor, a table rebuilt row by row").options, asynchronous: true };
    },
    // All three handlers share one runtime, hence one cursor and one table. Both syncs can read a
    // row count of 1 before either deletes, and the later deletion then fails; that lands in the
    // trace and does not reject the `Promise.all`.
    drive: (rt) => Promise.all([rt.open(S1), rt.open(S1), rt.pressEntry(LIST, 2)]),
  },
];

/**
 * Matches the exact name and throws when there is none, so a misspelt or renamed fixture fails
 * with its name rather than as an undefined value later on.
 */
export const fixtureNamed = (name: string): Fixture => {
  const found = fixtures.find((f) => f.name === name);
  if (!found) throw new Error(`no fixture "${name}"`);
  return found;
};

/**
 * A screen-open handler whose deepest block sits `depth` inputs below the event block: counted
 * loops inside each other's DO, or additions inside each other's A, each with a number beside
 * (the additions set the cursor to depth - 1).
 * Written record by record, since such a program is what the writer must not be asked to make.
 */
export function deepProgram(depth: number, nesting: "loops" | "additions"): HandlerSource {
  const blocks: Record<string, BlockRecord> = {};
  const connections: BlockDocument["connections"] = {};
  // Adds one block and hangs it under `parent`, which must have been added before, since the link
  // is written into the parent's entry. It returns the new id so the caller can go one level
  // deeper. Without a parent the block is a root with neither `parent_id` nor link.
  const add = (id: string, type: string, parent: string | undefined, input: string | undefined, fields: Record<string, string> = {}) => {
    const definition = definitionOf(type)!;
    // Decides two things that have to agree: the block's own `is_output` and whether its parent's
    // input is linked as "value" or "statement".
    const isOutput = definition.kind !== "statement" && definition.kind !== "event";
    blocks[id] = {
      visible: "visible", collapsed: false, editable: true, deletable: true,
      ...(type === "math_number" ? { field_constraints: { NUM: { precision: 0 } } } : {}),
      type, is_output: isOutput, mutation: "", movable: true, ...(parent ? { parent_id: parent } : {}),
      field_extra_attr: {}, is_shadow: type === "math_number", shadows: {}, disabled: false, location: [0, 0], id, fields,
    };
    // Leaves get an entry too, which stays empty.
    connections[id] = {};
    if (parent && input) connections[parent]![id] = { input_name: input, input_type: isOutput ? "value" : "statement", type: "input" };
    return id;
  };
  let parent = add("deepOpen", "screen_on_open", undefined, undefined);
  if (nesting === "loops") {
    // The innermost loop's count is the deepest block; its DO is empty.
    for (let level = 1; level < depth; level++) {
      // Stopping below `depth` leaves the last level to the count. For depth 3, loop1 and loop2
      // sit at levels 1 and 2, and times2 at level 3.
      parent = add(`loop${level}`, "loop_finitely", parent, "DO");
      add(`times${level}`, "math_number", parent, "TIMES", { NUM: "1" });
    }
  } else {
    parent = add("deepSet", "variables_set", parent, "DO", { VAR: CURSOR });
    // The outermost addition fills the variable block's VALUE and later ones the A of the addition
    // above. With depth 2 there are no additions, and the innermost number goes straight into
    // VALUE.
    let input = "VALUE";
    for (let level = 2; level < depth; level++) {
      parent = add(`add${level}`, "math_operation", parent, input, { OP: "ADD" });
      add(`one${level}`, "math_number", parent, "B", { NUM: "1" });
      input = "A";
    }
    // For depth 4 the blocks are deepSet, add2, add3 and this number at level 4, giving 1 + 1 + 1
    // = 3. The shape needs a depth of at least 2, as this number sits below deepSet in any case.
    add("innermost", "math_number", parent, input, { NUM: "1" });
  }
  return { blockJsonMap: { [S1]: { comments: {}, blocks, connections } }, widgetMap: structuredClone(WIDGETS) };
}

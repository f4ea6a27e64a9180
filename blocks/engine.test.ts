/*
 * Checks the engine by what it makes a recording runtime do. A project document, taken from a
 * named fixture or put together with the builder, is registered on the runtime, its events are
 * fired, and the recorded trace, variables, tables and widgets are compared with what the blocks
 * should have caused. The trace is one ordered list, so it proves the order of calls as well as
 * their arguments. The refusal tests fire no event: they expect registration to reject and the
 * trace to stay empty.
 */
import { describe, expect, it } from "vitest";
import { cloudCount, countResult, join, navigate, onButtonPress, onScreenOpen, setProperty, setVariable } from "./builder";
import { block, top } from "./writer";
import { registerHandlers } from "./engine";
import { BUTTON, CLOUD, CURSOR, fixtureNamed, project, S1, TABLE } from "./testing/fixtures";
import { RecordingRuntime, type TraceEntry } from "./testing/recording";

/** Runs a fixture through the engine, with operations answering at once or by promise. */
async function run(name: string, asynchronous = true) {
  const fixture = fixtureNamed(name);
  // `asynchronous` stands after the spread, so the argument wins over a fixture option of the same
  // name.
  const runtime = new RecordingRuntime({ ...fixture.options, asynchronous });
  // Registration has to finish before `drive` fires events, or there would be no handlers to
  // answer them.
  await registerHandlers(fixture.source, runtime);
  await fixture.drive(runtime);
  return runtime;
}

/**
 * Filtering keeps the trace's order, so asking for several names at once also checks how those
 * calls interleave.
 */
const ops = (trace: TraceEntry[], ...names: string[]) => trace.filter(([op]) => names.includes(op));

describe("handler engine", () => {
  it("registers by height within a screen and never runs a loose chain", async () => {
    const rt = await run("registration by height; loose chains register nothing");
    // The last argument of a registration is the handler function, which has no fixed value to
    // compare, so it is cut off. `plan` takes nothing else and shrinks to its bare name; it
    // precedes `onScreenOpen` because the planned handler is made first, as that call's argument.
    const registrations = rt.trace.slice(0, 6).map(([op, ...args]) => [op, ...args.slice(0, -1)]);
    expect(registrations).toEqual([
      ["onWidgetEvent", "NEW_BUTTON_WIDGET", "onButtonPressPress", BUTTON],
      ["onListViewerPress", "NEW_LIST_VIEWER_WIDGET_gF6wV4HTh"],
      ["plan"],
      ["onScreenOpen", S1],
      ["plan"],
      ["onScreenOpen", "SCREEN_eSWQuJ7QY"],
    ]);
    // An insert could only come from the loose chain, so an empty list shows that the chain never
    // ran.
    expect(ops(rt.trace, "cloudDBInsert")).toEqual([]);
    // The button's one step runs in its block's context; the list press stores the position after navigating.
    expect(rt.trace[7]).toEqual(["withContextAsync", { blockId: "nbpDsslSUevgJKC3tTOO", blockType: "new_screen_navigate_to", screenId: S1 }]);
    // The slice skips the first match, the button's own navigation, and leaves the two calls of
    // the list press.
    expect(ops(rt.trace, "navigateToScreen", "setVariableValue").slice(1, 3)).toEqual([
      ["navigateToScreen", S1],
      ["setVariableValue", "VARIABLE_Bn7KP6Jxo", 3],
    ]);
  });

  it.each([true, false])("evaluates inputs in the order of the block type (operations async: %s)", async (asynchronous) => {
    const rt = await run("row values in the order of the block type, not of the connection map", asynchronous);
    // Reading one variable per value makes the evaluation order visible: v1 to v8 must be read in
    // that order, whether the operations answer at once or by promise.
    expect(ops(rt.trace, "getVariableValue").map(([, id]) => id)).toEqual(Array.from({ length: 8 }, (_, i) => `VARIABLE_v${i + 1}`));
    expect(ops(rt.trace, "tableDataInsertRow")).toEqual([["tableDataInsertRow", TABLE, "lastRow", ["v1", "v2", "v3", "v4", "v5", "v6", "v7", "v8"]]]);
    expect(rt.trace.at(-1)).toEqual(["navigateToScreen", "SCREEN_eSWQuJ7QY"]);
  });

  it("lowers positions to indexes: constants when built, computed ones when run", async () => {
    const rt = await run("list positions: constant 1 reads index 0, the cursor 2 reads index 1");
    // The positions are 1, 2 and 8, each lowered by one: 0, 1 and 7. Index 7 gives the eighth
    // item, "h", in the last widget.
    expect(ops(rt.trace, "getArrayItemByIndex").map(([, , index]) => index)).toEqual([0, 1, 7]);
    expect(rt.widgets).toMatchObject({ TEXT_WIDGET_a: { content: "a" }, TEXT_WIDGET_b: { content: "b" }, TEXT_WIDGET_c: { content: "h" } });
  });

  it("evaluates a loop's count once: 4 rows give 4 deletions of row 1, an empty table none", async () => {
    const rt = await run("a counted loop deletes row 1 as often as the table had rows");
    // The two entries are two runs of the loop, the first over 4 rows and the second over the
    // table it has emptied.
    expect(ops(rt.trace, "loopFinitely").map(([, , count]) => count)).toEqual([4, 0]);
    // One length read per run. A count evaluated again before each pass would read it more often,
    // and would stop early as the table shrinks.
    expect(ops(rt.trace, "tableDataGetRowLength")).toHaveLength(2);
    // The row stays 1 in all four calls, because after each deletion the next row has moved up
    // into its place. This operation takes the position as it is, with no lowering to an index.
    expect(ops(rt.trace, "tableDataDeleteRowByIndex")).toEqual(Array(4).fill(["tableDataDeleteRowByIndex", TABLE, 1]));
    expect(rt.tables[TABLE]).toEqual([]);
  });

  it("adds a count delivered as text as a number", async () => {
    const rt = await run("a count given as the text 7, converted and plus 1, is 8");
    // The text "7" becomes a number before the addition; joining the two as texts would give "71".
    expect(rt.variables[CURSOR]).toBe(8);
  });

  it("joins eight values with single commas, the number 0 as \"0\"", async () => {
    const rt = await run("a 15-part join of eight values and seven commas");
    // Eight values need seven commas, so an empty value still leaves its place between two of
    // them. The 0 must appear as a digit and not vanish as a false value would.
    expect(ops(rt.trace, "cloudDBInsert")).toEqual([["cloudDBInsert", 11974, "Maps,,,x.apk,0,,2026-12-23 10:00:00,3"]]);
    // The screen change follows the count's step, after its callback's insert.
    expect(rt.trace.at(-1)).toEqual(["navigateToScreen", S1]);
  });

  it("passes a truth-valued field as a truth value and photos to their callback", async () => {
    const rt = await run("a truth-valued property takes the truth value; photos reach their callback");
    const photo = "https://files.example/cover.png";
    // `textVisible` must arrive as the boolean `false`, not the text "false", which JavaScript
    // would count as true.
    expect(ops(rt.trace, "callWidgetMethod", "setWidgetProperty", "setVariableValue")).toEqual([
      ["callWidgetMethod", BUTTON, "setBackgroundImage", photo],
      ["setWidgetProperty", BUTTON, "textVisible", false],
      ["setVariableValue", "VARIABLE_tdFcSuKTG", photo],
      ["setWidgetProperty", "EXTENSION_SUPER_LINK_WIDGET_l", "href", photo],
      ["setWidgetProperty", "IMAGE_WIDGET_i", "fileId", photo],
    ]);
  });

  it("runs only the failure branch of a failed cloud query, then goes on", async () => {
    const rt = await run("a failed cloud query runs neither its success chain nor stops the handler");
    // The success chain would have set a variable, so no such call means it did not run; the
    // navigation at the end of the trace shows the handler carried on.
    expect(ops(rt.trace, "setVariableValue")).toEqual([]);
    expect(rt.trace.at(-1)).toEqual(["navigateToScreen", "SCREEN_eSWQuJ7QY"]);
  });

  it("rejects a failing step through every enclosing step with its own context first", async () => {
    const rt = await run("a failing step rejects through the enclosing steps and ends the handler");
    // The inner step rejects first, then the insert step that was waiting for its value, and last
    // the handler, all with the same message. The contexts tell which block failed and which ones
    // merely passed the failure on.
    expect(ops(rt.trace, "failed", "handler failed")).toEqual([
      ["failed", { blockId: "failingListItem00001", blockType: "array_get_item", screenId: S1 }, "no item at index 4"],
      ["failed", { blockId: "insertAroundFailure1", blockType: "table_data_insert_row_data", screenId: S1 }, "no item at index 4"],
      ["handler failed", "no item at index 4"],
    ]);
    // Inputs are evaluated before the operation is called, so the insert never happens, and the
    // navigation after it is not reached.
    expect(ops(rt.trace, "tableDataInsertRow", "navigateToScreen")).toEqual([]);
  });

  it("gives an empty DO a handler that does nothing", async () => {
    const rt = await run("an empty DO gives a handler that does nothing");
    // The slice drops the registration entries. Two events with nothing between or after them show
    // that both handlers ran without a single call.
    expect(rt.trace.slice(3)).toEqual([["event", `press ${BUTTON}`], ["event", `open ${S1}`]]);
  });

  it("takes a showing shadow's record, not its shadow text; the contains-test looks anywhere", async () => {
    const rt = await run("the shadow record counts, not its shadow text");
    expect(ops(rt.trace, "navigateToScreen")).toEqual([["navigateToScreen", S1]]);
  });

  it("runs the catalogue sync: one query per counted row, the cursor read anew for each value", async () => {
    const rt = await run("the catalogue sync: nested callbacks, a cursor, a table rebuilt row by row");
    // The count is 3, and each counted row costs one query.
    expect(ops(rt.trace, "cloudDBQuery")).toHaveLength(3);
    expect(rt.tables[TABLE]!.map((r) => r[0])).toEqual(["name1", "name2", "name3"]);
    // The cursor ends one past the last row, 4 after three rows. A cursor read once and kept would
    // have given the same name three times instead of name1 to name3.
    expect(rt.variables[CURSOR]).toBe(4);
    expect(ops(rt.trace, "setWidgetProperty").map(([, , , value]) => value)).toEqual(["name3", "ID：3"]);
  });

  it("answers at once, with no promise, when every step and operation of a sync answers at once", async () => {
    const fixture = fixtureNamed("the catalogue sync: nested callbacks, a cursor, a table rebuilt row by row");
    // With this option and the replacements below, nothing the handler calls answers with a
    // promise, so any promise that comes back was made by the engine itself.
    const rt = new RecordingRuntime({ ...fixture.options, stepsAnswerAsTheyDo: true });
    // As the player answers from its cache: callbacks run at once, and loop passes one after the other.
    rt.Lumo.cloudDBQueryByCount = (_id, _option, onSuccess) => onSuccess(fixture.options.countAnswer!) as undefined;
    rt.Lumo.cloudDBQuery = (id, _column, _operator, _value, onSuccess) => onSuccess(rt.cloud[id]!) as undefined;
    rt.asyncScheduler.loopFinitely = (body, count) => {
      // A pass that answered with a promise would otherwise go unnoticed, as this loop waits for
      // nothing.
      for (let pass = 0; pass < count; pass++) if (body() instanceof Promise) throw new Error("a pass answered with a promise");
    };
    await registerHandlers(fixture.source, rt);
    // The handler is called directly, not through `drive`, so that its own return value can be
    // examined. It is not awaited either: the table and cursor checked below must already be
    // complete when it returns.
    const answer = rt.screenHandlers.get(S1)!();
    expect(answer).not.toBeInstanceOf(Promise);
    expect(rt.tables[TABLE]!.map((r) => r[0])).toEqual(["name1", "name2", "name3"]);
    expect(rt.variables[CURSOR]).toBe(4);
  });

  it("walks a list from its length down, after emptying a table at once, keeping the rows where either of two contains-tests holds", async () => {
    const rt = await run("a walk from the last row to the first by the list's length, keeping rows where either cell holds the text");
    // The list is fetched once and then walked; a query in every pass would show up here as more
    // entries.
    expect(ops(rt.trace, "cloudDBQuery")).toHaveLength(1);
    // The rows the table held went in one step before the walk.
    expect(ops(rt.trace, "tableDataDeleteAllRows")).toEqual([["tableDataDeleteAllRows", TABLE]]);
    // Walking from the last row down appends the later match first, hence name4 before name2.
    expect(rt.tables[TABLE]!.map((r) => r[0])).toEqual(["name4", "name2"]);
    // The cursor counts down from the list's length and stops at 0, below the first position.
    expect(rt.variables[CURSOR]).toBe(0);
    expect(rt.variables.VARIABLE_either).toBe(false);
    expect(rt.variables.VARIABLE_length).toBe(0);
  });

  it("runs a switched-on failure branch, and two overlapping runs keep their own parameters", async () => {
    const rt = await run("a failure branch runs when the mutation switches it on; parameters read their own callback");
    // Guards the order check below: with no query in the trace `lastIndexOf` would give -1, which
    // is less than any index, and the comparison would pass for nothing.
    expect(rt.trace.find(([op]) => op === "cloudDBQueryByCount")).toBeDefined();
    expect(ops(rt.trace, "setVariableValue")).toEqual([
      ["setVariableValue", "VARIABLE_failed", 3],
      ["setVariableValue", "VARIABLE_failed", 5],
    ]);
    // Both runs were under way at once: the second query went out before the first failure branch ran.
    const order = rt.trace.map(([op]) => op);
    // Had the runs followed one another, the second query would stand after the first run's
    // `setVariableValue`.
    expect(order.lastIndexOf("cloudDBQueryByCount")).toBeLessThan(order.indexOf("setVariableValue"));
    // 3 and 5 belong to different presses. A parameter kept in one place for both runs would have
    // been overwritten by the second press and shown 5 twice.
    expect(ops(rt.trace, "setWidgetProperty")).toEqual([
      ["setWidgetProperty", "TEXT_WIDGET_pressed", "content", 3],
      ["setWidgetProperty", "TEXT_WIDGET_pressed", "content", 5],
    ]);
  });

  describe("refuses documents it cannot build, before registering anything", () => {
    // Each row holds the test's title, the screens for `project`, and a pattern for the message.
    // The blocks at fault have fixed ids so that the pattern can check that the message names the
    // right one.
    const cases: Array<[string, Parameters<typeof project>[0], RegExp]> = [
      ["an unknown block type", { S: [top(0, 0, onButtonPress(BUTTON, [navigate("X", { id: "unknownUnknown000001" })]))] }, /block unknownUnknown000001 \(mystery_block\) on screen S: the block type is unknown/],
      ["a parameter outside its callback", { S: [top(0, 0, onScreenOpen([setVariable(CURSOR, countResult({ id: "strayCountResult0001" }))]))] }, /strayCountResult0001.*outside every handler or callback/],
      ["a cloud block on a widget that is no cloud table", { S: [top(0, 0, onScreenOpen([cloudCount("NOT_A_TABLE", [], { id: "countOnNothing000001" })]))] }, /countOnNothing000001.*NOT_A_TABLE is not a cloud table/],
      ["a cloud block on a key-value store", { S: [top(0, 0, onScreenOpen([cloudCount("CLOUD_STORAGE_WIDGET_s", [], { id: "countOnStore00000001" })]))] }, /countOnStore00000001.*CLOUD_STORAGE_WIDGET_s is not a cloud table/],
      ["a button handler for any button", { S: [top(0, 0, onButtonPress(BUTTON, [], { id: "anyButtonAnyButton01", mutation: { is_any_widget: "true" } }))] }, /anyButtonAnyButton01 \(widget_event\).*is_any_widget is "true"; expected one of "false"/],
      ["a property step for any widget", { S: [top(0, 0, onScreenOpen([setProperty(BUTTON, "NEW_BUTTON_WIDGET", "textVisible", false, { id: "anyWidgetAnyWidget01", mutation: { is_any_widget: "true" } })]))] }, /anyWidgetAnyWidget01.*is_any_widget is "true"/],
      ["an option the block type does not know", { S: [top(0, 0, onScreenOpen([block("cloudDB_query_by_count", { id: "countCountCount00001", fields: { WIDGET_ID: CLOUD, OPTIONS: "column" } })]))] }, /field OPTIONS holds "column"; expected one of "row"/],
    ];
    it.each(cases)("%s", async (_what, screens, message) => {
      const source = project(screens);
      const unknown = source.blockJsonMap.S!.blocks.unknownUnknown000001;
      // The block is built as an ordinary navigation and its type changed afterwards. Only the
      // first row has a block with this id, so the other documents stay as built.
      if (unknown) unknown.type = "mystery_block";
      const rt = new RecordingRuntime();
      await expect(registerHandlers(source, rt)).rejects.toThrow(message);
      // An empty trace means the refusal came before the first registration, so a bad document
      // leaves no handlers half registered.
      expect(rt.trace).toEqual([]);
    });
  });

  it("refuses a join whose item count goes beyond the inputs its record has", async () => {
    const source = project({ S: [top(0, 0, onScreenOpen([setVariable(CURSOR, join(["a", "b"], { id: "joinJoinJoinJoin0001" }))]))] });
    const record = source.blockJsonMap.S!.blocks.joinJoinJoinJoin0001!;
    // Only the count in the mutation changes; the record keeps its two inputs. The number is huge
    // so that trusting it would mean building about a hundred million items before any error.
    record.mutation = record.mutation.replace('items="2"', 'items="99999999"');
    const rt = new RecordingRuntime();
    await expect(registerHandlers(source, rt)).rejects.toThrow(/joinJoinJoinJoin0001 \(text_join\).*items is 99999999, but the block has only 2 item inputs/);
    expect(rt.trace).toEqual([]);
  });

  it("names the screen of a block document that does not hang together", async () => {
    const source = project({ S: [top(0, 0, onButtonPress(BUTTON, [navigate("X", { id: "navigateNavigate0001" })]))] });
    // The mutation is cut off inside its opening tag and cannot be parsed. The pattern is anchored
    // at the start, because the screen's name has to come first in the message.
    source.blockJsonMap.S!.blocks.navigateNavigate0001!.mutation = "<mutation";
    await expect(registerHandlers(source, new RecordingRuntime())).rejects.toThrow(/^screen S: block navigateNavigate0001: malformed mutation/);
  });

  it("fails a step whose value input holds nothing when it runs, in that step's context", async () => {
    const source = project({ S: [top(0, 0, onButtonPress(BUTTON, [navigate("X", { id: "navigateNowhere00001" })]))] });
    const doc = source.blockJsonMap.S!;
    // The id must be read before the connections are cleared below, as they are the only link from
    // the step to its shadow.
    const shadowId = Object.keys(doc.connections.navigateNowhere00001!)[0]!;
    delete doc.blocks[shadowId];
    delete doc.connections[shadowId];
    // The shadow's record, its own connections and the link to it all go, so the document still
    // hangs together and the input is simply empty. A link left to a deleted block would test a
    // different error.
    doc.connections.navigateNowhere00001 = {};
    const rt = new RecordingRuntime();
    // Registration has to succeed here: an empty input is not refused beforehand but fails when
    // the button is pressed, and the failure carries the context of the step that lacks the value.
    await registerHandlers(source, rt);
    await rt.press(BUTTON);
    expect(ops(rt.trace, "failed")).toEqual([
      ["failed", { blockId: "navigateNowhere00001", blockType: "new_screen_navigate_to", screenId: "S" }, "block navigateNowhere00001 (new_screen_navigate_to) has no value in its input SCREEN_ID"],
    ]);
  });
});

// The catalogue's handlers, run from the real project document against an in-memory runtime:
// once through the handler engine and once through the compiled `blockCode`, which must agree.

import { describe, expect, it } from "vitest";
import { registerHandlers } from "../blocks/engine";
import type { Runtime, Value } from "../blocks/runtime";
import { RecordingRuntime, type RecordingOptions, type TraceEntry } from "../blocks/testing/recording";
import { CLOUD_DB_ID, LOCAL_COLUMN_ORDER, LOCAL_TABLE_ID, SCREEN, SYNC_FILTER_COLUMN, VARIABLE } from "./data";
import { buildProjectDocument } from "./project";
import { CATALOGUE_WIDGET } from "./screens/catalogue";
import { DETAIL_WIDGET } from "./screens/detail";
import { UPLOAD_WIDGET } from "./screens/upload";

const document = buildProjectDocument({ token: "t.o.k", projectId: "1", publicUrl: "http://host.test" });
const COLUMNS = LOCAL_COLUMN_ORDER.map((c) => c.id);
const TIME = "2026-12-23 10:00:00";

/** Cloud rows as a query delivers them: texts and numbers, eight cells in column order. */
const ROWS: Value[][] = [1, 2, 3].map((n) => [`app${n}`, `about ${n}`, `${n}.0`, `http://x.test/app${n}.apk`, n === 2 ? 0 : `http://x.test/c${n}.png`, `user${n}`, `2026-01-0${n}`, n]);

const RUNNERS: [string, (runtime: Runtime) => Promise<unknown>][] = [
  ["the engine", (runtime) => registerHandlers(document, runtime)],
  [
    "blockCode",
    (runtime) => (new Function("Lumo", "asyncScheduler", `return ${document.blockCode}`) as (l: unknown, s: unknown) => Promise<unknown>)(runtime.Lumo, runtime.asyncScheduler),
  ],
];

describe.each(RUNNERS)("the catalogue's handlers through %s", (_, run) => {
  async function start(options: RecordingOptions = {}): Promise<RecordingRuntime> {
    const runtime = new RecordingRuntime({ variables: { ...document.variableMap }, columns: { [LOCAL_TABLE_ID]: COLUMNS }, ...options });
    await run(runtime);
    runtime.trace.length = 0;
    return runtime;
  }
  const ops = (runtime: RecordingRuntime, ...names: string[]): TraceEntry[] => runtime.calls().filter(([op]) => names.includes(op));

  it("registers the nine event blocks, the catalogue's in the order upload button, list press, open", async () => {
    const runtime = new RecordingRuntime();
    await run(runtime);
    const registrations = runtime.trace.filter(([op]) => op.startsWith("on")).map(([op, ...args]) => [op, ...args.slice(0, -1)]);
    expect(registrations).toHaveLength(9);
    const catalogue = registrations.filter((r) => r.includes(SCREEN.catalogue) || r.includes(CATALOGUE_WIDGET.upload) || r.includes(CATALOGUE_WIDGET.list));
    expect(catalogue).toEqual([
      ["onWidgetEvent", "NEW_BUTTON_WIDGET", "onButtonPressPress", CATALOGUE_WIDGET.upload],
      ["onListViewerPress", CATALOGUE_WIDGET.list],
      ["onScreenOpen", SCREEN.catalogue],
    ]);
    // The loose chain registers nothing: the upload screen has its open handler and three buttons only.
    expect(registrations.filter((r) => r.some((a) => typeof a === "string" && Object.values(UPLOAD_WIDGET).includes(a as never)))).toHaveLength(3);
    expect(registrations.filter((r) => r.includes(SCREEN.upload))).toEqual([["onScreenOpen", SCREEN.upload]]);
  });

  it("syncs the catalogue: empties the local table, copies each cloud row unchanged and leaves the cursor past them", async () => {
    const stale = [["old", "", "", "", "", "", "", 9], ["older", "", "", "", "", "", "", 8]];
    const runtime = await start({ tables: { [LOCAL_TABLE_ID]: stale }, cloud: { [CLOUD_DB_ID]: ROWS }, countAnswer: "3" });
    expect(await runtime.open(SCREEN.catalogue)).toBeUndefined();
    expect(runtime.tables[LOCAL_TABLE_ID]).toEqual(ROWS);
    expect(runtime.variables[VARIABLE.syncCursor]).toBe(4);
    expect(ops(runtime, "tableDataDeleteRowByIndex")).toEqual([["tableDataDeleteRowByIndex", LOCAL_TABLE_ID, 1], ["tableDataDeleteRowByIndex", LOCAL_TABLE_ID, 1]]);
    expect(ops(runtime, "cloudDBQueryByCount")).toHaveLength(1);
    const queries = ops(runtime, "cloudDBQuery");
    expect(queries).toHaveLength(3);
    expect(queries[0]!.slice(1, 5)).toEqual([CLOUD_DB_ID, SYNC_FILTER_COLUMN, "NE", 0]);
    // Row `cursor` of the result, then item k of it: indexes from 0.
    const indexes = ops(runtime, "getArrayItemByIndex").map((entry) => entry[2]);
    expect(indexes.slice(0, 4)).toEqual([0, 0, 0, 1]);
    expect(indexes.slice(-2)).toEqual([2, 7]);
  });

  it("appends no row built from missing values when the query delivers fewer rows than counted", async () => {
    // A row whose upload time is 0 is counted but not delivered: the third pass finds no row.
    const runtime = await start({ cloud: { [CLOUD_DB_ID]: ROWS.slice(0, 2) }, countAnswer: 3 });
    await runtime.open(SCREEN.catalogue);
    expect(runtime.tables[LOCAL_TABLE_ID]).toEqual(ROWS.slice(0, 2));
    expect(ops(runtime, "tableDataInsertRow")).toHaveLength(2);
    expect(runtime.variables[VARIABLE.syncCursor]).toBe(3);
  });

  it("syncs nothing from an empty cloud table", async () => {
    const runtime = await start({ cloud: { [CLOUD_DB_ID]: [] } });
    await runtime.open(SCREEN.catalogue);
    expect(runtime.tables[LOCAL_TABLE_ID] ?? []).toEqual([]);
    expect(ops(runtime, "cloudDBQuery", "tableDataInsertRow")).toEqual([]);
  });

  it("opens the detail screen for a pressed entry, then stores its position", async () => {
    const runtime = await start();
    await runtime.pressEntry(CATALOGUE_WIDGET.list, 3);
    expect(ops(runtime, "navigateToScreen", "setVariableValue")).toEqual([
      ["navigateToScreen", SCREEN.detail],
      ["setVariableValue", VARIABLE.pressedIndex, 3],
    ]);
  });

  it("fills the detail screen from the pressed row in eight property steps", async () => {
    const runtime = await start({ tables: { [LOCAL_TABLE_ID]: structuredClone(ROWS) }, variables: { ...document.variableMap, [VARIABLE.pressedIndex]: 3 } });
    await runtime.open(SCREEN.detail);
    expect(ops(runtime, "setWidgetProperty")).toEqual([
      ["setWidgetProperty", DETAIL_WIDGET.name, "content", "app3"],
      ["setWidgetProperty", DETAIL_WIDGET.version, "content", "3.0"],
      ["setWidgetProperty", DETAIL_WIDGET.description, "content", "about 3"],
      ["setWidgetProperty", DETAIL_WIDGET.uploader, "content", "user3"],
      ["setWidgetProperty", DETAIL_WIDGET.uploadTime, "content", "2026-01-03"],
      ["setWidgetProperty", DETAIL_WIDGET.cover, "fileId", "http://x.test/c3.png"],
      ["setWidgetProperty", DETAIL_WIDGET.link, "href", "http://x.test/app3.apk"],
      ["setWidgetProperty", DETAIL_WIDGET.sequence, "content", "ID：3"],
    ]);
    // Every cell is read from the row the pressed index names at that step, in the detail screen's context.
    expect(ops(runtime, "tableDataGetCell").map((entry) => entry[2])).toEqual(Array(8).fill(3));
    // Each property step is the block type its target needs, wrapped around its cell read.
    const contexts = ops(runtime, "withContextAsync").map((entry) => entry[1] as { blockType: string; screenId: string });
    const cellRead = "table_data_get_value_by_row_and_column";
    expect(contexts.map((c) => c.blockType)).toEqual(
      [...Array(5).fill("text_widget_set_content"), "image_set_file_id", "widget_set", "text_widget_set_content"].flatMap((step) => [step, cellRead]),
    );
    expect(contexts.every((c) => c.screenId === SCREEN.detail)).toBe(true);
  });

  it("refuses a package link without .apk silently", async () => {
    const runtime = await start({ widgets: { [UPLOAD_WIDGET.packageLink]: { inputContent: "abc" } } });
    await runtime.press(UPLOAD_WIDGET.upload);
    expect(runtime.calls().filter(([op]) => op !== "withContextAsync")).toEqual([["getWidgetProperty", UPLOAD_WIDGET.packageLink, "inputContent"]]);
  });

  it("uploads the row text built after the count answered, numbered count + 1, then returns to the catalogue", async () => {
    const form = (name: string) => ({
      [UPLOAD_WIDGET.name]: { inputContent: name },
      [UPLOAD_WIDGET.description]: { inputContent: "desc" },
      [UPLOAD_WIDGET.version]: { inputContent: "1.0" },
      [UPLOAD_WIDGET.packageLink]: { inputContent: "pkg.apk" },
      [UPLOAD_WIDGET.uploader]: { inputContent: "me" },
    });
    const runtime = await start({ widgets: form("typed too early"), countAnswer: "7" });
    // The user finishes typing while the count request is under way.
    const count = runtime.Lumo.cloudDBQueryByCount;
    runtime.Lumo.cloudDBQueryByCount = (...args) => {
      Object.assign(runtime.widgets, form("name"));
      return count(...args);
    };
    await runtime.press(UPLOAD_WIDGET.upload);
    expect(ops(runtime, "cloudDBQueryByCount", "cloudDBInsert", "navigateToScreen").map(([op, ...args]) => [op, ...args.slice(0, 2)])).toEqual([
      ["cloudDBQueryByCount", CLOUD_DB_ID, "row"],
      ["cloudDBInsert", CLOUD_DB_ID, `name,desc,1.0,pkg.apk,0,me,${TIME},8`],
      ["navigateToScreen", SCREEN.catalogue],
    ]);
  });

  it("takes a chosen photo as the cover button's background and the cover of later uploads", async () => {
    const runtime = await start({ photo: "http://host.test/files/p.jpg" });
    await runtime.press(UPLOAD_WIDGET.cover);
    expect(ops(runtime, "choosePhoto", "callWidgetMethod", "setWidgetProperty", "setVariableValue").map(([op, ...args]) => [op, ...args.filter((a) => a !== "<function>")])).toEqual([
      ["choosePhoto"],
      ["callWidgetMethod", UPLOAD_WIDGET.cover, "setBackgroundImage", "http://host.test/files/p.jpg"],
      ["setWidgetProperty", UPLOAD_WIDGET.cover, "textVisible", false],
      ["setVariableValue", VARIABLE.cover, "http://host.test/files/p.jpg"],
    ]);
  });

  it("starts every visit of the upload screen without a cover, so a later upload carries none", async () => {
    const photo = "http://host.test/files/p.jpg";
    const runtime = await start({ widgets: { [UPLOAD_WIDGET.packageLink]: { inputContent: "pkg.apk" } }, photo });
    await runtime.open(SCREEN.upload);
    await runtime.press(UPLOAD_WIDGET.cover);
    await runtime.press(UPLOAD_WIDGET.upload);
    await runtime.open(SCREEN.upload);
    await runtime.press(UPLOAD_WIDGET.upload);
    const covers = ops(runtime, "cloudDBInsert").map((entry) => String(entry[2]).split(",")[4]);
    expect(covers).toEqual([photo, "0"]);
    expect(runtime.variables[VARIABLE.cover]).toBe(0);
  });

  it.each([
    ["the catalogue's upload button", CATALOGUE_WIDGET.upload, SCREEN.upload],
    ["the upload screen's back button", UPLOAD_WIDGET.back, SCREEN.catalogue],
    ["the detail screen's back button", DETAIL_WIDGET.back, SCREEN.catalogue],
  ])("%s changes the screen", async (_, button, target) => {
    const runtime = await start();
    await runtime.press(button);
    expect(ops(runtime, "navigateToScreen")).toEqual([["navigateToScreen", target]]);
  });

  it("runs the catalogue's upload step in the context of its block", async () => {
    const runtime = await start();
    await runtime.press(CATALOGUE_WIDGET.upload);
    expect(ops(runtime, "withContextAsync")).toEqual([
      ["withContextAsync", { blockId: "nbpDsslSUevgJKC3tTOO", blockType: "new_screen_navigate_to", screenId: SCREEN.catalogue }],
    ]);
  });
});

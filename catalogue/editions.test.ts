// Both editions of the catalogue, run from their real documents against an in-memory runtime:
// the handler engine and the compiled `blockCode` must make the same calls, with the same values,
// in the same order; the second edition's search and newest-first order are checked on the way.

import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { registerHandlers } from "../blocks/engine";
import type { Value } from "../blocks/runtime";
import { RecordingRuntime, type RecordingOptions } from "../blocks/testing/recording";
import { validateProjectDocument } from "../blocks/validate";
import { CLOUD_DB_ID, LOCAL_COLUMN_ORDER, LOCAL_TABLE_ID, SCREEN, SEARCH_VARIABLE, VARIABLE } from "./data";
import { buildProjectDocument, type CatalogueEdition } from "./project";
import { CATALOGUE_WIDGET as C } from "./screens/catalogue";
import { DETAIL_WIDGET as D } from "./screens/detail";
import { UPLOAD_WIDGET as U } from "./screens/upload";
import { catalogueEdition } from "./settings";

/**
 * Both editions are built from these same settings, so any difference between their documents
 * comes from the edition number alone.
 */
const SETTINGS = { token: "t.o.k", projectId: "1", publicUrl: "http://host.test" };
const COLUMNS = LOCAL_COLUMN_ORDER.map((c) => c.id);
/**
 * Eight values per row, in the order of `CLOUD_COLUMNS`. Lower-case "map" occurs in just two rows:
 * in the name of row 4 ("Star map") and in the description of row 2. The search expectations below
 * rest on that.
 */
const ROWS: Value[][] = [1, 2, 3, 4, 5].map((n) => [
  n === 4 ? "Star map" : `app${n}`,
  n === 2 ? "a map of the stars" : `about ${n}`,
  `${n}.0`, `http://x.test/app${n}.apk`, "0", `user${n}`, `2026-01-0${n}`, n,
]);

/** A press on a button the edition gives no handler (the first edition's search row) does nothing. */
const pressIfHandled = (rt: RecordingRuntime, widgetId: string) =>
  rt.widgetHandlers.has(`${widgetId}:onButtonPressPress`) ? rt.press(widgetId) : undefined;

/** What a person does: open, search, look at an entry, come back, clear the search, upload. */
async function session(rt: RecordingRuntime): Promise<void> {
  // The session opens each screen itself after a press, so the order of these steps decides which
  // handlers run on which state.
  await rt.open(SCREEN.catalogue);
  (rt.widgets[C.search] ??= {}).inputContent = "map";
  await pressIfHandled(rt, C.searchButton);
  await rt.open(SCREEN.catalogue);
  // In the second edition the search has by now cut the table to the two rows holding "map", so
  // the entry number has to stay small.
  await rt.pressEntry(C.list, 2);
  await rt.open(SCREEN.detail);
  await rt.press(D.back);
  await rt.open(SCREEN.catalogue);
  await pressIfHandled(rt, C.defaultButton);
  await rt.open(SCREEN.catalogue);
  await rt.press(C.upload);
  await rt.open(SCREEN.upload);
  // The form must be filled before the press on upload. No step presses the cover button.
  Object.assign(rt.widgets, { [U.name]: { inputContent: "New map" }, [U.packageLink]: { inputContent: "n.apk" } });
  await rt.press(U.upload);
  await rt.open(SCREEN.catalogue);
}

/**
 * Runs the same session twice, on separate runtimes: first through the handlers the engine
 * registers from the document, then through the handlers that running `blockCode` registers.
 * Returns both runtimes for comparison.
 */
async function traces(edition: CatalogueEdition, asynchronous: boolean) {
  const document = buildProjectDocument(SETTINGS, edition);
  // Both runtimes start from this one object. The local table begins with a row that is not in the
  // cloud, so the first sync meets old content.
  const options: RecordingOptions = {
    asynchronous,
    variables: { ...document.variableMap },
    columns: { [LOCAL_TABLE_ID]: COLUMNS },
    tables: { [LOCAL_TABLE_ID]: [["stale", "", "", "", "", "", "", 0]] },
    cloud: { [CLOUD_DB_ID]: ROWS },
  };
  const engine = new RecordingRuntime(options);
  // Must come before the session, because `pressIfHandled` looks buttons up among the registered
  // handlers and skips those it can't find.
  await registerHandlers(document, engine);
  await session(engine);
  const script = new RecordingRuntime(options);
  // The compiled code sees these two names and the language's own built-ins; Node globals such as
  // `process` or `require` don't exist in the context.
  const context = vm.createContext({ Lumo: script.Lumo, asyncScheduler: script.asyncScheduler });
  await vm.runInContext(document.blockCode, context, { filename: "blockCode.js" });
  await session(script);
  return { engine, script };
}

/** Traces compared as data: the compiled side builds its lists in another realm. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

describe.each([1, 2] as const)("edition %i", (edition) => {
  it("passes the validator", () => {
    expect(validateProjectDocument(buildProjectDocument(SETTINGS, edition))).toEqual([]);
  });

  it.each([false, true])("makes the same calls through the engine and the compiled handlers (operations async: %s)", async (asynchronous) => {
    const { engine, script } = await traces(edition, asynchronous);
    // Checked before the comparison, since two runs that fail in the same way would still have
    // equal traces.
    expect(engine.trace.some(([op]) => op === "failed" || op === "handler failed")).toBe(false);
    // Keeps two empty or nearly empty traces from passing as equal.
    expect(engine.trace.length).toBeGreaterThan(100);
    expect(plain(script.trace)).toEqual(plain(engine.trace));
    expect(plain(script.tables)).toEqual(plain(engine.tables));
  });
});

describe("the second edition", () => {
  it("syncs newest first with one query, keeps the rows whose name or description holds the search, and shows all on 默认", async () => {
    const document = buildProjectDocument(SETTINGS, 2);
    const rt = new RecordingRuntime({ variables: { ...document.variableMap }, columns: { [LOCAL_TABLE_ID]: COLUMNS }, cloud: { [CLOUD_DB_ID]: ROWS } });
    await registerHandlers(document, rt);
    const names = () => (rt.tables[LOCAL_TABLE_ID] ?? []).map((row) => row[0]);
    // Lists just the query calls recorded from a trace position on, so one screen opening can be
    // counted by itself.
    const since = (from: number) => rt.trace.slice(from).filter(([op]) => op === "cloudDBQuery" || op === "cloudDBQueryByCount").map(([op]) => op);

    let mark = rt.trace.length;
    await rt.open(SCREEN.catalogue);
    expect(names()).toEqual(["app5", "Star map", "app3", "app2", "app1"]);
    expect(since(mark)).toEqual(["cloudDBQuery"]);
    // Positions count from 1, so 0 means the cursor has moved down past the first row.
    expect(rt.variables[VARIABLE.syncCursor]).toBe(0);

    rt.widgets[C.search] = { inputContent: "map" };
    await rt.press(C.searchButton);
    expect(rt.variables[SEARCH_VARIABLE.activeSearch]).toBe("map");
    expect(rt.trace.filter(([op]) => op === "navigateToScreen").at(-1)).toEqual(["navigateToScreen", SCREEN.catalogue]);
    // Taken after the press, so that the calls the button makes aren't counted with those of the
    // opening.
    mark = rt.trace.length;
    await rt.open(SCREEN.catalogue);
    // Row 4 by its name, row 2 by its description; the box shows the active search again.
    expect(names()).toEqual(["Star map", "app2"]);
    // Still one query with a search active: the rows are picked from its result, not by asking the
    // cloud again.
    expect(since(mark)).toEqual(["cloudDBQuery"]);
    expect(rt.widgets[C.search]).toEqual({ inputContent: "map" });

    // Upper and lower case are told apart: "Map" is in none of them.
    rt.widgets[C.search] = { inputContent: "Map" };
    await rt.press(C.searchButton);
    await rt.open(SCREEN.catalogue);
    // An empty result also has to remove the two rows left by the search before.
    expect(names()).toEqual([]);

    await rt.press(C.defaultButton);
    // The box is emptied by the press itself, before the screen opens again.
    expect(rt.widgets[C.search]).toEqual({ inputContent: "" });
    await rt.open(SCREEN.catalogue);
    expect(names()).toEqual(["app5", "Star map", "app3", "app2", "app1"]);
  });

  it("differs from the first only in the catalogue screen's widgets, its program and two variables", () => {
    const first = buildProjectDocument(SETTINGS, 1);
    const second = buildProjectDocument(SETTINGS, 2);
    // Takes out the four parts that may differ; everything left in the rest objects must be equal.
    const { blockCode: _a, blockJsonMap: firstBlocks, widgetMap: firstWidgets, variableMap: firstVariables, ...firstRest } = first;
    const { blockCode: _b, blockJsonMap: secondBlocks, widgetMap: secondWidgets, variableMap: secondVariables, ...secondRest } = second;
    expect(secondRest).toEqual(firstRest);
    expect(secondVariables).toEqual({ ...firstVariables, [SEARCH_VARIABLE.activeSearch]: "", [SEARCH_VARIABLE.row]: 0 });
    // Blanking the catalogue's program on both sides leaves the other screens' programs to be
    // compared in full.
    expect({ ...secondBlocks, [SCREEN.catalogue]: null }).toEqual({ ...firstBlocks, [SCREEN.catalogue]: null });
    const changed = Object.keys(firstWidgets).filter((id) => JSON.stringify(firstWidgets[id]) !== JSON.stringify(secondWidgets[id]));
    expect(changed.sort()).toEqual([C.defaultButton, C.search, C.searchButton].sort());
    // Setting `visible` to false must give back the first edition's record, so the three search
    // widgets exist there too, hidden, and differ in nothing else.
    for (const id of changed) expect({ ...secondWidgets[id], visible: false }).toEqual(firstWidgets[id]);
  });

  // A missing or empty setting means edition 1, and white space around the number is ignored.
  it.each([
    [undefined, 1],
    ["", 1],
    ["1", 1],
    [" 2 ", 2],
  ] as const)("reads CATALOGUE_EDITION %j as edition %i", (text, edition) => {
    expect(catalogueEdition(text)).toBe(edition);
  });

  it("refuses any other CATALOGUE_EDITION with a clear message", () => {
    // The call is wrapped in a function so that `expect` can catch the error; a string given to
    // `toThrow` has to occur in the message.
    expect(() => catalogueEdition("3")).toThrow('CATALOGUE_EDITION: expected 1 or 2, got "3"');
  });
});

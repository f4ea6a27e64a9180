// The handler engine against the compiled `blockCode` of the same document: the catalogue sync
// of m rows, run through each on an in-memory runtime, so only the cost of running blocks shows.

import vm from "node:vm";
import { registerHandlers } from "../blocks/engine";
import type { Handler, Lumo, Runtime, Value } from "../blocks/runtime";
import { LOCAL_COLUMN_ORDER, SCREEN } from "../catalogue/data";
import { buildProjectDocument } from "../catalogue/project";

const document = buildProjectDocument({ token: "bench.token.value", projectId: "1", publicUrl: "http://bench.test" });
const COLUMNS = LOCAL_COLUMN_ORDER.map((column) => column.id);

const runners: Record<string, (runtime: Runtime) => Promise<unknown>> = {
  engine: (runtime) => registerHandlers(document, runtime),
  compiled: (runtime) => vm.runInContext(document.blockCode, vm.createContext({ Lumo: runtime.Lumo, asyncScheduler: runtime.asyncScheduler })) as Promise<unknown>,
};

function rows(m: number): Value[][] {
  return Array.from({ length: m }, (_, i) => [`app${i}`, `about ${i}`, "1.0", `http://x.test/${i}.apk`, 0, "me", "2026-12-23 10:00:00", i + 1]);
}

/**
 * The least a runtime can do for the catalogue sync: variables, one local table and one cloud
 * table in memory, answering at once. Anything heavier would hide the cost of running the blocks.
 */
function leanRuntime(cloud: Value[][]): Runtime & { screens: Map<string, Handler>; table: Value[][] } {
  const variables = new Map<string, Value>(Object.entries(document.variableMap));
  const table: Value[][] = [];
  const screens = new Map<string, Handler>();
  const ignore = () => undefined;
  const Lumo = {
    onScreenOpen: (screenId: string, handler: Handler) => void screens.set(screenId, handler),
    onWidgetEvent: ignore,
    onListViewerPress: ignore,
    withContextAsync: (step: () => unknown) => step(),
    navigateToScreen: ignore,
    setVariableValue: (id: string, value: Value) => void variables.set(id, value),
    getVariableValue: (id: string) => variables.get(id) ?? 0,
    getArrayItemByIndex: (list: Value, index: number) => (list as Value[])[index] ?? 0,
    tableDataDeleteRowByIndex: (_id: string, row: number) => void table.splice(row - 1, 1),
    tableDataGetRowLength: () => table.length,
    tableDataInsertRow: (_id: string, _where: string, values: Value[]) => void table.push(values),
    tableDataGetCell: (_id: string, row: number, column: string) => table[row - 1]?.[COLUMNS.indexOf(column)] ?? "",
    cloudDBQueryByCount: (_id: number, _option: string, onSuccess: (count: Value) => unknown) => onSuccess(cloud.length),
    cloudDBQuery: (_id: number, _column: string, _op: string, _value: Value, onSuccess: (rows: Value) => unknown) => onSuccess(cloud),
    cloudDBInsert: ignore,
    choosePhoto: ignore,
    callWidgetMethod: ignore,
    setWidgetProperty: ignore,
    getWidgetProperty: () => "",
    getCurrentTime: () => "2026-12-23 10:00:00",
  } as unknown as Lumo;
  const asyncScheduler = {
    plan: (handler: Handler) => handler,
    loopFinitely: async (body: () => unknown, count: number) => {
      for (let i = 0; i < count; i++) await body();
    },
  };
  return { Lumo, asyncScheduler, screens, table };
}

/** Median milliseconds of one catalogue sync (registration excluded). */
async function syncTime(run: (runtime: Runtime) => Promise<unknown>, m: number, repeats: number): Promise<number> {
  const cloud = rows(m);
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const runtime = leanRuntime(cloud);
    await run(runtime);
    const open = runtime.screens.get(SCREEN.catalogue);
    if (!open) throw new Error("The catalogue screen registered no open handler.");
    const start = performance.now();
    await open();
    times.push(performance.now() - start);
    // A sync that copied nothing would measure nothing.
    if (runtime.table.length !== m) throw new Error(`The sync copied ${runtime.table.length} of ${m} rows.`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Pairs of measurements of the two sides, alternating which comes first; each figure is the median over them. */
const PAIRS = 7;

export async function run(): Promise<void> {
  console.log(`Medians of ${PAIRS} alternating pairs (engine first, then compiled first, …), each side the median of a few syncs.\n`);
  console.log("| m | engine ms | compiled ms | engine ÷ compiled |");
  console.log("|---|---:|---:|---:|");
  for (const m of [10, 100, 1000]) {
    const repeats = m >= 1000 ? 3 : 9;
    await syncTime(runners.engine!, m, 3); // warm-up of both paths
    await syncTime(runners.compiled!, m, 3);
    const times = { engine: [] as number[], compiled: [] as number[] };
    for (let pair = 0; pair < PAIRS; pair++) {
      const order = pair % 2 === 0 ? (["engine", "compiled"] as const) : (["compiled", "engine"] as const);
      for (const side of order) times[side].push(await syncTime(runners[side]!, m, repeats));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const engine = median(times.engine);
    const compiled = median(times.compiled);
    console.log(`| ${m} | ${engine.toFixed(2)} | ${compiled.toFixed(2)} | ${(engine / compiled).toFixed(2)} |`);
  }
}

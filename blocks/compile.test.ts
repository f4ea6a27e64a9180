import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { compileBlockCode, literal } from "./compile";
import { registerHandlers } from "./engine";
import { fixtureNamed, fixtures, type Fixture } from "./testing/fixtures";
import { RecordingRuntime } from "./testing/recording";

/** Traces compared as data: the compiled side builds its lists in another realm. */
const plain = (trace: unknown) => JSON.parse(JSON.stringify(trace));

async function throughEngine(fixture: Fixture, asynchronous: boolean) {
  const runtime = new RecordingRuntime({ ...fixture.options, asynchronous });
  await registerHandlers(fixture.source, runtime);
  await fixture.drive(runtime);
  return runtime;
}

async function throughScript(fixture: Fixture, asynchronous: boolean) {
  const runtime = new RecordingRuntime({ ...fixture.options, asynchronous });
  const context = vm.createContext({ Lumo: runtime.Lumo, asyncScheduler: runtime.asyncScheduler });
  await vm.runInContext(compileBlockCode(fixture.source), context, { filename: "blockCode.js" });
  await fixture.drive(runtime);
  return runtime;
}

describe("compiled handlers", () => {
  describe.each([true, false])("make the same calls as the engine (operations async: %s)", (asynchronous) => {
    it.each(fixtures.map((f) => [f.name, f] as const))("%s", async (_name, fixture) => {
      const engine = await throughEngine(fixture, asynchronous);
      const script = await throughScript(fixture, asynchronous);
      expect(engine.trace.length).toBeGreaterThan(1);
      expect(plain(script.trace)).toEqual(plain(engine.trace));
    });
  });

  it("keeps hostile texts as texts", async () => {
    const fixture = fixtureNamed("hostile texts stay texts");
    const code = compileBlockCode(fixture.source);
    expect(code).not.toMatch(/<\/script|\u2028|\u2029/);
    const runtime = await throughScript(fixture, false);
    expect(runtime.trace.filter(([op]) => op === "navigateToScreen")).toEqual([["navigateToScreen", "SCREEN_eSWQuJ7QY"]]);
    expect(runtime.trace).toContainEqual([
      "withContextAsync",
      { blockId: '"}); Lumo.navigateToScreen("pwned"); //', blockType: "new_screen_navigate_to", screenId: "SCREEN_27hxQK2x7" },
    ]);
    expect(runtime.widgets['TEXT"); Lumo.navigateToScreen("pwned"); ("']).toEqual({ content: '"); alert(1); ("' });
    expect(runtime.widgets["TEXT_</script><script>"]).toEqual({ content: "line\u2028break\u2029</script>`${x}`\\" });
    expect(runtime.variables["VARIABLE_'\n*/"]).toBe("a\u00000");
  });

  it("lowers a constant position to its index when built, a computed one when the step runs", () => {
    const code = compileBlockCode(fixtureNamed("list positions: constant 1 reads index 0, the cursor 2 reads index 1").source);
    const reads = code.split("\n").filter((line) => line.includes("getArrayItemByIndex"));
    expect(reads.map((line) => /getArrayItemByIndex\(\(await Lumo\.getVariableValue\("VARIABLE_list"\)\), (.*?)\); \}/.exec(line)?.[1])).toEqual([
      "0",
      '$toIndex((await Lumo.getVariableValue("VARIABLE_oQKbyvnrB")))',
      "7",
    ]);
  });

  it("is the same text on every build, and registers nothing for a document without event blocks", () => {
    const fixture = fixtures[0]!;
    expect(compileBlockCode(fixture.source)).toBe(compileBlockCode(structuredClone(fixture.source)));
    const empty = compileBlockCode({ blockJsonMap: {}, widgetMap: {} });
    expect(empty).not.toContain("Lumo.on");
  });

  it.each([
    ["a", '"a"'],
    ["</script>", '"\\u003c/script\\u003e"'],
    ["\u2028", '"\\u2028"'],
    [-0, "-0"],
    [Number.NaN, "NaN"],
    [[1, "x", false], '[1, "x", false]'],
    [{ blockId: "b" }, '{ "blockId": "b" }'],
  ])("writes %j as the literal %s", (value, written) => {
    expect(literal(value)).toBe(written);
  });
});

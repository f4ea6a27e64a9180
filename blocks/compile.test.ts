/*
 * Runs the same block programs in two ways, through the engine and as compiled script text in a
 * separate vm context, and expects the same recorded calls from both. Each run gets its own
 * RecordingRuntime: handlers are registered on it first, then the fixture drives it, and its trace
 * is what gets compared. Other cases read the compiled text itself, for escaping, list indexes and
 * row positions. The last group gives both sides odd, too deep or too wide programs and expects
 * the same error message from each.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { compileBlockCode, literal } from "./compile";
import { registerHandlers } from "./engine";
import { join, onScreenOpen, setProperty, setVariable } from "./builder";
import { BlockProgramError, type HandlerSource } from "./lower";
import { BlockDocumentError, MAX_INPUTS, MAX_NESTING_DEPTH } from "./reader";
import { BUTTON, CURSOR, deepProgram, fixtureNamed, fixtures, project, S1, type Fixture } from "./testing/fixtures";
import { RecordingRuntime } from "./testing/recording";
import { seeded } from "./testing/seeded";
import { top } from "./writer";
import { parseXmlElement, XmlSyntaxError } from "./xml";

/** How the compiled handlers wait for an operation's value: only when it is a promise. */
const waited = (expression: string) => `($w = ${expression}, $then($w) ? (yield $w) : $w)`;

/** Traces compared as data: the compiled side builds its lists in another realm. */
const plain = (trace: unknown) => JSON.parse(JSON.stringify(trace));

/**
 * The runtime is new for each run, so variables and widgets changed by one side cannot leak into
 * the other. Registration is awaited before driving, since an event fired earlier would find no
 * handler.
 */
async function throughEngine(fixture: Fixture, asynchronous: boolean) {
  const runtime = new RecordingRuntime({ ...fixture.options, asynchronous });
  await registerHandlers(fixture.source, runtime);
  await fixture.drive(runtime);
  return runtime;
}

async function throughScript(fixture: Fixture, asynchronous: boolean) {
  const runtime = new RecordingRuntime({ ...fixture.options, asynchronous });
  // The context offers only Lumo and asyncScheduler besides the language's built-ins, so a
  // compiled script that needs any other helper must carry it in its own text.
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
      // Two empty traces would be equal as well; this makes sure that the program did something
      // before the comparison counts.
      expect(engine.trace.length).toBeGreaterThan(1);
      expect(plain(script.trace)).toEqual(plain(engine.trace));
    });
  });

  // Steps that answer at once, as the player's do, and operations that answer now at once, now by
  // promise: the engine's closures hand over to its instructions in the middle of a step, with
  // values of several enclosing blocks evaluated before. A seed gives both runs the same answers.
  it.each([1, 2, 3, 4, 5, 6])("make the same calls as the engine when operations answer at once or later by turns (seed %i)", async (seed) => {
    // Each runtime starts its own generator from the same seed, and an operation answers by
    // promise when its draw is below 0.3. Both sides see the same answers only while they ask in
    // the same order, so one extra or missing call shifts the draws after it.
    const mixed = (fixture: Fixture) => {
      const { next } = seeded(seed);
      return new RecordingRuntime({ ...fixture.options, asynchronous: () => next() < 0.3, stepsAnswerAsTheyDo: true });
    };
    for (const fixture of fixtures) {
      const engine = mixed(fixture);
      await registerHandlers(fixture.source, engine);
      await fixture.drive(engine);
      const script = mixed(fixture);
      await vm.runInContext(compileBlockCode(fixture.source), vm.createContext({ Lumo: script.Lumo, asyncScheduler: script.asyncScheduler }));
      await fixture.drive(script);
      expect(plain(script.trace), fixture.name).toEqual(plain(engine.trace));
      // The values are the program's, however the answers came: the same trace as all at once.
      const atOnce = new RecordingRuntime({ ...fixture.options, asynchronous: false, stepsAnswerAsTheyDo: true });
      await registerHandlers(fixture.source, atOnce);
      await fixture.drive(atOnce);
      // A fixture that turns on asynchronous in its own options is left out of this last
      // comparison.
      if (!fixture.options.asynchronous) expect(plain(engine.trace), fixture.name).toEqual(plain(atOnce.trace));
    }
  });

  it("keeps hostile texts as texts", async () => {
    const fixture = fixtureNamed("hostile texts stay texts");
    const code = compileBlockCode(fixture.source);
    // The script text must stay whole inside an HTML script element, where a raw closing tag would
    // end it early, so such characters have to be written as escapes.
    expect(code).not.toMatch(/<\/script|\u2028|\u2029/);
    const runtime = await throughScript(fixture, false);
    // Exactly one navigation, to the real screen: the calls spelled inside ids and texts were
    // never run.
    expect(runtime.trace.filter(([op]) => op === "navigateToScreen")).toEqual([["navigateToScreen", "SCREEN_eSWQuJ7QY"]]);
    expect(runtime.trace).toContainEqual([
      "withContextAsync",
      { blockId: '"}); Lumo.navigateToScreen("pwned"); //', blockType: "new_screen_navigate_to", screenId: "SCREEN_27hxQK2x7" },
    ]);
    expect(runtime.widgets['TEXT"); Lumo.navigateToScreen("pwned"); ("']).toEqual({ content: '"); alert(1); ("' });
    expect(runtime.widgets["TEXT_</script><script>"]).toEqual({ content: "line\u2028break\u2029</script>`${x}`\\" });
    // The expected text is the letter a, a NUL character and the digit 0. Writing the NUL as a
    // short \0 would join it with that digit into an octal escape, so all four hex digits matter.
    expect(runtime.variables["VARIABLE_'\n*/"]).toBe("a\u00000");
  });

  it("lowers a constant position to its index when built, a computed one when the step runs", () => {
    const code = compileBlockCode(fixtureNamed("list positions: constant 1 reads index 0, the cursor 2 reads index 1").source);
    const list = waited('Lumo.getVariableValue("VARIABLE_list")');
    const reads = code.split("\n").filter((line) => line.includes(`Lumo.getArrayItemByIndex(${list}`));
    // Cuts the second argument out of the line: it starts after the list expression and the two
    // characters of the comma and space, and ends where the statement closes.
    const index = (line: string) => {
      const from = line.indexOf(list) + list.length + 2;
      return line.slice(from, line.indexOf("); }", from));
    };
    // The constant position 1 is already the index 0 in the text, with no conversion left for run
    // time; the cursor's value is known only when the step runs, so it goes through $toIndex.
    expect(reads.map(index)).toEqual([
      "0",
      `$toIndex(${waited('Lumo.getVariableValue("VARIABLE_oQKbyvnrB")')})`,
      "7",
    ]);
  });

  it("passes table row positions unchanged: a deletion's constant 1, a cell's row as the variable holds it", () => {
    const code = compileBlockCode(fixtureNamed("the catalogue sync: nested callbacks, a cursor, a table rebuilt row by row").source);
    // Table rows keep the program's own counting, so the 1 stays 1 here, whereas a list position
    // of 1 would become 0.
    expect(code).toContain('Lumo.tableDataDeleteRowByIndex("TABLE_DATA_WIDGET_Pg_CvkWxJ", 1)');
    expect(code).toContain(`Lumo.tableDataGetCell("TABLE_DATA_WIDGET_Pg_CvkWxJ", ${waited('Lumo.getVariableValue("VARIABLE_Bn7KP6Jxo")')}, "COLUMN_q57DZzBOlT")`);
    expect(code).not.toMatch(/tableData\w+\([^)]*\$toNumber/);
  });

  it("is the same text on every build, and registers nothing for a document without event blocks", () => {
    const fixture = fixtures[0]!;
    // The clone is equal but shares no objects with the source, so the text can depend on the
    // content alone.
    expect(compileBlockCode(fixture.source)).toBe(compileBlockCode(structuredClone(fixture.source)));
    const empty = compileBlockCode({ blockJsonMap: {}, widgetMap: {} });
    expect(empty).not.toContain("Lumo.on");
  });

  // JSON.stringify would write -0 as 0 and NaN as null, and would leave the closing tag and U+2028
  // raw, so these rows pin where a literal has to differ from plain JSON.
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

/** What the engine and the compiler make of a document: the same refusal, or both run. */
async function refusals(source: HandlerSource): Promise<[unknown, unknown]> {
  // The engine refuses by rejecting and the compiler by throwing, so both are turned into values
  // to compare; undefined means that the side accepted the program.
  const engine = await registerHandlers(source, new RecordingRuntime()).then(() => undefined, (error: unknown) => error);
  let compiler: unknown;
  try {
    compileBlockCode(source);
  } catch (error) {
    compiler = error;
  }
  return [engine, compiler];
}

describe("odd and deep block programs", () => {
  // All but "maybe" are names found on Object.prototype, which a plain lookup such as table[name]
  // would find and take for an entry.
  it.each(["toString", "constructor", "__proto__", "hasOwnProperty", "maybe"])(
    "refuse a truth-valued property set to %j alike in the engine and the compiler, naming the block",
    async (written) => {
      const source = project({ [S1]: [top(0, 0, onScreenOpen([setProperty(BUTTON, "NEW_BUTTON_WIDGET", "textVisible", false, { id: "oddTruthOddTruth0001" })]))] });
      // The helper takes only a real boolean, so the odd text is put into the record after the
      // document is built.
      source.blockJsonMap[S1]!.blocks.oddTruthOddTruth0001!.fields.VALUE = written;
      const [engine, compiler] = await refusals(source);
      expect(engine).toBeInstanceOf(BlockProgramError);
      expect(compiler).toBeInstanceOf(BlockProgramError);
      expect((engine as Error).message).toBe((compiler as Error).message);
      expect((engine as Error).message).toBe(
        `block oddTruthOddTruth0001 (widget_set) on screen ${S1}: field VALUE holds ${JSON.stringify(written)}; expected one of "true", "false"`,
      );
    },
  );

  it.each(["loops", "additions"] as const)("run %s nested as deep as allowed the same way in both forms", async (nesting) => {
    const fixture: Fixture = { name: nesting, source: deepProgram(MAX_NESTING_DEPTH, nesting), options: { variables: { [CURSOR]: 0 } }, drive: (rt) => rt.open(S1) };
    const engine = await throughEngine(fixture, true);
    const script = await throughScript(fixture, true);
    expect(engine.trace.some(([op]) => op === "failed")).toBe(false);
    expect(plain(script.trace)).toEqual(plain(engine.trace));
    // The limit is 100, and a program of that depth has 99 loops, because the innermost loop's
    // count takes the last level. The additions leave 99 in the cursor for the same limit.
    if (nesting === "additions") expect(engine.variables[CURSOR]).toBe(MAX_NESTING_DEPTH - 1);
    else expect(engine.trace.filter(([op]) => op === "loopFinitely")).toHaveLength(MAX_NESTING_DEPTH - 1);
  });

  // At depth 101 there are 100 loops, so the block over the limit is the last loop's count,
  // times100. At 2000 and 5000 the message still names a block at level 101, not the deepest one.
  it.each([
    ["loops", MAX_NESTING_DEPTH + 1, "times100 (math_number)"],
    ["loops", 2000, "loop101 (loop_finitely)"],
    ["additions", 5000, "add101 (math_operation)"],
  ] as const)("refuse %s nested %i deep alike, naming a block too deep", async (nesting, depth, deepest) => {
    const [engine, compiler] = await refusals(deepProgram(depth, nesting));
    expect(engine).toBeInstanceOf(BlockDocumentError);
    expect(compiler).toBeInstanceOf(BlockDocumentError);
    expect((engine as Error).message).toBe((compiler as Error).message);
    expect((engine as Error).message).toBe(`screen ${S1}: block ${deepest} sits 101 inputs deep below its top block deepOpen; at most 100 are allowed`);
  });

  it("refuse a join of more items than a block may have inputs alike", async () => {
    // With 1001 items the message counts 1002 inputs: the join has one input besides its items,
    // and it counts towards the limit of 1000 too.
    const items = Array.from({ length: MAX_INPUTS + 1 }, (_, i) => String(i));
    const [engine, compiler] = await refusals(project({ [S1]: [top(0, 0, onScreenOpen([setVariable(CURSOR, join(items, { id: "wideJoinWideJoin0001" }))]))] }));
    expect(engine).toBeInstanceOf(BlockDocumentError);
    expect((engine as Error).message).toBe((compiler as Error).message);
    expect((engine as Error).message).toBe(`screen ${S1}: block wideJoinWideJoin0001 (text_join) has 1002 inputs; at most 1000 are allowed`);
  });

  it("refuse a mutation nested ten thousand elements deep as malformed, without running out of stack", async () => {
    const source = project({ [S1]: [top(0, 0, onScreenOpen([setProperty(BUTTON, "NEW_BUTTON_WIDGET", "textVisible", false, { id: "deepMutationDeep0001" })]))] });
    const deep = `${"<mutation>".repeat(10_000)}${"</mutation>".repeat(10_000)}`;
    source.blockJsonMap[S1]!.blocks.deepMutationDeep0001!.mutation = deep;
    const [engine, compiler] = await refusals(source);
    expect((engine as Error).message).toBe((compiler as Error).message);
    expect((engine as Error).message).toMatch(/^screen \S+: block deepMutationDeep0001: malformed mutation: elements nested deeper than 32 levels at offset \d+ of "<mutation>/);
    // The mutation is 210,000 characters long, so the message may quote only its beginning.
    expect((engine as Error).message.length).toBeLessThan(400);
    // The parser itself must stop at its depth limit with a syntax error; a stack overflow would
    // surface as a RangeError instead.
    expect(() => parseXmlElement(deep)).toThrow(XmlSyntaxError);
  });
});

/*
 * Checks that block handlers behave the same whether a query's rows come whole or piece by piece,
 * both in the engine and as compiled script. The first suite reads single items and whole lists
 * straight from an ArrivingList, through each form's own functions. The second replays the
 * fixtures on recording runtimes whose rows are trickled in by a seeded generator, then compares
 * the recorded traces with a run given the whole answer. Traces hold the lists themselves, so they
 * may be compared only after those lists have ended.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { ArrivingList } from "../player/cloud/arriving-list";
import { ARRIVING_SOURCE, itemOf, whole } from "./arriving";
import { compileBlockCode } from "./compile";
import { registerHandlers } from "./engine";
import type { ArrivingValues, Value } from "./runtime";
import { fixtures, type Fixture } from "./testing/fixtures";
import { RecordingRuntime } from "./testing/recording";
import { seeded } from "./testing/seeded";

/** Traces compared as data: the compiled side builds its lists in another realm. */
const plain = (trace: unknown) => JSON.parse(JSON.stringify(trace));

/** A promise of either realm. */
const pending = (value: unknown) => typeof (value as { then?: unknown } | null)?.then === "function";


/**
 * Rows handed over as they arrive: in chunks of random size (one row up to all of them), each in
 * a later turn of the event loop; the first one sometimes before the callback runs.
 */
function streamed(random: () => number, lists: ArrivingList<Value>[] = []) {
  // The returned function makes a new list for each query, but all of them draw from the one
  // generator, so a seed repeats its chunks only if the queries come in the same order. Callers
  // that pass their own array can wait for the lists made.
  return (rows: Value[][]): ArrivingValues => {
    const list = new ArrivingList<Value>();
    lists.push(list);
    let at = 0;
    const next = () => {
      // At least one row, so every turn makes progress. With 4 rows, a draw of 0.6 gives 1 +
      // floor(2.4) = 3 rows; a later chunk that reaches past the end is cut short by slice().
      const size = 1 + Math.floor(random() * rows.length);
      list.append(...rows.slice(at, at + size));
      at += size;
      if (at >= rows.length) list.end();
      else setTimeout(next, 0);
    };
    // An empty answer is still handed over open and ends in a later turn, so the handlers also
    // meet a list that has no rows yet and never gets one.
    if (rows.length === 0) setTimeout(() => list.end(), 0);
    else if (random() < 0.3) next();
    else setTimeout(next, 0);
    return list;
  };
}

async function engineRun(fixture: Fixture, options: Partial<Fixture["options"]>) {
  const runtime = new RecordingRuntime({ ...fixture.options, ...options });
  await registerHandlers(fixture.source, runtime);
  await fixture.drive(runtime);
  return runtime;
}

/**
 * Runs the compiled code in a context that has just the two globals the script is given, then
 * drives it with the same steps as the engine. The context has its own Array and Promise, which is
 * why instanceof checks and direct comparison are avoided elsewhere in these tests.
 */
async function scriptRun(fixture: Fixture, options: Partial<Fixture["options"]>) {
  const runtime = new RecordingRuntime({ ...fixture.options, ...options });
  const context = vm.createContext({ Lumo: runtime.Lumo, asyncScheduler: runtime.asyncScheduler });
  await vm.runInContext(compileBlockCode(fixture.source), context, { filename: "blockCode.js" });
  await fixture.drive(runtime);
  return runtime;
}

/** The script form of `itemOf` and `whole`, as the compiled prelude has them. */
function scriptForm(lumo: Pick<RecordingRuntime["Lumo"], "getArrayItemByIndex">) {
  // The prelude is run first; later scripts in the same context can then look up its top-level
  // names and hand the functions out.
  const context = vm.createContext({ Lumo: lumo });
  vm.runInContext(ARRIVING_SOURCE, context);
  return {
    item: vm.runInContext("$item", context) as (list: unknown, index: number) => unknown,
    whole: vm.runInContext("$whole", context) as (value: unknown) => unknown,
  };
}

describe("a list still arriving", () => {
  const rows: Value[] = [["a", 1], ["b", 2], ["c", 3]];
  const lumo = {
    getArrayItemByIndex(list: Value, index: number): Value {
      // Indexes count from 0 but the message counts from 1, so index 5 is reported as position 6,
      // 0.5 as 1.5 and -1 as 0.
      if (!Array.isArray(list) || !Number.isInteger(index) || index < 0 || index >= list.length) {
        throw new Error(`The list has no item at position ${index + 1}; it holds ${Array.isArray(list) ? list.length : 0} items.`);
      }
      return list[index]!;
    },
  };
  const forms: [string, (list: unknown, index: number) => unknown, (value: unknown) => unknown][] = [
    ["the engine", (list, index) => itemOf(lumo, list, index), whole],
    ["the compiled prelude", scriptForm(lumo).item, scriptForm(lumo).whole],
  ];

  describe.each(forms)("in %s", (_, item, wholeOf) => {
    it("answers an item that has arrived at once, and one still to come once it is there", async () => {
      const list = new ArrivingList<Value>();
      list.append(rows[0]!);
      expect(item(list, 0)).toEqual(["a", 1]);
      // Index 2 is asked for while one row is there. The promise resolves as soon as the third row
      // is appended, before the list ends, whereas the whole list stays pending until end().
      const later = item(list, 2);
      expect(pending(later)).toBe(true);
      list.append(rows[1]!, rows[2]!);
      await expect(later).resolves.toEqual(["c", 3]);
      expect(pending(wholeOf(list))).toBe(true);
      list.end();
      expect(wholeOf(list)).toEqual(rows);
    });

    it("refuses a position past the end, or no position at all, with the whole list's length", async () => {
      const list = new ArrivingList<Value>();
      list.append(rows[0]!);
      // While the list can still grow, index 5 cannot be refused yet, so the answer is a promise.
      // Its error names 2 items, the final length, although only one had arrived when it was asked
      // for.
      const past = item(list, 5);
      const fraction = item(list, 0.5);
      list.append(rows[1]!);
      list.end();
      await expect(past).rejects.toThrow("The list has no item at position 6; it holds 2 items.");
      await expect(fraction).rejects.toThrow("The list has no item at position 1.5; it holds 2 items.");
      // Asked after the end, when the length is known, so the refusal is thrown at once instead of
      // coming as a rejected promise.
      expect(() => item(list, -1)).toThrow("The list has no item at position 0; it holds 2 items.");
    });

    it("fails a read that waits when the rest of the list will not arrive", async () => {
      const list = new ArrivingList<Value>();
      list.append(rows[0]!);
      const waiting = item(list, 1);
      list.fail(new Error("The answer broke off."));
      await expect(waiting).rejects.toThrow("The answer broke off.");
      await expect(wholeOf(list)).rejects.toThrow("The answer broke off.");
      // A failure affects only what had not arrived; rows already there can still be read
      // directly.
      expect(item(list, 0)).toEqual(["a", 1]);
    });
  });
});

describe("handlers given their rows as they arrive", () => {
  // Two syncs run at once in one fixture: their interleaving follows the timing, which is all
  // that an arriving list may change.
  const cases = fixtures.filter((f) => f.options.cloud !== undefined && f.name !== "two catalogue syncs at once interleave alike");
  const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

  it("cover the fixtures that query rows", () => {
    // Guards the filter above: if it matched nothing, the suite below would have no cases and pass
    // without testing anything.
    expect(cases.length).toBeGreaterThanOrEqual(3);
  });

  describe.each(cases.map((f) => [f.name, f] as const))("%s", (_, fixture) => {
    it.each(SEEDS)("make the calls of the whole answer, in both forms (chunks of seed %i)", async (seed) => {
      const reference = plain((await engineRun(fixture, {})).trace);
      for (const asynchronous of [false, true]) {
        // Compared once every list has ended: the trace holds the lists read, which go on arriving.
        const lists: ArrivingList<Value>[] = [];
        // Each form gets a fresh generator from the same seed, so both start from the same
        // sequence of chunk sizes.
        const engine = await engineRun(fixture, { asynchronous, arriving: streamed(seeded(seed).next, lists) });
        const script = await scriptRun(fixture, { asynchronous, arriving: streamed(seeded(seed).next, lists) });
        await Promise.all(lists.map((list) => list.whole()));
        // The run to compare with uses the same asynchronous setting but takes its rows whole, so
        // the way rows arrive is the only difference.
        const whole = plain((await engineRun(fixture, { asynchronous })).trace);
        expect(plain(engine.trace)).toEqual(whole);
        expect(plain(script.trace)).toEqual(whole);
      }
      // Two empty traces would also be equal; this makes sure the fixture records more than a few
      // calls.
      expect(reference.length).toBeGreaterThan(3);
    });
  });

  it("gives the last item and the whole rows their values", async () => {
    const fixture = fixtures.find((f) => f.name.startsWith("a query's rows used whole"))!;
    const runtime = await scriptRun(fixture, { arriving: streamed(seeded(9).next) });
    expect(runtime.widgets).toMatchObject({
      TEXT_WIDGET_last: { content: fixture.options.cloud![11974]![2]![0] },
      TEXT_WIDGET_first: { content: fixture.options.cloud![11974]![0]![0] },
    });
    expect(String(runtime.widgets.TEXT_WIDGET_all?.content)).toMatch(/^rows: name1,/);
    // The variable's key is taken from the run itself, and its value must equal the complete rows,
    // not a list still arriving.
    expect(runtime.variables).toMatchObject({ [Object.keys(runtime.variables)[0]!]: fixture.options.cloud![11974] });
  });
});

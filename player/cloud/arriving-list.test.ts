/*
 * Checks that a list still being filled answers what it can synchronously and settles the other
 * reads on a later append, the end or a failure. Most tests drive the list by hand and pass its
 * answers through `state`, which tells a plain value from a settled or a pending promise. Order
 * matters: reads are taken before the append, end or failure that should settle them.
 */
import { describe, expect, it } from "vitest";
import { ArrivingList } from "./arriving-list";

/** What a promise has settled to by now: its value, its error, or "pending". */
async function state<T>(value: T | Promise<T>): Promise<{ at: "once" | "later"; value?: T; error?: string } | "pending"> {
  if (!(value instanceof Promise)) return { at: "once", value };
  let settled: { at: "later"; value?: T; error?: string } | undefined;
  value.then(
    (v) => (settled = { at: "later", value: v }),
    (e: Error) => (settled = { at: "later", error: e.message }),
  );
  // Five microtask turns outlast the short promise chains behind `length` and `whole()`, and no
  // timer is involved, so "pending" means that nothing has settled the read.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return settled ?? "pending";
}

describe("an arriving list", () => {
  it("answers arrived items at once and waits only for those not yet there", async () => {
    const list = new ArrivingList<string>();
    list.append("a", "b");
    expect(list.at(1)).toBe("b");
    expect(list.arrived).toBe(2);
    const third = list.at(2);
    // Index 4 is never filled: the list ends with four items, at indexes 0 to 3.
    const fifth = list.at(4);
    const length = list.length;
    const whole = list.whole();
    expect(await state(third)).toBe("pending");
    list.append("c");
    expect(await state(third)).toEqual({ at: "later", value: "c" });
    expect(await state(fifth)).toBe("pending");
    expect(await state(length)).toBe("pending");
    list.append("d");
    list.end();
    // The list ended one short of the fifth item.
    expect(await state(fifth)).toEqual({ at: "later", value: undefined });
    expect(await state(length)).toEqual({ at: "later", value: 4 });
    expect(await state(whole)).toEqual({ at: "later", value: ["a", "b", "c", "d"] });
    expect(list.done).toBe(true);
    expect(list.length).toBe(4);
    expect(list.at(9)).toBeUndefined();
    // `toBe` asks for the same array, not a copy.
    expect(list.whole()).toBe(list.items);
    expect(() => list.append("e")).toThrow(/already ended/);
  });

  it.each([-1, 0.5, Number.NaN])("answers undefined at once for index %s", (index) => {
    const list = new ArrivingList<number>();
    expect(list.at(index)).toBeUndefined();
  });

  it("fails the reads waiting and those after, but keeps the items that arrived", async () => {
    const list = new ArrivingList<number>();
    list.append(1);
    const waiting = [list.at(1), list.length, list.whole()];
    list.fail(new Error("the stream was cut"));
    // `state` waits in microtasks alone, so the last read gets its handler before Node reports
    // unhandled rejections.
    for (const read of waiting) expect(await state(read)).toEqual({ at: "later", error: "the stream was cut" });
    // `at` looks among the arrived items before it looks at the error.
    expect(list.at(0)).toBe(1);
    expect(await state(list.at(1))).toEqual({ at: "later", error: "the stream was cut" });
    expect(await state(list.length)).toEqual({ at: "later", error: "the stream was cut" });
    expect(list.failure?.message).toBe("the stream was cut");
    // A later end changes nothing.
    list.end();
    expect(list.failure?.message).toBe("the stream was cut");
  });

  it("leaves no unhandled rejection when it fails with nobody waiting", async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", note);
    try {
      const list = new ArrivingList<number>();
      list.append(1);
      list.fail(new Error("cut"));
      // Node reports unhandled rejections after the microtasks have run, so the check has to wait
      // for a later task.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", note);
    }
  });

  it("tells its subscribers each batch as it arrives and the end once", () => {
    const list = new ArrivingList<string>();
    list.append("a");
    const seen: string[] = [];
    // Subscribing replays nothing: "a" is already there, so the first range told is 1-3. The empty
    // append and the second `end` add no entry.
    const stop = list.subscribe({
      appended: (from, to) => seen.push(`${from}-${to}:${list.items.slice(from, to).join("")}`),
      end: (error) => seen.push(`end ${error?.message ?? "ok"}`),
    });
    list.append("b", "c");
    list.append();
    list.append("d");
    list.end();
    list.end();
    stop();
    expect(seen).toEqual(["1-3:bc", "3-4:d", "end ok"]);
  });

  it("is whole at once when made from items", () => {
    const list = ArrivingList.of([1, 2, 3]);
    expect(list.done).toBe(true);
    expect(list.length).toBe(3);
    expect(list.whole()).toEqual([1, 2, 3]);
    // As long as a large table's answer: a carried change makes such a list of every held row.
    const long = Array.from({ length: 300_000 }, (_, i) => i);
    expect(ArrivingList.of(long).at(299_999)).toBe(299_999);
  });
});

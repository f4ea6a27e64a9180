/*
 * Drives the frame budget with clocks the tests move by hand, so slice lengths come out exact and
 * nothing waits for real time. A synchronous loop helper records how long each slice ran and how
 * often the clock was read. The last test uses the real browser clock to check task order.
 */
import { describe, expect, it } from "vitest";
import { browserClock, FrameBudget, SLICE_MS } from "./frames";

/** A loop's passes on a clock that moves by each pass's cost; counts the looks at it. */
function slices(costOf: (pass: number) => number, passes: number) {
  let now = 0;
  let looks = 0;
  const ended: number[] = [];
  const budget = new FrameBudget({ now: () => (looks++, now), nextTask: () => new Promise<void>(() => undefined) });
  let sliceStart = 0;
  for (let pass = 0; pass < passes; pass++) {
    if (budget.pause()) {
      ended.push(now - sliceStart);
      // The first look in the next task starts its slice.
      sliceStart = now;
      budget.pause();
    }
    now += costOf(pass);
  }
  return { ended, looks };
}

describe("the frame budget of a long loop", () => {
  // The last column is the allowed overshoot in ms. In the third case a stride of 64 chosen at
  // 0.001 ms a pass may run at 0.1 ms, 6.4 ms too far.
  it.each([
    ["cheap passes", () => 0.001, 40_000, 0.05],
    ["costly passes", () => 0.5, 200, 0.5],
    ["passes that grow a hundredfold within a slice", (pass: number) => (pass < 3_000 ? 0.001 : 0.1), 6_000, 6.5],
  ])("ends each slice close after its %s", (_name, costOf, passes, overshoot) => {
    const { ended } = slices(costOf, passes);
    expect(ended.length).toBeGreaterThan(0);
    for (const length of ended) {
      expect(length).toBeGreaterThanOrEqual(SLICE_MS);
      expect(length).toBeLessThanOrEqual(SLICE_MS + overshoot);
    }
  });

  it("looks at the clock far less often than once a pass when passes are cheap", () => {
    const { looks } = slices(() => 0.001, 40_000);
    expect(looks).toBeLessThan(40_000 / 30);
  });

  it("starts a slice at the first look in a task, so a wait for the network is not counted", async () => {
    let now = 0;
    let release: () => void = () => undefined;
    const budget = new FrameBudget({ now: () => now, nextTask: () => new Promise<void>((resolve) => (release = resolve)) });
    expect(budget.pause()).toBeUndefined();
    // The task ends (the handler awaits an answer) and the answer comes 100 ms later.
    release();
    // The budget's callback is queued first, so one microtask lets it clear the slice start;
    // otherwise the 100 ms would count.
    await Promise.resolve();
    now += 100;
    expect(budget.pause()).toBeUndefined();
    now += SLICE_MS;
    let paused = false;
    // 64 is the longest stride, so a look must fall within these calls.
    for (let i = 0; i < 64 && !paused; i++) paused = budget.pause() !== undefined;
    expect(paused).toBe(true);
  });
});

describe("a page's next task", () => {
  it("comes in the order asked for, except one asked for first, which comes before those waiting", async () => {
    // As in a page: no setImmediate, so tasks come by messages.
    const host = globalThis as { setImmediate?: unknown };
    const setImmediate = host.setImmediate;
    // The clock picks its task source once, when built, so the global need only be absent until
    // then.
    delete host.setImmediate;
    let clock: ReturnType<typeof browserClock>;
    try {
      clock = browserClock();
    } finally {
      host.setImmediate = setImmediate;
    }
    const order: string[] = [];
    // All three are queued before any message arrives, so the last can still go first.
    await Promise.all([
      clock.nextTask().then(() => order.push("slice")),
      clock.nextTask().then(() => order.push("next slice")),
      clock.nextTask(true).then(() => order.push("screen switch")),
    ]);
    expect(order).toEqual(["screen switch", "slice", "next slice"]);
  });
});

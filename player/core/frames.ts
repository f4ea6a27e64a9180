// Long handler runs give the browser its turn at frame boundaries. A sync of many rows, or a
// refresh that runs the open handler again over a whole table, is thousands of loop passes that
// each answer at once from the cache; run in one go they would hold the page for seconds, and a
// tap or a scroll would wait until the end. The counted loop asks the budget between passes:
// once the current slice has run for `sliceMs`, the next pass waits for a new task, so the
// browser draws a frame and answers input in between. A handler that waits for the network gives
// the browser its turn anyway, and then starts a new slice.

export interface FrameClock {
  now(): number;
  /**
   * Resolves in a later task, after the browser has had its turn (input, a frame); `first` puts
   * it ahead of the tasks already waiting, where the host can (a screen switch before the next
   * slice of a long refill).
   */
  nextTask(first?: boolean): Promise<void>;
}

/** Slices well under a 16 ms frame, so input and drawing fit beside them. */
export const SLICE_MS = 8;

/** A new task as soon as the host allows: `setImmediate` in Node, a message in a page, else a timer. */
function nextTaskFunction(): (first?: boolean) => Promise<void> {
  const host = globalThis as { setImmediate?: (callback: () => void) => unknown };
  if (typeof host.setImmediate === "function") {
    const setImmediate = host.setImmediate;
    return () => new Promise<void>((resolve) => void setImmediate(resolve));
  }
  if (typeof MessageChannel === "function") {
    // A message is a new task without the minimum delay that nested timers get.
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    // Each message resolves the first waiting: one put first is resolved by the next message.
    return (first = false) =>
      new Promise<void>((resolve) => {
        if (first) waiting.unshift(resolve);
        else waiting.push(resolve);
        channel.port2.postMessage(null);
      });
  }
  return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export const browserClock = (): FrameClock => {
  const nextTask = nextTaskFunction();
  return { now: () => performance.now(), nextTask };
};

/**
 * Passes between two looks at the clock, at most. A look costs about a microsecond in a page
 * (its clock is coarsened and jittered there), as much as a cheap pass itself; a bound keeps a
 * loop whose passes grow costlier from running far past its slice before the next look.
 */
const MAX_STRIDE = 64;

export class FrameBudget {
  /** When the current slice started; undefined between slices. */
  private sliceStart: number | undefined;
  /** Passes between looks at the clock: one at a slice's start, growing while passes stay cheap. */
  private stride = 1;
  /** Calls left before the next look. */
  private untilLook = 0;
  private lastLook = 0;

  constructor(
    private readonly clock: FrameClock = browserClock(),
    private readonly sliceMs = SLICE_MS,
  ) {}

  now(): number {
    return this.clock.now();
  }

  /** Resolves in a new task: after the slices already queued, or (`first`) before them. */
  nextTask(first = false): Promise<void> {
    return this.clock.nextTask(first).then(() => {
      this.sliceStart = undefined;
    });
  }

  /**
   * Undefined while the current slice has time left; otherwise a promise that resolves in a new
   * task, where a new slice begins. The first look in a task starts its slice, and a task queued
   * behind it ends the slice, so time spent waiting for the network is never counted. Within a
   * slice the clock is looked at every `stride` calls, a stride that doubles while the passes
   * measured so far would still end before the slice does.
   */
  pause(): Promise<void> | undefined {
    if (this.sliceStart !== undefined && --this.untilLook > 0) return undefined;
    const now = this.clock.now();
    if (this.sliceStart === undefined) {
      this.sliceStart = now;
      this.lastLook = now;
      this.stride = this.untilLook = 1;
      const start = now;
      void this.clock.nextTask().then(() => {
        if (this.sliceStart === start) this.sliceStart = undefined;
      });
      return undefined;
    }
    const spent = now - this.sliceStart;
    if (spent >= this.sliceMs) {
      this.sliceStart = undefined;
      return this.clock.nextTask();
    }
    const perPass = (now - this.lastLook) / this.stride;
    const fits = perPass > 0 ? Math.floor((this.sliceMs - spent) / perPass) : MAX_STRIDE;
    this.stride = this.untilLook = Math.max(1, Math.min(this.stride * 2, fits, MAX_STRIDE));
    this.lastLook = now;
    return undefined;
  }
}

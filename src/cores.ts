// The cores the image library may spend on one call's helpers (OptiPNG's parallel trials).
// A pool of worker threads shares one budget: it creates it with its core count, hands
// `budget.shared` to each worker, and each worker puts `new CoreBudget(shared)` in place with
// `set_core_budget` and holds one core for every job it runs (`budget.hold(1, job)`). A call
// then takes only the cores nobody holds, so a busy pool gets one process per call, not more.

import { check_whole_number } from "./utils";

export class CoreBudget {
  /** The shared count of free cores; hand it to other threads to share this budget. */
  readonly shared: SharedArrayBuffer;
  private readonly free: Int32Array;

  /** A budget of `cores` cores, or the budget another thread created (its `shared`). */
  constructor(cores: number | SharedArrayBuffer) {
    if (typeof cores === "number") {
      check_whole_number("cores", cores, 1, 4096);
      this.shared = new SharedArrayBuffer(4);
      this.free = new Int32Array(this.shared);
      Atomics.store(this.free, 0, cores);
    } else {
      this.shared = cores;
      this.free = new Int32Array(cores);
    }
  }

  /** The cores free at this moment. */
  available(): number {
    return Math.max(0, Atomics.load(this.free, 0));
  }

  /** Takes up to `most` free cores without waiting; answers how many it took (maybe none). */
  take(most: number): number {
    for (;;) {
      const free = Atomics.load(this.free, 0);
      const taken = Math.max(0, Math.min(most, free));
      if (taken === 0) return 0;
      if (Atomics.compareExchange(this.free, 0, free, free - taken) === free) return taken;
    }
  }

  give(count: number): void {
    if (count > 0) Atomics.add(this.free, 0, count);
  }

  /**
   * Runs the task holding `count` cores. A job always runs: the cores it needs but cannot get
   * are counted against the budget all the same, so the others see the machine as busy.
   */
  async hold<T>(count: number, task: () => Promise<T>): Promise<T> {
    Atomics.sub(this.free, 0, count);
    try {
      return await task();
    } finally {
      Atomics.add(this.free, 0, count);
    }
  }
}

let current: CoreBudget | undefined;

/** Puts the budget of this thread's pool in place; `undefined` goes back to this thread's own. */
export function set_core_budget(budget: CoreBudget | undefined): void {
  current = budget;
}

/** The budget in place: a pool's shared one, else one for this thread alone of the machine's cores. */
export function core_budget(): CoreBudget {
  current ??= new CoreBudget(machine_cores());
  return current;
}

function machine_cores(): number {
  const os = typeof process === "object" ? process.getBuiltinModule?.("node:os") : undefined;
  const cores = os?.availableParallelism() ?? (typeof navigator === "object" ? navigator.hardwareConcurrency : 1);
  return Math.max(1, cores || 1);
}

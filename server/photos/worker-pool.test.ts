// The worker pool: jobs queue for a bounded number of workers, a stuck or dead worker costs its
// job only, and idle workers end.

import { afterEach, describe, expect, it } from "vitest";
import type { PoolTestJob } from "../testing/pool-worker";
import { WorkerPool } from "./worker-pool";

describe("worker pool", () => {
  const pools: WorkerPool<PoolTestJob, number | string | undefined>[] = [];
  afterEach(async () => {
    for (const pool of pools.splice(0)) await pool.close();
  });
  const poolOf = (options: { size?: number; jobTimeoutMs?: number; idleMs?: number; lastIdleMs?: number } = {}) => {
    const pool = new WorkerPool<PoolTestJob, number | string | undefined>({
      entry: new URL("../testing/pool-worker.ts", import.meta.url),
      size: options.size ?? 2,
      jobTimeoutMs: options.jobTimeoutMs ?? 10_000,
      idleMs: options.idleMs ?? 10_000,
      lastIdleMs: options.lastIdleMs ?? 10_000,
      env: { POOL_TEST: "set for the workers" },
      noun: "test",
    });
    pools.push(pool);
    return pool;
  };

  it("runs more jobs than workers on at most `size` workers, in the environment it was given", async () => {
    const pool = poolOf({ size: 2 });
    const running = Array.from({ length: 7 }, (_, i) => pool.run({ kind: "echo", value: i }));
    expect(pool.load).toEqual({ queued: 5, working: 2 });
    const answers = await Promise.all(running);
    expect(answers).toEqual([0, 2, 4, 6, 8, 10, 12]);
    expect(pool.started).toBe(2);
    expect(pool.load).toEqual({ queued: 0, working: 0 });
    expect(await pool.run({ kind: "env", name: "POOL_TEST" })).toBe("set for the workers");
  });

  // Each outcome is arranged so that the other cannot happen: the hung job never answers, so only
  // its timeout ends it; the dying job exits at once under a timeout it cannot reach.
  it("gives up a job that hangs at its timeout and hands the next job to a fresh worker", async () => {
    const pool = poolOf({ size: 1, jobTimeoutMs: 300 });
    const hung = pool.run({ kind: "hang" });
    const next = pool.run({ kind: "hang" });
    next.catch(() => {});
    await expect(hung).rejects.toThrow("The test job took longer than 300 ms.");
    // The hung worker is gone and the queued job is already on its replacement.
    expect([pool.started, pool.load]).toEqual([1, { queued: 0, working: 1 }]);
  });

  it("gives up a job that kills its worker, and goes on with a fresh worker", async () => {
    const pool = poolOf({ size: 1, jobTimeoutMs: 600_000 });
    const [died, after] = await Promise.allSettled([pool.run({ kind: "die" }), pool.run({ kind: "echo", value: 21 })]);
    expect(died).toMatchObject({ status: "rejected", reason: { message: "A test worker stopped (exit code 3)." } });
    expect(after).toEqual({ status: "fulfilled", value: 42 });
  });

  it("ends a burst's idle workers soon, keeps a lone worker warm longer, and starts one again for the next job", async () => {
    // The burst's jobs wait for each other and end together, however slowly their workers start,
    // so no worker of the burst can be left alone (and kept warm) by another's early end.
    const pool = poolOf({ size: 3, idleMs: 1500, lastIdleMs: 60_000 });
    const arrived = new SharedArrayBuffer(4);
    await Promise.all([1, 2, 3].map(() => pool.run({ kind: "gather", arrived, count: 3 })));
    expect(pool.started).toBe(3);
    await expect.poll(() => pool.started, { timeout: 10_000 }).toBe(0);
    expect(await pool.run({ kind: "echo", value: 5 })).toBe(10);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pool.started).toBe(1);
  });
});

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

  it("gives up a job that hangs or kills its worker, and goes on with a fresh worker", async () => {
    const pool = poolOf({ size: 1, jobTimeoutMs: 300 });
    const [hung, died, after] = await Promise.allSettled([
      pool.run({ kind: "hang" }),
      pool.run({ kind: "die" }),
      pool.run({ kind: "echo", value: 21 }),
    ]);
    expect(hung).toMatchObject({ status: "rejected", reason: { message: "The test job took longer than 300 ms." } });
    expect(died).toMatchObject({ status: "rejected", reason: { message: "A test worker stopped (exit code 3)." } });
    expect(after).toEqual({ status: "fulfilled", value: 42 });
  });

  it("ends a burst's idle workers soon, keeps a lone worker warm longer, and starts one again for the next job", async () => {
    // The idle time is long beside a worker's start, so on a busy machine no worker of the burst
    // ends before the burst's last job is done (which would leave that one alone, and warm).
    const pool = poolOf({ size: 3, idleMs: 1500, lastIdleMs: 60_000 });
    await Promise.all([1, 2, 3].map((value) => pool.run({ kind: "echo", value })));
    expect(pool.started).toBe(3);
    await expect.poll(() => pool.started, { timeout: 10_000 }).toBe(0);
    expect(await pool.run({ kind: "echo", value: 5 })).toBe(10);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pool.started).toBe(1);
  });
});

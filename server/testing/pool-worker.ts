// A worker for the pool's tests: echoes, never answers, dies, or waits until `count` jobs have
// arrived at a shared counter, as each job asks.

import { serveJobs } from "../photos/worker-pool";

export type PoolTestJob = { kind: "echo"; value: number } | { kind: "hang" } | { kind: "die" } | { kind: "env"; name: string }
  | { kind: "gather"; arrived: SharedArrayBuffer; count: number };

serveJobs<PoolTestJob, number | string | undefined>(async (job) => {
  if (job.kind === "hang") await new Promise(() => {});
  if (job.kind === "die") process.exit(3);
  if (job.kind === "gather") {
    const counter = new Int32Array(job.arrived);
    Atomics.add(counter, 0, 1);
    Atomics.notify(counter, 0);
    for (let seen = Atomics.load(counter, 0); seen < job.count; seen = Atomics.load(counter, 0)) Atomics.wait(counter, 0, seen);
    return { answer: undefined };
  }
  if (job.kind === "env") return { answer: process.env[job.name] };
  return { answer: job.kind === "echo" ? job.value * 2 : undefined };
});

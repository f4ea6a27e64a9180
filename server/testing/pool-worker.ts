// A worker for the pool's tests: echoes, never answers, or dies, as each job asks.

import { serveJobs } from "../photos/worker-pool";

export type PoolTestJob = { kind: "echo"; value: number } | { kind: "hang" } | { kind: "die" } | { kind: "env"; name: string };

serveJobs<PoolTestJob, number | string | undefined>(async (job) => {
  if (job.kind === "hang") await new Promise(() => {});
  if (job.kind === "die") process.exit(3);
  if (job.kind === "env") return { answer: process.env[job.name] };
  return { answer: job.kind === "echo" ? job.value * 2 : undefined };
});

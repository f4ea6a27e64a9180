// Group commit for the SQLite store: inserts go to the writer thread (sqlite-writer-thread.ts)
// in batches, one transaction and one sync each. While a batch commits, the inserts that arrive
// wait, and the next batch takes all of them; each insert is answered once its batch committed.

import { Worker } from "node:worker_threads";
import { workerBootstrap } from "../worker-bootstrap";
import type { InsertItem, InsertOutcome } from "./sqlite-inserts";
import type { WriterJob, WriterReply } from "./sqlite-writer-thread";

/** Inserts one batch takes at most, a bound on one transaction's time. */
const MAX_BATCH = 500;

interface Waiting {
  cloudDbId: number;
  item: InsertItem;
  resolve(outcome: InsertOutcome): void;
  reject(error: unknown): void;
}

export interface SqliteWriter {
  insert(cloudDbId: number, item: InsertItem): Promise<InsertOutcome>;
  close(): Promise<void>;
}

export function startSqliteWriter(file: string): SqliteWriter {
  let worker: Worker | undefined;
  let jobs = 0;
  let inFlight: { id: number; batch: Waiting[] } | undefined;
  const waiting: Waiting[] = [];
  let closing = false;
  let drained: (() => void) | undefined;

  function spawn(): Worker {
    const thread = new Worker(workerBootstrap(new URL("./sqlite-writer-thread.ts", import.meta.url)), { eval: true, workerData: { file } });
    thread.on("message", (reply: WriterReply) => {
      const done = inFlight;
      if (!done || done.id !== reply.id) return;
      inFlight = undefined;
      done.batch.forEach((each, i) => each.resolve(reply.outcomes[i]!));
      next();
    });
    // A thread that failed takes its batch with it; the next batch starts a new one.
    thread.on("error", (error) => {
      if (worker === thread) worker = undefined;
      const lost = inFlight;
      inFlight = undefined;
      for (const each of lost?.batch ?? []) each.reject(error);
      next();
    });
    thread.on("exit", () => {
      if (worker === thread) worker = undefined;
    });
    return thread;
  }

  function next(): void {
    if (inFlight) return;
    if (waiting.length === 0) {
      // An idle writer keeps no process alive (the admin command ends when its work is done).
      worker?.unref();
      drained?.();
      return;
    }
    // One table per batch: its transaction raises that table's version once.
    const cloudDbId = waiting[0]!.cloudDbId;
    const batch: Waiting[] = [];
    for (let i = 0; i < waiting.length && batch.length < MAX_BATCH; ) {
      if (waiting[i]!.cloudDbId === cloudDbId) batch.push(...waiting.splice(i, 1));
      else i++;
    }
    worker ??= spawn();
    worker.ref();
    inFlight = { id: ++jobs, batch };
    worker.postMessage({ id: inFlight.id, cloudDbId, items: batch.map((each) => each.item) } satisfies WriterJob);
  }

  return {
    insert(cloudDbId, item) {
      if (closing) return Promise.reject(new Error("The store is closed."));
      return new Promise<InsertOutcome>((resolve, reject) => {
        waiting.push({ cloudDbId, item: { values: [...item.values], ...(item.key === undefined ? {} : { key: item.key }) }, resolve, reject });
        next();
      });
    },
    async close() {
      closing = true;
      if (inFlight || waiting.length > 0) await new Promise<void>((resolve) => (drained = resolve));
      await worker?.terminate();
      worker = undefined;
    },
  };
}

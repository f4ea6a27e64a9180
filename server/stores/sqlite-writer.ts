// Group commit for the SQLite store: inserts and uploaded files go to the writer thread
// (sqlite-writer-thread.ts) in batches, one transaction and one sync each. While a batch
// commits, the writes that arrive wait, and the next batch takes all of them of its kind; each
// write is answered once its batch committed.

import { Worker } from "node:worker_threads";
import { workerBootstrap } from "../worker-bootstrap";
import type { FileItem, FileOutcome, InsertItem, InsertOutcome } from "./sqlite-inserts";
import type { WriterJob, WriterReply } from "./sqlite-writer-thread";

/** Inserts one batch takes at most, a bound on one transaction's time. */
const MAX_BATCH = 500;
/** Files one batch takes at most (each may be large). */
const MAX_FILES = 16;

type Waiting =
  | { cloudDbId: number; item: InsertItem; resolve(outcome: InsertOutcome): void; reject(error: unknown): void }
  | { file: FileItem; resolve(outcome: FileOutcome): void; reject(error: unknown): void };

export interface SqliteWriter {
  insert(cloudDbId: number, item: InsertItem): Promise<InsertOutcome>;
  putFile(file: FileItem): Promise<FileOutcome>;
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
      done.batch.forEach((each, i) => (each.resolve as (outcome: unknown) => void)(reply.outcomes[i]));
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
    // One table per batch (its transaction raises that table's version once), or files.
    const head = waiting[0]!;
    const kin = (each: Waiting) => ("file" in head ? "file" in each : "cloudDbId" in each && each.cloudDbId === head.cloudDbId);
    const limit = "file" in head ? MAX_FILES : MAX_BATCH;
    const batch: Waiting[] = [];
    for (let i = 0; i < waiting.length && batch.length < limit; ) {
      if (kin(waiting[i]!)) batch.push(...waiting.splice(i, 1));
      else i++;
    }
    worker ??= spawn();
    worker.ref();
    inFlight = { id: ++jobs, batch };
    const job: WriterJob =
      "file" in head
        ? { id: inFlight.id, files: batch.map((each) => (each as { file: FileItem }).file) }
        : { id: inFlight.id, cloudDbId: head.cloudDbId, items: batch.map((each) => (each as { item: InsertItem }).item) };
    worker.postMessage(job);
  }

  return {
    insert(cloudDbId, item) {
      if (closing) return Promise.reject(new Error("The store is closed."));
      return new Promise<InsertOutcome>((resolve, reject) => {
        waiting.push({ cloudDbId, item: { values: [...item.values], ...(item.key === undefined ? {} : { key: item.key }) }, resolve, reject });
        next();
      });
    },
    putFile(file) {
      if (closing) return Promise.reject(new Error("The store is closed."));
      return new Promise<FileOutcome>((resolve, reject) => {
        waiting.push({ file, resolve, reject });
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

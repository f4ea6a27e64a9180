// A small pool of worker threads running one TypeScript module: jobs queue until a worker is
// free, a job that runs too long loses its worker, and a worker left idle is ended so the
// memory its heaps grew to goes back to the system.

import { createRequire } from "node:module";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Worker, parentPort } from "node:worker_threads";
import type * as Koffi from "koffi";
import { workerBootstrap } from "../worker-bootstrap";

export interface WorkerPoolOptions {
  /** The module each worker runs; it answers jobs with `serveJobs`. */
  entry: URL;
  size: number;
  /** A job still running after this long is given up and its worker replaced. */
  jobTimeoutMs: number;
  /**
   * A worker idle this long is ended. One that was the only worker when its job ended stays for
   * `lastIdleMs`: a trickle of jobs finds it warm, while all of a burst's workers go soon after it.
   */
  idleMs: number;
  lastIdleMs: number;
  /** The workers' `process.env`. */
  env?: Record<string, string | undefined>;
  /** Handed to every worker as its `workerData`. */
  workerData?: unknown;
  /** What the jobs are, for error messages ("photo"). */
  noun: string;
}

interface Envelope<T> {
  id: number;
  body: T;
}

interface Pending<Job, Answer> {
  job: Envelope<Job>;
  transfer: ArrayBuffer[];
  resolve(answer: Answer): void;
  reject(error: Error): void;
}

interface Slot<Job, Answer> {
  worker: Worker;
  busy?: Pending<Job, Answer> & { timer: NodeJS.Timeout };
  idle?: NodeJS.Timeout;
}

/** What a worker hands back: the answer, and the buffers to move rather than copy. */
export interface Reply<Answer> {
  answer: Answer;
  transfer?: ArrayBuffer[];
}

export class WorkerPool<Job, Answer> {
  private readonly slots: Slot<Job, Answer>[] = [];
  private readonly queue: Pending<Job, Answer>[] = [];
  private nextId = 1;
  private bootstrap: string | undefined;

  constructor(private readonly options: WorkerPoolOptions) {}

  get size(): number {
    return this.options.size;
  }

  /** Workers running now, busy or idle. */
  get started(): number {
    return this.slots.length;
  }

  /** Jobs waiting for a worker, and jobs a worker is on now. */
  get load(): { queued: number; working: number } {
    return { queued: this.queue.length, working: this.slots.filter((slot) => slot.busy).length };
  }

  /** Runs a job on the next free worker; `transfer` lists buffers the job gives away. */
  run(job: Job, transfer: ArrayBuffer[] = []): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, body: job }, transfer, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const pending of this.queue.splice(0)) pending.reject(new Error(`The ${this.options.noun} workers were stopped.`));
    for (const slot of slots) {
      clearTimeout(slot.idle);
      if (slot.busy) clearTimeout(slot.busy.timer);
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((candidate) => !candidate.busy);
      if (!slot && this.slots.length < this.options.size) slot = this.spawn();
      if (!slot) return;
      const pending = this.queue.shift()!;
      const chosen = slot;
      clearTimeout(chosen.idle);
      const timer = setTimeout(
        () => this.fail(chosen, new Error(`The ${this.options.noun} job took longer than ${this.options.jobTimeoutMs} ms.`)),
        this.options.jobTimeoutMs,
      );
      chosen.busy = { ...pending, timer };
      chosen.worker.ref();
      chosen.worker.postMessage(pending.job, pending.transfer);
    }
  }

  private spawn(): Slot<Job, Answer> {
    this.bootstrap ??= workerBootstrap(this.options.entry);
    const worker = new Worker(this.bootstrap, {
      eval: true,
      env: this.options.env ?? process.env,
      workerData: this.options.workerData,
    });
    const slot: Slot<Job, Answer> = { worker };
    worker.unref();
    worker.on("message", (reply: Envelope<Answer>) => {
      const busy = slot.busy;
      if (!busy || busy.job.id !== reply.id) return;
      clearTimeout(busy.timer);
      slot.busy = undefined;
      // An idle worker keeps neither the process alive nor its memory for long.
      worker.unref();
      const wait = this.slots.length === 1 ? this.options.lastIdleMs : this.options.idleMs;
      slot.idle = setTimeout(() => this.retire(slot), wait).unref();
      busy.resolve(reply.body);
      this.dispatch();
    });
    worker.on("error", (error) => this.fail(slot, error));
    worker.on("exit", (code) => this.fail(slot, new Error(`A ${this.options.noun} worker stopped (exit code ${code}).`)));
    this.slots.push(slot);
    return slot;
  }

  private remove(slot: Slot<Job, Answer>): boolean {
    const index = this.slots.indexOf(slot);
    if (index === -1) return false;
    this.slots.splice(index, 1);
    clearTimeout(slot.idle);
    void slot.worker.terminate();
    return true;
  }

  private retire(slot: Slot<Job, Answer>): void {
    if (slot.busy) return;
    this.remove(slot);
    // What the ended thread freed goes back to the system too.
    slot.worker.once("exit", releaseFreedMemory);
  }

  /** Gives up a worker and its job; the queue goes on with a fresh worker. */
  private fail(slot: Slot<Job, Answer>, error: Error): void {
    if (!this.remove(slot)) return;
    if (slot.busy) {
      clearTimeout(slot.busy.timer);
      slot.busy.reject(error);
    }
    this.dispatch();
  }
}

let trim: ((pad: number) => number) | null | undefined;

/**
 * Hands memory that was freed but kept by the C allocator back to the system (glibc's
 * `malloc_trim`); threads that ended leave their arenas behind otherwise. Elsewhere it does nothing.
 */
export function releaseFreedMemory(): void {
  if (trim === undefined) {
    try {
      const koffi = createRequire(import.meta.url)("koffi") as typeof Koffi;
      trim = koffi.load("libc.so.6").func("int malloc_trim(size_t pad)") as (pad: number) => number;
    } catch {
      trim = null;
    }
  }
  trim?.(0);
}

let collect: (() => void) | undefined;

/** Collects this thread's garbage at once, then hands what was freed back to the system. */
export function releaseHeldMemory(): void {
  if (!collect) {
    setFlagsFromString("--expose-gc");
    collect = runInNewContext("gc") as () => void;
  }
  collect();
  releaseFreedMemory();
}

/** Inside a worker: answers each job of the pool with `handle`'s reply. */
export function serveJobs<Job, Answer>(handle: (job: Job) => Promise<Reply<Answer>>): void {
  const port = parentPort;
  if (!port) throw new Error("serveJobs runs inside a worker thread.");
  port.on("message", async (job: Envelope<Job>) => {
    const { answer, transfer = [] } = await handle(job.body);
    port.postMessage({ id: job.id, body: answer } satisfies Envelope<Answer>, transfer);
  });
}

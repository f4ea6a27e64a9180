// Admission for uploads, in two steps. A turn: at most `atOnce` uploads are read and processed at
// a time, no client address holding more than `perAddress` of them; a few more wait their turn
// without their bodies being read, and the rest are told to come back later. Then memory: once an
// upload's header says what it will hold (its body, its decoded pixels, its codec's working set),
// that much is reserved from one budget before the rest of it is read, so upload memory follows
// the pixels in work, not the number of uploads, and a job larger than the whole budget is refused.

import { HttpError } from "../http-error";
import { report } from "../telemetry";

export interface UploadGateOptions {
  atOnce: number;
  /** The most turns one client address holds at once (its other uploads wait). */
  perAddress: number;
  /** Uploads that may wait for a turn. */
  queue: number;
  /** Bytes the uploads in work may hold together. */
  memoryBytes: number;
  /** An upload waiting longer than this (for a turn, or for memory) is refused like one that found the queue full. */
  maxWaitMs: number;
  /** Seconds a refused client is told to wait. */
  retryAfterSeconds: number;
}

interface Waiter {
  address: string;
  grant(): void;
  timer: NodeJS.Timeout;
}

interface MemoryWaiter {
  bytes: number;
  grant(): void;
  timer: NodeJS.Timeout;
}

/** One upload's turn: it may reserve memory once, and ends (both) with `leave`. */
export interface UploadTurn {
  /** Waits until `bytes` fit in the budget and holds them; refuses with 413 what never can, with 503 a wait too long. */
  reserve(bytes: number): Promise<void>;
  /** Ends the turn and gives back its memory; call it exactly once (later calls do nothing). */
  leave(): void;
}

const mb = (bytes: number) => `${Math.ceil(bytes / (1024 * 1024))} MB`;

export class UploadGate {
  private running = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly waiting: Waiter[] = [];
  private reserved = 0;
  private readonly memoryWaiting: MemoryWaiter[] = [];

  constructor(private readonly options: UploadGateOptions) {}

  get inWork(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Bytes reserved now by uploads in work. */
  get memoryInUse(): number {
    return this.reserved;
  }

  /**
   * Waits for a turn for an upload from `address`, or refuses with 503. `abandoned` resolves
   * when the client goes away while waiting.
   */
  async enter(address: string, abandoned: Promise<void>): Promise<UploadTurn> {
    if (this.mayStart(address)) {
      this.start(address);
      report("uploadAdmitted", { waitedSeconds: 0 });
      return this.turn(address);
    }
    if (this.waiting.length >= this.options.queue) this.busy("queue full");
    const asked = performance.now();
    const turn = await new Promise<boolean>((resolve) => {
      const waiter: Waiter = {
        address,
        grant: () => resolve(true),
        timer: setTimeout(() => {
          this.drop(this.waiting, waiter);
          resolve(false);
        }, this.options.maxWaitMs),
      };
      this.waiting.push(waiter);
      void abandoned.then(() => {
        if (this.drop(this.waiting, waiter)) resolve(false);
      });
    });
    if (!turn) this.busy("waited too long");
    report("uploadAdmitted", { waitedSeconds: (performance.now() - asked) / 1000 });
    return this.turn(address);
  }

  private mayStart(address: string): boolean {
    return this.running < this.options.atOnce && (this.byAddress.get(address) ?? 0) < this.options.perAddress;
  }

  private start(address: string): void {
    this.running++;
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
  }

  private turn(address: string): UploadTurn {
    let held = 0;
    let left = false;
    return {
      reserve: async (bytes) => {
        if (left || held > 0) throw new Error("An upload reserves its memory once, during its turn.");
        if (bytes > this.options.memoryBytes) {
          report("uploadRefused", { reason: "larger than the memory budget" });
          throw new HttpError(413, `The photo would take about ${mb(bytes)} of memory to process; at most ${mb(this.options.memoryBytes)} are taken.`);
        }
        await this.takeMemory(bytes);
        if (left) this.giveMemory(bytes);
        else held = bytes;
      },
      leave: () => {
        if (left) return;
        left = true;
        if (held > 0) this.giveMemory(held);
        this.end(address);
      },
    };
  }

  /** Ends a turn: the slot passes to the first waiter whose address is below its share. */
  private end(address: string): void {
    this.running--;
    const count = (this.byAddress.get(address) ?? 1) - 1;
    if (count === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, count);
    for (let i = 0; i < this.waiting.length && this.running < this.options.atOnce; ) {
      const next = this.waiting[i]!;
      if (!this.mayStart(next.address)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      clearTimeout(next.timer);
      this.start(next.address);
      next.grant();
    }
  }

  // Memory is granted in the order it was asked for, so a large photo is not passed over for ever.
  private takeMemory(bytes: number): Promise<void> {
    if (this.memoryWaiting.length === 0 && this.reserved + bytes <= this.options.memoryBytes) {
      this.reserved += bytes;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: MemoryWaiter = {
        bytes,
        grant: () => resolve(),
        timer: setTimeout(() => {
          this.drop(this.memoryWaiting, waiter);
          this.grantMemory();
          report("uploadRefused", { reason: "waited too long for memory" });
          reject(this.busyError());
        }, this.options.maxWaitMs),
      };
      this.memoryWaiting.push(waiter);
    });
  }

  private giveMemory(bytes: number): void {
    this.reserved -= bytes;
    this.grantMemory();
  }

  private grantMemory(): void {
    while (this.memoryWaiting.length > 0 && this.reserved + this.memoryWaiting[0]!.bytes <= this.options.memoryBytes) {
      const next = this.memoryWaiting.shift()!;
      clearTimeout(next.timer);
      this.reserved += next.bytes;
      next.grant();
    }
  }

  private drop<T extends { timer: NodeJS.Timeout }>(list: T[], waiter: T): boolean {
    const index = list.indexOf(waiter);
    if (index === -1) return false;
    list.splice(index, 1);
    clearTimeout(waiter.timer);
    return true;
  }

  private busyError(): HttpError {
    const seconds = String(this.options.retryAfterSeconds);
    return new HttpError(503, `The server is busy with other uploads; try again in ${seconds} s.`, { "retry-after": seconds });
  }

  private busy(reason: string): never {
    report("uploadRefused", { reason });
    throw this.busyError();
  }
}

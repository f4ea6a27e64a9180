// Admission for uploads: at most `atOnce` are read and processed at a time, a few more wait
// their turn without their bodies being read, and the rest are told to come back later.
// Upload memory then follows the worker pool, not the number of clients.

import { refuse } from "../http-error";

export interface UploadGateOptions {
  atOnce: number;
  /** Uploads that may wait for a turn. */
  queue: number;
  /** An upload waiting longer than this is refused like one that found the queue full. */
  maxWaitMs: number;
  /** Seconds a refused client is told to wait. */
  retryAfterSeconds: number;
}

interface Waiter {
  grant(): void;
  timer: NodeJS.Timeout;
}

export class UploadGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly options: UploadGateOptions) {}

  get inWork(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Waits for a turn and gives the function that ends it (call it exactly once), or refuses
   * with 503. `abandoned` resolves when the client goes away while waiting.
   */
  async enter(abandoned: Promise<void>): Promise<() => void> {
    if (this.running < this.options.atOnce) {
      this.running++;
      return this.leaver();
    }
    if (this.waiting.length >= this.options.queue) this.busy();
    const turn = await new Promise<boolean>((resolve) => {
      const waiter: Waiter = {
        grant: () => resolve(true),
        timer: setTimeout(() => {
          this.drop(waiter);
          resolve(false);
        }, this.options.maxWaitMs),
      };
      this.waiting.push(waiter);
      void abandoned.then(() => {
        if (this.drop(waiter)) resolve(false);
      });
    });
    if (!turn) this.busy();
    return this.leaver();
  }

  /** Ends a turn: the slot passes straight to the next waiter, so no newcomer can slip in between. */
  private leaver(): () => void {
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.waiting.shift();
      if (next) {
        clearTimeout(next.timer);
        next.grant();
      } else {
        this.running--;
      }
    };
  }

  private drop(waiter: Waiter): boolean {
    const index = this.waiting.indexOf(waiter);
    if (index === -1) return false;
    this.waiting.splice(index, 1);
    clearTimeout(waiter.timer);
    return true;
  }

  private busy(): never {
    const seconds = String(this.options.retryAfterSeconds);
    refuse(503, `The server is busy with other uploads; try again in ${seconds} s.`, { "retry-after": seconds });
  }
}

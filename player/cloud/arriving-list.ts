// A list whose later items may still be arriving: a streamed query answer handed to a program as
// soon as its first rows are there. A read of an item that has arrived answers at once; a read of
// an item or of the length that has not yet arrived answers with a promise that settles when it
// has (or when the list ends short of it, or fails). Nothing waits that need not: a program that
// reads row by row runs at the pace of the stream, and one that reads the length or the last item
// waits for the end, and gets the same value as from the whole answer.
//
// Promises are made only for reads that must wait, so a list that fails with nobody waiting
// leaves no rejection unhandled.

/** What the readers of an arriving list see. Indexes count from 0. */
export interface ArrivingItems<T> {
  /** How many items have arrived so far. */
  readonly arrived: number;
  /** True once every item has arrived (or the list failed). */
  readonly done: boolean;
  /** The items that have arrived, in order; the same array grows as more arrive. */
  readonly items: readonly T[];
  /**
   * The item at `index`: at once when it has arrived, otherwise a promise of it. Undefined (at
   * once, or from the promise) when the list ended shorter; a rejected promise when the list
   * failed before the item arrived. A negative or fractional index is undefined at once.
   */
  at(index: number): T | undefined | Promise<T | undefined>;
  /** The number of items: at once when the list has ended, otherwise a promise of it. */
  readonly length: number | Promise<number>;
  /** Every item: at once when the list has ended, otherwise a promise of them. */
  whole(): readonly T[] | Promise<readonly T[]>;
  /** Calls `listener` with each batch of items as it arrives, and once with `end` when the list is done. */
  subscribe(listener: ArrivingListener<T>): () => void;
}

export interface ArrivingListener<T> {
  /** Items `from` (inclusive) to `to` (exclusive) of `items` have just arrived. */
  appended?(from: number, to: number): void;
  /** The list ended (error undefined) or failed. */
  end?(error: Error | undefined): void;
}

/** A listener's fault is its own: it surfaces as an uncaught error, and the list and its producer go on. */
function tell(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

interface Waiter<T> {
  index: number;
  resolve(item: T | undefined): void;
  reject(error: Error): void;
}

export class ArrivingList<T> implements ArrivingItems<T> {
  private list: T[] = [];
  private ended = false;
  private error: Error | undefined;
  /** Reads of items not yet arrived. */
  private waiters: Waiter<T>[] = [];
  /** Reads of the length or of the whole list, settled at the end. */
  private endWaiters: { resolve(): void; reject(error: Error): void }[] = [];
  private listeners = new Set<ArrivingListener<T>>();

  /** A list that has already arrived whole. */
  static of<T>(items: Iterable<T>): ArrivingList<T> {
    const list = new ArrivingList<T>();
    // One copy: `append(...items)` overflows the stack from 200 000 rows, and pushing the items
    // one by one costs five times `Array.from` on a frozen list of held rows.
    list.list = Array.from(items);
    list.end();
    return list;
  }

  get arrived(): number {
    return this.list.length;
  }

  get done(): boolean {
    return this.ended;
  }

  /** The error the list failed with, if it did. */
  get failure(): Error | undefined {
    return this.error;
  }

  get items(): readonly T[] {
    return this.list;
  }

  /** Adds items at the end; every read waiting for one of them gets it. */
  append(...items: T[]): void {
    if (this.ended) throw new Error("An item was appended to an arriving list that has already ended.");
    if (items.length === 0) return;
    const from = this.list.length;
    for (const item of items) this.list.push(item);
    if (this.waiters.length > 0) {
      const still: Waiter<T>[] = [];
      for (const waiter of this.waiters) {
        if (waiter.index < this.list.length) waiter.resolve(this.list[waiter.index]);
        else still.push(waiter);
      }
      this.waiters = still;
    }
    const to = this.list.length;
    for (const listener of [...this.listeners]) tell(() => listener.appended?.(from, to));
  }

  /** Every item has arrived: reads past the end answer undefined, and the length is known. */
  end(): void {
    this.finish(undefined);
  }

  /** The rest of the list will not arrive: every read waiting for it, and every later one, fails with `error`. */
  fail(error: Error): void {
    this.finish(error);
  }

  at(index: number): T | undefined | Promise<T | undefined> {
    if (!Number.isInteger(index) || index < 0) return undefined;
    if (index < this.list.length) return this.list[index];
    if (this.error) return Promise.reject(this.error);
    if (this.ended) return undefined;
    return new Promise<T | undefined>((resolve, reject) => this.waiters.push({ index, resolve, reject }));
  }

  get length(): number | Promise<number> {
    if (this.error) return Promise.reject(this.error);
    if (this.ended) return this.list.length;
    return this.atEnd().then(() => this.list.length);
  }

  whole(): readonly T[] | Promise<readonly T[]> {
    if (this.error) return Promise.reject(this.error);
    if (this.ended) return this.list;
    return this.atEnd().then(() => this.list);
  }

  subscribe(listener: ArrivingListener<T>): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private atEnd(): Promise<void> {
    return new Promise<void>((resolve, reject) => this.endWaiters.push({ resolve, reject }));
  }

  private finish(error: Error | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    const waiters = this.waiters;
    const endWaiters = this.endWaiters;
    this.waiters = [];
    this.endWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve(undefined);
    }
    for (const waiter of endWaiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) tell(() => listener.end?.(error));
  }
}

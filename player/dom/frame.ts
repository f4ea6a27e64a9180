// Batches change notices into one render per frame: the core announces every change at once,
// and a sync that appends a hundred rows must not lay out the page a hundred times.

export type RequestFrame = (callback: () => void) => unknown;

export interface FrameBatcher<K> {
  /** Marks `key` dirty; the render of this frame sees it once however often it is marked. */
  mark(key: K): void;
}

export function frameBatcher<K>(requestFrame: RequestFrame, render: (dirty: ReadonlySet<K>) => void): FrameBatcher<K> {
  let dirty = new Set<K>();
  let scheduled = false;
  return {
    mark(key) {
      dirty.add(key);
      if (scheduled) return;
      scheduled = true;
      requestFrame(() => {
        scheduled = false;
        const batch = dirty;
        dirty = new Set();
        render(batch);
      });
    },
  };
}

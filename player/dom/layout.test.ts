/*
 * Drives the frame batcher and the size calculations with plain values, so the expected results
 * can be worked out by hand. The batching tests replace the browser's frame with an array of
 * callbacks: marking queues a callback, and taking it out and calling it plays the frame. The
 * other tests keep no state between cases and compare one result each.
 */
import { describe, expect, it } from "vitest";
import { frameBatcher } from "./frame";
import { scaledSize } from "./photo";
import { visibleRange } from "./views/list";
import { captionSize } from "./views/button";
import { shownLines } from "./views/text";

describe("one render per frame", () => {
  it("gathers every change until the frame and renders each key once", () => {
    const frames: Array<() => void> = [];
    const renders: string[][] = [];
    const batcher = frameBatcher<string>((callback) => frames.push(callback), (dirty) => renders.push([...dirty]));
    for (let i = 0; i < 100; i++) batcher.mark(i % 2 ? "list" : "title");
    expect(frames).toHaveLength(1);
    expect(renders).toHaveLength(0);
    frames.shift()!();
    // The first mark, at i = 0, is "title"; a Set keeps first-insertion order, so the later
    // repeats do not change it.
    expect(renders).toEqual([["title", "list"]]);

    batcher.mark("list");
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(renders[1]).toEqual(["list"]);
  });

  it("takes a change made during a render into the next frame", () => {
    const frames: Array<() => void> = [];
    const renders: string[][] = [];
    const batcher = frameBatcher<string>(
      (callback) => frames.push(callback),
      (dirty) => {
        renders.push([...dirty]);
        // Marks on the first render alone, or each frame would ask for another without end.
        if (renders.length === 1) batcher.mark("again");
      },
    );
    batcher.mark("first");
    frames.shift()!();
    // The batcher clears its flag and swaps in a new set before it renders, so this mark asks for
    // a second frame.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(renders).toEqual([["first"], ["again"]]);
  });
});

describe("sizes", () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [640, 480, { width: 640, height: 480 }],
    [20000, 10, { width: 1600, height: 1 }],
  ])("a photo of %i × %i is uploaded at %o", (width, height, expected) => {
    // For 20000 × 10 the factor is 0.08: the height of 0.8 rounds to 1, so the canvas keeps a
    // drawable side.
    expect(scaledSize(width, height)).toEqual(expected);
  });

  it("keeps only the list entries in view, plus a few around them", () => {
    expect(visibleRange(0, 500, 250, 10_000, 2)).toEqual({ first: 1, last: 4 });
    // Entries 5001 and 5002 fill the 500 px view; two more on each side give 4999 to 5004.
    expect(visibleRange(250 * 5000, 500, 250, 10_000, 2)).toEqual({ first: 4999, last: 5004 });
    expect(visibleRange(250 * 9998, 500, 250, 10_000, 2)).toEqual({ first: 9997, last: 10_000 });
    // An empty list gives a last below its first, so a loop from first to last makes nothing.
    expect(visibleRange(0, 500, 250, 0)).toEqual({ first: 1, last: 0 });
  });

  it.each([
    ["the detail description", 154, 16, 0, true, 7],
    ["a tile's subtitle", 36, 12, 0, true, 2],
    ["a one-line title", 36, 16, 1, true, 1],
    ["a lineClamp above what fits", 40, 16, 3, true, 1],
    ["a box lower than one line", 10, 16, 0, true, 1],
    ["text that may overflow", 40, 16, 0, false, 0],
    ["text that may overflow, clamped", 40, 16, 2, false, 2],
  ])("shows whole lines only: %s", (_name, height, fontSize, lineClamp, cutOff, lines) => {
    expect(shownLines(height, fontSize, lineClamp, cutOff)).toBe(lines);
  });

  it("fits a caption to its button, within the font size bounds", () => {
    expect(captionSize("←", 36, 36, 60)).toBe(16);
    expect(captionSize("+", 100, 100, 60)).toBe(45);
    expect(captionSize("上传", 70, 40, 60)).toBe(18);
    expect(captionSize("+", 400, 400, 60)).toBe(60);
    expect(captionSize("a very long caption indeed", 36, 36, 60, 12)).toBe(12);
  });
});

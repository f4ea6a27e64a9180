/*
 * Table-driven checks that a caret index in a text lands at the expected index once commas have
 * become "%2C" or "，".
 */
import { describe, expect, it } from "vitest";
import { mapIndex, type Side } from "./caret";

describe("mapping a caret through a rewrite", () => {
  // Each row holds name, text before, text after, index, side and expected index. In "x,,y", index
  // 2 lies between the commas yet maps to 1 or 7, not 4: adjacent rewritten commas count as one
  // change.
  it.each<[string, string, string, number, Side, number]>([
    ["a typed comma, caret after it", "x,", "x%2C", 2, "end", 4],
    ["a comma typed before text", "1,2.apk", "1%2C2.apk", 2, "end", 4],
    ["a caret before the change stays", "ab,", "ab，", 1, "end", 1],
    ["a comma after an escape already there", "a%2C,", "a%2C%2C", 5, "end", 7],
    ["a paste ending in a letter", "xa,b,cy", "xa，b，cy", 6, "end", 6],
    ["a paste starting with a comma, caret after it", "x,,y", "x%2C%2Cy", 3, "end", 7],
    ["a selection's start inside the change goes to its start", "x,,y", "x%2C%2Cy", 2, "start", 1],
    ["a caret inside the change goes to its end", "x,,y", "x%2C%2Cy", 2, "end", 7],
  ])("%s", (_case, before, after, index, side, expected) => {
    expect(mapIndex(before, after, index, side)).toBe(expected);
  });
});

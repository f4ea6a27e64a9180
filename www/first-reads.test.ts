/*
 * Checks which requests `firstReads` derives from the blocks of a project's initial screen, and in
 * what order. Each case builds a project from blocks listed by screen, and the `reads` helper
 * reduces the result to addresses, checking the event stream's header on the way. Exact list
 * comparison means an extra, repeated or reordered read fails too.
 */
import { describe, expect, it } from "vitest";
import { choosePhoto, cloudColumn, cloudCount, cloudQuery, countResult, getVariable, onButtonPress, onScreenOpen, repeat, toNumber, when } from "../blocks/builder";
import { BUTTON, CLOUD, CLOUD_ID, project, S1, S2 } from "../blocks/testing/fixtures";
import type { TopBlock } from "../blocks/writer";
import { top } from "../blocks/writer";
import { firstReads } from "./first-reads";

const COLUMN = "6a41d7defcad4442a8c700ded09b345c";
const COUNT = `/api/tables/${CLOUD_ID}/count?option=row`;
/**
 * The value goes in as given, so callers pass its encoded form: `query("a b")` is matched by
 * `rows("a+b")`.
 */
const rows = (value: string | number) => `/api/tables/${CLOUD_ID}/rows?column=${COLUMN}&operator=NE&value=${value}`;
const query = (value: Parameters<typeof cloudQuery>[3], then: Parameters<typeof cloudQuery>[4] = []) => cloudQuery(CLOUD, cloudColumn(COLUMN), "NE", value, then);

const EVENTS = `/api/tables/${CLOUD_ID}/events`;
/** The addresses the page sends, the event stream last with its own header. */
const reads = (screens: Record<string, TopBlock[]>) =>
  firstReads({ ...project(screens), initialScreenId: S1 }).map(({ path, headers }) => (path === EVENTS ? (expect(headers).toEqual({ accept: "text/event-stream" }), "events") : path));

describe("the initial screen's first reads", () => {
  // A value known only at run time drops that query and the count nested in its callback, yet the
  // sibling `query(1)` stays. With no reads, "events" is absent too.
  it.each([
    ["a count, then the query its callback makes in a loop", [top(0, 0, onScreenOpen([cloudCount(CLOUD, [repeat(toNumber(countResult()), [query(0)])])]))], [COUNT, rows(0), "events"]],
    ["reads one after the other, each once", [top(0, 0, onScreenOpen([query(0), cloudCount(CLOUD, []), query(0), when(getVariable("VARIABLE_flag"), [query("a b")])]))], [rows(0), COUNT, rows("a+b"), "events"]],
    ["a query whose value the program works out, and all it does after", [top(0, 0, onScreenOpen([query(getVariable("VARIABLE_v"), [cloudCount(CLOUD, [])]), query(1)]))], [rows(1), "events"]],
    ["nothing the screen's opening does not reach: a press, a photo chosen", [top(0, 0, onButtonPress(BUTTON, [cloudCount(CLOUD, [])])), top(0, 10, onScreenOpen([choosePhoto([query(0)])]))], []],
  ])("%s", (_name, blocks, expected) => {
    // The second screen's `query(5)` is in no expected list, so reads leaking from another screen
    // fail every case.
    expect(reads({ [S1]: blocks, [S2]: [top(0, 0, onScreenOpen([query(5)]))] })).toEqual(expected);
  });

  it("asks for at most four", () => {
    // Six queries give `rows(0)` to `rows(3)`; the event stream comes on top of the four.
    expect(reads({ [S1]: [top(0, 0, onScreenOpen([0, 1, 2, 3, 4, 5].map((value) => query(value))))] })).toEqual([...[0, 1, 2, 3].map(rows), "events"]);
  });
});

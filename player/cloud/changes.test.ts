/*
 * Checks, without a service, the two steps between an event and a list. `newsOf` turns an event's
 * id and data into a version and perhaps a change; `siftedChange` then keeps the rows of such a
 * change that meet a query's condition. Both are tried on the same fixed change.
 */
import { describe, expect, it } from "vitest";
import { newsOf, siftedChange, type EventChange } from "./changes";

/**
 * Column 1 mixes numbers, a decimal held as text and a word, so both ways of comparing come up.
 */
const change: EventChange = {
  cloudDbId: 7,
  version: 12,
  since: 10,
  count: 5,
  added: [
    { key: 20, row: ["a", 1] },
    { key: 21, row: ["b", "1.10"] },
    { key: 22, row: ["c", 10] },
    { key: 23, row: ["d", "x"] },
  ],
  removed: [3],
};

describe("a change carried by an event", () => {
  it.each([
    // Cells compare as the service compares them: as numbers when both are decimal, else as texts.
    ["NE 0 on the number column", { columnIndex: 1, operator: "NE", value: "0" }, [20, 21, 22, 23]],
    ["EQ 1.1 meets 1.10 as a number", { columnIndex: 1, operator: "EQ", value: "1.1" }, [21]],
    ["GT 2 compares 10 as a number, x as a text", { columnIndex: 1, operator: "GT", value: "2" }, [22, 23]],
    ["LTE b on the text column", { columnIndex: 0, operator: "LTE", value: "b" }, [20, 21]],
    ["a column past the row's end reads empty", { columnIndex: 5, operator: "EQ", value: "" }, [20, 21, 22, 23]],
  ])("keeps the new rows that meet the query's condition: %s", (_name, condition, keys) => {
    const sifted = siftedChange(change, condition);
    expect(sifted?.keys).toEqual(keys);
    // Removed keys pass unsifted: `applyChange` merely finds no held row for a key the query never
    // answered.
    expect(sifted?.removed).toEqual([3]);
  });

  it("is not applied for an operator this player does not know", () => {
    expect(siftedChange(change, { columnIndex: 0, operator: "LIKE", value: "a" })).toBeUndefined();
  });

  // With id 13 and data version 12 the id wins, and the change is dropped because it leads to
  // another version.
  it.each([
    ["a plain version", { id: "12", data: '{"cloudDbId":7,"version":12}' }, { version: 12 }],
    ["a change", { id: "12", data: JSON.stringify(change) }, { version: 12, change }],
    ["a change whose version is not its id", { id: "13", data: JSON.stringify(change) }, { version: 13 }],
    ["a change with a malformed row", { id: "12", data: JSON.stringify({ ...change, added: [{ key: 1, row: "x" }] }) }, { version: 12 }],
    ["data that is not JSON", { id: "12", data: "hello" }, { version: 12 }],
    ["no id, a version in the data", { id: undefined, data: '{"version":4}' }, { version: 4 }],
  ])("reads an event with %s", (_name, event, news) => {
    expect(newsOf({ event: "message", ...event })).toEqual(news);
  });
});

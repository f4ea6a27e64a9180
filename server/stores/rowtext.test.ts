/*
 * Checks how a row text is split or refused, when a number column's text becomes a number, and
 * which rows a condition keeps. The limits are small, 100 bytes a row and 10 characters a value,
 * so short literals reach the refusals. Selection compares the stored texts and types cells only
 * for the rows it keeps.
 */
import { describe, expect, it } from "vitest";
import { cellOf, selectRows, type Operator } from "./query";
import { HttpError } from "../http-error";
import { formatRowText, parseRowText } from "./rowtext";
import { EIGHT, SMALL } from "../testing/fixtures";

const limits = { maxRowBytes: 100, maxValueChars: 10 };

describe("row text", () => {
  it("splits at every comma into exactly one value per column, empty values included", () => {
    expect(parseRowText("a,", SMALL, limits)).toEqual(["a", ""]);
    expect(parseRowText(",,,,,,,", EIGHT, limits)).toEqual(Array(8).fill(""));
    expect(formatRowText(parseRowText("名称,1.2.3", SMALL, limits))).toBe("名称,1.2.3");
  });

  it.each([
    ["", 400, /holds 1 value but table 7 has 2 columns/],
    ["a,b,c", 400, /holds 3 values but table 7 has 2 columns/],
    ["a,0123456789x", 400, /Value 2 \(column amount\) is 11 characters long; at most 10/],
    [`a,${"é".repeat(50)}`, 413, /102 bytes long; at most 100/],
  ])("refuses %j with %i", (text, status, message) => {
    // Hands back the thrown error so that class, status and message are checked on one value; a
    // parse that succeeds leaves undefined, which fails the first expectation. The last case is 2
    // + 50 × 2 = 102 bytes, and gets 413 although its value is also too long, because bytes are
    // checked first.
    const refusal = (() => {
      try {
        parseRowText(text, SMALL, limits);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({ status, message: expect.stringMatching(message) });
  });
});

describe("cells and comparisons", () => {
  it("types a number column's cell only when its text is a decimal number that reads back the same", () => {
    const texts = ["3", "-0.5", "0", "1.2.3", "1e3", " 1", "1.10", "1.0", "007", "-0", "12345678901234567890"];
    expect(texts.map((text) => cellOf(text, "number"))).toEqual([
      3, -0.5, 0, "1.2.3", "1e3", " 1", "1.10", "1.0", "007", "-0", "12345678901234567890",
    ]);
    expect(cellOf("3", "string")).toBe("3");
  });

  // "0.0" equals "0" as a number, so EQ "0" keeps both d and e.
  const rows = [["a", "10"], ["b", "9"], ["c", "x"], ["d", "0"], ["e", "0.0"]];
  it.each<[Operator, string, string[]]>([
    ["NE", "0", ["a", "b", "c"]],
    ["EQ", "0", ["d", "e"]],
    ["GT", "9", ["a", "c"]], // "x" is no number: "x" > "9" as texts
    ["GTE", "9", ["a", "b", "c"]],
    ["LT", "9.5", ["b", "d", "e"]],
    ["LTE", "10", ["a", "b", "d", "e"]],
    ["EQ", "x", ["c"]],
  ])("%s %s keeps %j in stored order", (operator, value, kept) => {
    const selected = selectRows(SMALL, rows, { columnIndex: 1, operator, value });
    expect(selected.map((row) => row[0])).toEqual(kept);
  });
});

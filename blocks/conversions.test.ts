/*
 * Puts one table of cases through two forms of the same functions: those in `PURE`, and those that
 * `PURE_SOURCE` defines once its text is evaluated. A row names a function, its arguments and the
 * outcome, and passes only if both forms give that outcome.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { PURE, PURE_SOURCE, type PureName } from "./conversions";
import type { Value } from "./runtime";

/**
 * A regular expression in third place means the call must throw with a matching message. 1e21 has
 * a row because `String` alone would give "1e+21".
 */
const cases: Array<[PureName, Value[], Value | RegExp]> = [
  ["toText", [0], "0"],
  ["toText", [8], "8"],
  ["toText", [-0], "0"],
  ["toText", [2.5], "2.5"],
  ["toText", [1e21], "1000000000000000000000"],
  ["toText", ["ID："], "ID："],
  ["toText", [false], "false"],
  ["toText", [[1, "a", [2]]], "1,a,2"],
  ["toNumber", ["7"], 7],
  ["toNumber", [" 12 "], 12],
  ["toNumber", ["-0.5"], -0.5],
  ["toNumber", [3], 3],
  ["toNumber", [true], 1],
  ["toNumber", ["abc"], /cannot turn "abc" into a number/],
  ["toNumber", [""], /cannot turn "" into a number/],
  ["toNumber", ["0x10"], /cannot turn "0x10" into a number/],
  ["toNumber", [[1]], /cannot turn a list into a number/],
  ["toIndex", [1], 0],
  ["toIndex", ["8"], 7],
  ["add", ["7", 1], 8],
  ["add", [0.1, 0.2], 0.1 + 0.2],
  ["join", ["a", ",", 0, ",", 12], "a,0,12"],
  ["join", [], ""],
  ["contains", ["pkg.apk", ".apk"], true],
  ["contains", ["", ".apk"], false],
  ["contains", ["PKG.APK", ".apk"], false],
  ["truth", ["false"], false],
  ["truth", [""], false],
  ["truth", [0], false],
  ["truth", ["x"], true],
  ["truth", [[]], false],
];

/**
 * Function declarations become globals of the fresh context, so evaluating `$toText` there gives
 * the function itself; a name in `PURE` with no `$` twin throws here.
 */
function scriptForm(): Record<string, (...args: Value[]) => Value> {
  const context = vm.createContext({});
  vm.runInContext(PURE_SOURCE, context);
  return Object.fromEntries(Object.keys(PURE).map((name) => [name, vm.runInContext(`$${name}`, context)]));
}

describe("conversions", () => {
  const script = scriptForm();
  it.each(cases)("%s(%j) gives %s, in the engine and in the compiled prelude alike", (name, args, expected) => {
    for (const fn of [PURE[name] as (...a: Value[]) => Value, script[name]!]) {
      // Only the message is compared, since the script form throws a plain `Error` from another
      // realm, not a `ConversionError`.
      if (expected instanceof RegExp) expect(() => fn(...args)).toThrow(expected);
      else expect(fn(...args)).toStrictEqual(expected);
    }
  });
});

// Lists that arrive over time: a query's answer handed to a program while its later rows are
// still on their way. The program never sees the difference in what it gets, only in when:
// - reading an item (`getArrayItemByIndex`) waits for that item only, then makes the call with
//   the items arrived so far, which answers exactly what the whole list would;
// - every other use of such a list (a conversion, an argument of another operation, an item of
//   a row, a loop count, a condition) waits for the whole list and uses it as a plain list.
// So no runtime operation but the list itself ever holds an arriving list, and the calls, their
// order and their values are those of the whole answer.
//
// The engine uses these functions; the compiled handlers carry the same functions as script text
// (`ARRIVING_SOURCE`), and a test runs both over one table of cases.

import type { ArrivingValues, Lumo, MaybePromise, Value } from "./runtime";

/** Whether a value is an arriving list (no value of the program is an object otherwise). */
export function isArriving(value: unknown): value is ArrivingValues {
  return typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as ArrivingValues).whole === "function";
}

/** Whether using `value` as a plain value must wait: an arriving list that has not ended (or failed). */
export function waits(value: unknown): boolean {
  return isArriving(value) && (!value.done || value.failure !== undefined);
}

/** The value as a plain value, when it need not wait: an ended arriving list as its items. */
export function plain(value: unknown): unknown {
  return isArriving(value) ? value.items : value;
}

/** The value as a plain value once the whole list is there; rejects when the list failed. */
export function whole(value: unknown): MaybePromise<unknown> {
  return isArriving(value) ? value.whole() : value;
}

/**
 * `Lumo.getArrayItemByIndex(list, index)`, made once the item is there. A plain list is asked at
 * once. For an arriving list the call waits for the item at `index` (or for the end, when the
 * list is shorter or the index is no position at all, so a refusal names the whole length).
 */
export function itemOf(lumo: Pick<Lumo, "getArrayItemByIndex">, list: unknown, index: number): MaybePromise<Value> {
  if (!isArriving(list)) return lumo.getArrayItemByIndex(list as Value, index);
  const position = Number.isInteger(index) && index >= 0;
  if ((position && index < list.arrived) || (list.done && list.failure === undefined)) {
    return lumo.getArrayItemByIndex(list.items as Value[], index);
  }
  const ready = position ? list.at(index) : list.whole();
  return Promise.resolve(ready).then(() => lumo.getArrayItemByIndex(list.items as Value[], index));
}

/** The same functions as script text, bound to `$isArriving`, `$waits`, `$plain`, `$whole`, `$item`. */
export const ARRIVING_SOURCE = `function $isArriving(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value) && typeof value.whole === "function";
}
function $waits(value) { return $isArriving(value) && (!value.done || value.failure !== undefined); }
function $plain(value) { return $isArriving(value) ? value.items : value; }
function $whole(value) { return $isArriving(value) ? value.whole() : value; }
function $item(list, index) {
  if (!$isArriving(list)) return Lumo.getArrayItemByIndex(list, index);
  var position = Number.isInteger(index) && index >= 0;
  if ((position && index < list.arrived) || (list.done && list.failure === undefined)) return Lumo.getArrayItemByIndex(list.items, index);
  var ready = position ? list.at(index) : list.whole();
  return Promise.resolve(ready).then(function () { return Lumo.getArrayItemByIndex(list.items, index); });
}
`;

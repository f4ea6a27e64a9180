// Where the caret goes when the core rewrites what the user just put into a box (a "," that
// became "，" or "%2C"). The rewrite changes one stretch of the text, the one around the edit;
// everything before that stretch keeps its index, everything after it moves by the change in
// length, and a caret inside it goes to its end: after the inserted text, never inside it.

export type Side = "start" | "end";

/**
 * The index in `after` that `index` of `before` becomes. A selection's start inside the changed
 * stretch goes to its start (`side` "start"), so that the selection still covers what was put in.
 */
export function mapIndex(before: string, after: string, index: number, side: Side = "end"): number {
  if (before === after) return index;
  const shorter = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < shorter && before[prefix] === after[prefix]) prefix++;
  let suffix = 0;
  while (suffix < shorter - prefix && before[before.length - 1 - suffix] === after[after.length - 1 - suffix]) suffix++;
  if (index <= prefix) return index;
  if (index >= before.length - suffix) return index + after.length - before.length;
  return side === "start" ? prefix : after.length - suffix;
}

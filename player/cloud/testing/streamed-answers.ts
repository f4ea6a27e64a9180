// Random full answers and random ways of cutting them into chunks, for tests of streamed reads:
// a table of random cells, its answer written as the service writes it (one row per line) or
// in other valid layouts, and the answer's bytes cut at random places (from one row's worth of
// bytes per chunk up to the whole answer in one, sometimes inside a character's UTF-8 bytes).

import type { Value } from "../../../blocks/runtime";
import { seeded } from "../../../blocks/testing/seeded";

export { seeded };


export type Random = ReturnType<typeof seeded>;

/** Texts that are hard on a scanner: quotes, escapes, brackets, commas, line breaks, non-Latin text, emoji. */
const TEXTS = ["", "a", "App 1", 'say "hi"', "back\\slash", "[1,2]", "{x}", "a,b", "line\nbreak", "tab\tcr\r", "中文名称", "😀 emoji", "\u2028", "1.10", "007"];

function cell(random: Random): Value {
  const roll = random.next();
  if (roll < 0.5) return random.pick(TEXTS) + (random.next() < 0.3 ? String(random.below(1000)) : "");
  if (roll < 0.85) return random.below(2) ? random.below(100_000) : -(1 + random.below(100)) / 8;
  if (roll < 0.95) return random.next() < 0.5;
  return [random.pick(TEXTS), random.below(10)];
}

export interface RandomTable {
  rows: Value[][];
  keys: number[];
  version: number;
}

/** A table of up to `maxRows` rows of `columns` cells, with rising keys. */
export function randomTable(random: Random, maxRows = 60, columns = 1 + random.below(8)): RandomTable {
  const rows = Array.from({ length: random.below(maxRows + 1) }, () => Array.from({ length: columns }, () => cell(random)));
  let key = random.below(5);
  const keys = rows.map(() => (key += 1 + random.below(3)));
  return { rows, keys, version: 1 + random.below(10_000) };
}

export type Layout = "lines" | "one line" | "indented" | "members reordered";
export const LAYOUTS: readonly Layout[] = ["lines", "one line", "indented", "members reordered"];

/** The table's full answer in one of the layouts a reader must accept. */
export function answerText(table: RandomTable, layout: Layout): string {
  const body = { full: true, version: table.version, rows: table.rows, keys: table.keys };
  switch (layout) {
    case "lines":
      // As the service writes it: the head, one row per line, the tail.
      return `{"full":true,"version":${table.version},"rows":[\n${table.rows.map((row) => JSON.stringify(row)).join(",\n")}\n],"keys":${JSON.stringify(table.keys)}}`;
    case "one line":
      return JSON.stringify(body);
    case "indented":
      return JSON.stringify(body, null, 2);
    case "members reordered":
      return JSON.stringify({ keys: table.keys, rows: table.rows, version: table.version, full: true });
  }
}

/** The text's UTF-8 bytes cut at random: each chunk from one byte up to the whole text. */
export function chunksOf(text: string, random: Random, rowsHint = 1): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  // A typical size for this cut: from about one row's bytes to the whole answer.
  const size = Math.max(1, Math.round(random.next() < 0.2 ? 1 + random.below(8) : (bytes.length / Math.max(1, rowsHint)) * (1 + random.below(rowsHint + 1))));
  for (let at = 0; at < bytes.length; ) {
    const length = Math.max(1, Math.min(bytes.length - at, Math.round(size * (0.5 + random.next()))));
    chunks.push(bytes.subarray(at, at + length));
    at += length;
  }
  return chunks;
}

/** A response whose body arrives in the given chunks, one per read. */
export function chunkedResponse(chunks: readonly Uint8Array[], init: ResponseInit = {}): Response {
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]!);
      else controller.close();
    },
  });
  return new Response(body, { headers: { "content-type": "application/json" }, ...init });
}

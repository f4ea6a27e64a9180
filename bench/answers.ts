// The player's reading of large answers, in Node: a full answer parsed as it arrives against
// JSON.parse of the whole text (the peer: what the player did before), and saved answers written
// in chunks and read back as a stream, at 10 000 and 100 000 rows. Sides alternate over 5 pairs;
// medians are printed. The browser's own figures (IndexedDB, a phone's CPU) are the phone
// benchmark's; these show the cost of the code itself.

import type { Value } from "../blocks/runtime";
import { AnswerParser } from "../player/cloud/answer-parser";
import { CloudClient } from "../player/cloud/client";
import { CloudTables } from "../player/cloud/query-cache";
import { memoryStore, SavedAnswers } from "../player/cloud/saved-answers";
import { verdict } from "./testing/goals";

const PAIRS = 5;
const CHUNK_CHARS = 16_384;

function table(size: number): { rows: Value[][]; keys: number[] } {
  const rows = Array.from({ length: size }, (_, i) => [
    `App ${i}`,
    `https://dl.example.cn/app-${i}.apk`,
    `http://127.0.0.1:8080/files/${(i * 2654435761).toString(16).padStart(16, "0")}.jpg`,
    i + 1,
    "一个应用的说明文字 A description of the app",
    "1.2.3",
    "2026-12-25 14:00",
    "",
  ]);
  return { rows, keys: rows.map((_, i) => i + 1) };
}

/** The answer as the service writes it: one row per line. */
function answerText({ rows, keys }: { rows: Value[][]; keys: number[] }): string {
  return `{"full":true,"version":7,"rows":[\n${rows.map((row) => JSON.stringify(row)).join(",\n")}\n],"keys":${JSON.stringify(keys)}}`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Parses the text in chunks as they would arrive; milliseconds to the first rows and to the end. */
function streamed(text: string): { first: number; all: number } {
  const start = performance.now();
  let first = -1;
  const parser = new AnswerParser({
    member() {},
    rows() {
      if (first < 0) first = performance.now() - start;
    },
  });
  for (let at = 0; at < text.length; at += CHUNK_CHARS) parser.push(text.slice(at, at + CHUNK_CHARS));
  parser.end();
  return { first, all: performance.now() - start };
}

function whole(text: string): number {
  const start = performance.now();
  JSON.parse(text);
  return performance.now() - start;
}

async function saved(data: { rows: Value[][]; keys: number[] }): Promise<{ write: number; longestChunk: number; first: number; all: number }> {
  const store = memoryStore();
  let longestChunk = 0;
  const writeChunk = store.writeChunk.bind(store);
  store.writeChunk = async (...args) => {
    const start = performance.now();
    await writeChunk(...args);
    longestChunk = Math.max(longestChunk, performance.now() - start);
  };
  const scope = { projectId: "bench", baseUrl: "http://cloud.test" };
  const log = { info() {}, warn() {}, error() {} };
  const writing = new SavedAnswers(store, scope, log);
  const key = JSON.stringify([1, "c", "NE", 0]);
  const started = performance.now();
  writing.save(key, { kind: "query", rows: data.rows, keys: data.keys, version: 7, etag: '"7"' });
  await writing.flushed();
  const write = performance.now() - started;

  // A repeat visit with the service slow to answer: the saved rows draw the screen.
  const never: typeof fetch = () => new Promise(() => undefined);
  const client = new CloudClient({ baseUrl: scope.baseUrl, token: "t", fetch: never, retry: { attempts: 1, backoffMs: 1 } });
  const start = performance.now();
  const tables = new CloudTables(client, { cache: true, log, saved: new SavedAnswers(store, scope, log) });
  const rows = await tables.queryArriving(1, "c", "NE", 0, "draw");
  await rows.at(0);
  const first = performance.now() - start;
  await rows.whole();
  const all = performance.now() - start;
  tables.close();
  return { write, longestChunk, first, all };
}

export async function run(): Promise<void> {
  console.log(`Medians of ${PAIRS} alternating pairs; the answer arrives in chunks of ${CHUNK_CHARS / 1024} KiB of text.\n`);
  console.log("| rows | MB | streamed: first rows | streamed: all | JSON.parse of the whole | streamed ÷ whole |");
  console.log("|---|---|---|---|---|---|");
  for (const size of [10_000, 100_000]) {
    const text = answerText(table(size));
    const firsts: number[] = [];
    const alls: number[] = [];
    const wholes: number[] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      const sides = [() => void wholes.push(whole(text)), () => {
        const { first, all } = streamed(text);
        firsts.push(first);
        alls.push(all);
      }];
      if (pair % 2) sides.reverse();
      for (const side of sides) side();
    }
    const [first, all, peer] = [median(firsts), median(alls), median(wholes)];
    console.log(`| ${size} | ${(text.length / 1e6).toFixed(1)} | ${first.toFixed(2)} ms | ${all.toFixed(0)} ms | ${peer.toFixed(0)} ms | ${(all / peer).toFixed(2)} |`);
  }

  console.log("\n| rows | saved in the background | longest chunk written | first rows read back | all rows read back |");
  console.log("|---|---|---|---|---|");
  for (const size of [10_000, 100_000]) {
    const data = table(size);
    const runs: Awaited<ReturnType<typeof saved>>[] = [];
    for (let i = 0; i < PAIRS; i++) runs.push(await saved(data));
    const pick = (name: keyof (typeof runs)[number]) => median(runs.map((one) => one[name]));
    const first = pick("first");
    const goal = size === 100_000 ? ` (${verdict(first / 1000, 1, "≤", " s")}, the repeat visit's goal)` : "";
    console.log(`| ${size} | ${pick("write").toFixed(0)} ms | ${pick("longestChunk").toFixed(1)} ms | ${first.toFixed(1)} ms${goal} | ${pick("all").toFixed(0)} ms |`);
  }
}

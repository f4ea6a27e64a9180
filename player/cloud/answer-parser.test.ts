// Streamed reads of full answers: whatever the layout and wherever the chunks are cut, the rows,
// keys and version read as the answer arrives are exactly those of the whole answer.

import { describe, expect, it } from "vitest";
import { AnswerParser, PIECE_CHARS, READ_SLICE_MS, SlicedReader } from "./answer-parser";
import { CloudClient, type QueryReply } from "./client";
import { answerText, chunkedResponse, chunksOf, LAYOUTS, randomTable, seeded } from "./testing/streamed-answers";

/**
 * To repeat a failing run, set PROPERTY_SEED to the number shown in the test's name.
 */
const SEED = Number(process.env.PROPERTY_SEED ?? 20261225);
const RUNS = 300;

/**
 * `respond` is called per fetch because the body of a Response can be read only once.
 */
function clientAnswering(respond: () => Response): CloudClient {
  return new CloudClient({ baseUrl: "http://cloud.test", token: "t", fetch: async () => respond(), retry: { attempts: 1, backoffMs: 1 } });
}

const ask = (client: CloudClient, since?: number) => client.queryStreamed(7, "c", "NE", 0, undefined, since);

describe("a streamed full answer", () => {
  it(`reads exactly the whole answer's values for ${RUNS} random tables, layouts and cuts (seed ${SEED})`, async () => {
    // One generator feeds all the runs, so a failing run is reached again by replaying from run 0,
    // not by starting at its number.
    const random = seeded(SEED);
    let handedEarly = 0;
    for (let run = 0; run < RUNS; run++) {
      const table = randomTable(random);
      const layout = LAYOUTS[run % LAYOUTS.length]!;
      const text = answerText(table, layout);
      const chunks = chunksOf(text, random, table.rows.length);
      const label = `run ${run}: ${table.rows.length} rows, ${layout}, ${chunks.length} chunks`;
      const reply = await ask(clientAnswering(() => chunkedResponse(chunks, { headers: { etag: `"${table.version}"` } })));
      expect(reply?.full, label).toBeDefined();
      const full = reply!.full!;
      // Has to be read before `complete` is awaited: afterwards `done` no longer tells whether the
      // reply came ahead of the last row.
      if (!full.rows.done) handedEarly++;
      const { version, keys } = await full.complete;
      expect(await full.rows.whole(), label).toEqual(JSON.parse(text).rows);
      expect(full.rows.items, label).toEqual(table.rows);
      expect(keys, label).toEqual(table.keys);
      expect(version, label).toBe(table.version);
      expect(full.etag).toBe(`"${table.version}"`);
    }
    // The run took the path that matters: rows handed on before the answer had ended.
    expect(handedEarly).toBeGreaterThan(RUNS / 10);
  });

  it("hands its rows on before the answer ends, and a read of a later row or of the length waits for it", async () => {
    // ReadableStream calls `start` synchronously in its constructor, so both functions are
    // assigned before the first push.
    let push!: (text: string) => void;
    let close!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(new TextEncoder().encode(text));
        close = () => controller.close();
      },
    });
    const client = clientAnswering(() => new Response(body));
    // The comma after the second row leaves the parser expecting another one, so the list cannot
    // end yet.
    push('{"full":true,"version":9,"rows":[\n["a",1],\n["b",2],\n');
    const full = (await ask(client))!.full!;
    expect(full.rows.items).toEqual([["a", 1], ["b", 2]]);
    expect(full.rows.done).toBe(false);
    // Index 2 lies past the two rows that arrived, so this read has to wait, as does the length
    // while the list is open.
    const third = full.rows.at(2);
    const length = full.rows.length;
    expect(third).toBeInstanceOf(Promise);
    push('["c",3]\n],"keys":[1,2,3]}');
    close();
    expect(await third).toEqual(["c", 3]);
    expect(await length).toBe(3);
    expect(await full.complete).toEqual({ version: 9, keys: [1, 2, 3] });
  });

  it("reads a change whole", async () => {
    const text = JSON.stringify({ full: false, since: 4, version: 6, rows: [["x"]], keys: [12], removed: [3] });
    const reply = (await ask(clientAnswering(() => chunkedResponse(chunksOf(text, seeded(1)))), 4)) as QueryReply;
    expect(reply.change).toEqual({ rows: [["x"]], keys: [12], version: 6, etag: undefined, change: { since: 4, removed: [3] } });
  });

  // The rest of each answer follows a good first row. The line `["b"] oops` does not end in "]",
  // so the parser's one-step way refuses it; scanning then takes `["b"]` and stops at the "o",
  // where a comma or "]" is due. In the last case the list has closed, but the parser still awaits
  // a comma or "}", so `end()` throws.
  it.each([
    ["a body cut off in a row", '["b', "cut", /cut off/],
    ["text that is not JSON", '["b"] oops\n]}', "end", /not JSON of the expected shape/],
    ["keys that do not match the rows", '["b"]\n],"keys":[1]}', "end", /keys do not match/],
    ["an answer without its closing brace", '["b"]\n]', "end", /before its closing brace/],
  ])("fails the rows still awaited on %s, keeping those that arrived", async (_name, rest, ending, message) => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const text of ['{"full":true,"version":1,"rows":[\n["a"],\n', rest]) controller.enqueue(new TextEncoder().encode(text));
        // Erroring a stream drops the chunks still queued in it, so the error comes 5 ms later,
        // once the first row can have been read. `close()` lets queued chunks drain and needs no
        // delay.
        if (ending === "cut") setTimeout(() => controller.error(new Error("connection reset")), 5);
        else controller.close();
      },
    });
    const full = (await ask(clientAnswering(() => new Response(body))))!.full!;
    expect(full.rows.at(0)).toEqual(["a"]);
    // `length` may be a plain number, and `rejects` needs a promise.
    await expect(Promise.resolve(full.rows.length)).rejects.toThrow(message);
    await expect(full.complete).rejects.toThrow(message);
  });
});

describe("an answer read in slices", () => {
  // Parsing takes 1 ms per 4 kB on this clock; a new task comes with the next turn of Node's loop.
  const CHARS_PER_MS = 4096;
  it.each([
    ["one large chunk", 1],
    ["many small chunks read one after another", 60],
  ])("gives the page its turn within %s, with the same rows", async (_name, chunkCount) => {
    const rows4000 = Array.from({ length: 4_000 }, (_, i) => [`entry ${i}`, i, "x".repeat(40)]);
    const table = { rows: rows4000, keys: rows4000.map((_, i) => i + 1), version: 7 };
    const text = answerText(table, "lines");
    const rows: unknown[] = [];
    const parser = new AnswerParser({ member: () => undefined, rows: (arrived) => void rows.push(...arrived) });
    let parsed = 0;
    let parsedAtTurn = 0;
    let mostInOneTask = 0;
    const counting = { push: (chunk: string) => ((parsed += chunk.length), parser.push(chunk)) };
    const reader = new SlicedReader(counting, {
      // Time moves only as text is parsed: a full piece costs 32768 / 4096 = 8 ms, exactly
      // READ_SLICE_MS, so the check before the next piece already ends the slice.
      now: () => parsed / CHARS_PER_MS,
      nextTask: () =>
        new Promise<void>((resolve) =>
          setImmediate(() => {
            mostInOneTask = Math.max(mostInOneTask, parsed - parsedAtTurn);
            parsedAtTurn = parsed;
            resolve();
          }),
        ),
    });
    const size = Math.ceil(text.length / chunkCount);
    // Awaiting undefined costs a microtask, not a task, so small chunks run on in the same task
    // and the slice has to span them.
    for (let at = 0; at < text.length; at += size) await reader.push(text.slice(at, at + size));
    parser.end();
    expect(text.length).toBeGreaterThan(8 * PIECE_CHARS);
    expect(rows).toEqual(table.rows);
    // Shows that a turn came at all; the upper bound alone would also hold for a reader that never
    // gave way.
    expect(mostInOneTask).toBeGreaterThan(0);
    expect(mostInOneTask).toBeLessThanOrEqual(READ_SLICE_MS * CHARS_PER_MS + Math.max(PIECE_CHARS, size));
  });
});

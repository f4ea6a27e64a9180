// A query's answer reaches the catalogue's programs as a list that is still arriving: for random
// tables and random chunk boundaries of the streamed answer (from about one row per chunk up to
// the whole answer in one), the handler engine and the compiled handlers of both editions make
// the same runtime calls, with the same values, in the same order, as with the answer in one
// piece, and end with the same local table. The second edition reads the rows' length and walks
// them from the last, so it waits for the end and still gets every value right. The run is
// seeded, so a failure repeats (PROPERTY_SEED=n picks other tables).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isArriving } from "../blocks/arriving";
import { registerHandlers } from "../blocks/engine";
import type { ProjectDocument, ProjectSettings } from "../blocks/project";
import type { Runtime } from "../blocks/runtime";
import { seeded, type Seeded } from "../blocks/testing/seeded";
import { CLOUD_COLUMNS, CLOUD_DB_ID, LOCAL_TABLE_ID } from "../catalogue/data";
import { buildProjectDocument } from "../catalogue/project";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import type { RegisterHandlers } from "../player/core/player";
import { startHeadless } from "../player/headless";
import { startTestCloud, type TestCloud } from "./cloud";

const SEED = Number(process.env.PROPERTY_SEED ?? 20261225);
const TABLES = 5;
const WORDS = ["app", "工具", "notes", "照片", "music", "a,b", "x\"y", "", "0", "1.5", "7", "ünï", "😀"];


/** Rows of a random table: texts of every kind, now and then an upload time of 0 (counted, not delivered). */
function randomRows(random: Seeded): string[][] {
  return Array.from({ length: random.below(24) }, (_, i) =>
    CLOUD_COLUMNS.map((column, c) => {
      if (column.id === "6a41d7defcad4442a8c700ded09b345c") return random.next() < 0.15 ? "0" : `2026-12-${10 + random.below(18)}`;
      if (column.type === "number") return String(c === 7 ? i + 1 : random.below(9));
      return `${random.pick(WORDS)} ${random.pick(WORDS)}`.replaceAll(",", "，");
    }),
  );
}

/**
 * Fetch that hands every full answer on in chunks of random size, each in a later turn: from
 * a row's length up to the whole answer, cut anywhere (inside a row or a character too).
 */
function chunkingFetch(random: Seeded | undefined): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!random || !url.pathname.endsWith("/rows") || url.searchParams.has("since") || response.status !== 200 || init?.method === "POST") return response;
    const bytes = new Uint8Array(await response.arrayBuffer());
    const smallest = Math.max(1, Math.floor(bytes.length / 30));
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((resolve) => setTimeout(resolve, random.below(3)));
        const size = smallest + random.below(bytes.length);
        controller.enqueue(bytes.slice(sent, sent + size));
        sent += size;
        if (sent >= bytes.length) controller.close();
      },
    });
    let sent = 0;
    const headers = new Headers(response.headers);
    headers.delete("content-length");
    headers.delete("content-encoding");
    return new Response(body, { status: response.status, headers });
  };
}

type TraceEntry = [string, ...unknown[]];

/**
 * Records every call the handlers make, values as they are (lists by reference, read at the end),
 * and counts the answers handed to a query's callback before their last row had arrived.
 */
function recorded(register: RegisterHandlers, trace: TraceEntry[], early: { count: number }): RegisterHandlers {
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, name) {
        const member = Reflect.get(object, name) as unknown;
        if (typeof member !== "function") return member;
        return (...args: unknown[]) => {
          trace.push([String(name), ...args.map((arg) => (typeof arg === "function" ? "<function>" : arg))]);
          if (name === "cloudDBQuery") {
            const onSuccess = args[4] as (rows: unknown) => unknown;
            args[4] = (rows: unknown) => {
              if (isArriving(rows) && !rows.done) early.count++;
              return onSuccess(rows);
            };
          }
          return (member as (...a: unknown[]) => unknown).apply(object, args);
        };
      },
    });
  return (document, runtime: Runtime) => register(document, { Lumo: wrap(runtime.Lumo), asyncScheduler: wrap(runtime.asyncScheduler) });
}

const compiled: RegisterHandlers = (document, runtime) =>
  (new Function("Lumo", "asyncScheduler", `return ${document.blockCode}`) as (l: unknown, s: unknown) => Promise<unknown>)(runtime.Lumo, runtime.asyncScheduler);

const BACKENDS: [string, RegisterHandlers][] = [
  ["the handler engine", registerHandlers],
  ["the compiled handlers", compiled],
];

let cloud: TestCloud;
let settings: ProjectSettings;

beforeAll(async () => {
  cloud = await startTestCloud((project) => {
    settings = project;
    return buildProjectDocument(project);
  });
});
afterAll(() => cloud?.stop());

/** Replaces the cloud table's rows with these. */
async function fill(rows: string[][]): Promise<void> {
  const { rows: held } = await cloud.server.store.rows(CLOUD_DB_ID);
  if (held.length > 0) await cloud.server.store.deleteRows(CLOUD_DB_ID, held.map((row) => row.seq));
  for (const row of rows) await cloud.server.store.insert(CLOUD_DB_ID, row);
}

/** One visit: the catalogue syncs, then its first entry is pressed; what the handlers called, and the table. */
async function visit(document: ProjectDocument, register: RegisterHandlers, random: Seeded | undefined) {
  const trace: TraceEntry[] = [];
  const early = { count: 0 };
  const driver = await startHeadless({ document, baseUrl: cloud.url, registerHandlers: recorded(register, trace, early), fetch: chunkingFetch(random) });
  try {
    await driver.settled();
    const table = driver.tableRows(LOCAL_TABLE_ID);
    if (table.length > 0) {
      await driver.pressListEntry(CATALOGUE_WIDGET.list, table.length);
      await driver.settled();
    }
    // A pass past the delivered rows fails its step (the handler ends there), as with the whole answer.
    const failures = driver.failures.map((failure) => failure.message);
    return { trace: JSON.parse(JSON.stringify(trace)) as TraceEntry[], table, failures, early: early.count };
  } finally {
    driver.close();
  }
}

describe.each([1, 2] as const)("the catalogue's edition %i, its answers arriving in random chunks", (edition) => {
  it.each(BACKENDS)(`makes the calls of the whole answer through %s (seed ${SEED})`, async (_, register) => {
    const random = seeded(SEED + edition);
    const document = buildProjectDocument(settings, edition);
    let early = 0;
    for (let t = 0; t < TABLES; t++) {
      const rows = randomRows(random);
      await fill(rows);
      const whole = await visit(document, register, undefined);
      const streamed = await visit(document, register, random);
      expect(streamed.trace, `table ${t} of ${rows.length} rows`).toEqual(whole.trace);
      expect(streamed.table).toEqual(whole.table);
      expect(streamed.failures).toEqual(whole.failures);
      // The right rows, not only the same: those with an upload time, in the edition's order.
      const delivered = rows.filter((row) => row[6] !== "0");
      const expected = edition === 1 ? delivered : [...delivered].reverse();
      expect(streamed.table.map((row) => row.map(String))).toEqual(expected);
      early += streamed.early;
    }
    // The runs did read answers still arriving.
    expect(early).toBeGreaterThan(0);
  });
});

// The query cache against the real cloud service: how many requests and full transfers a
// sync-like series of queries costs, and that it never answers from rows it cannot trust.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { recordingFetch, startTestCloud, TEST_TOKEN, type TestCloud } from "../../testing/cloud";
import { CLOUD_COLUMNS, CLOUD_DB_ID, miniDocument } from "../../testing/miniapp";
import { until } from "../testing/until";
import { CloudClient } from "./client";
import { CloudTables, applyChange, type CloudObserver } from "./query-cache";
import { SavedAnswers, memoryStore } from "./saved-answers";

/**
 * One service runs for the whole suite, so rows that a test inserts are still there in the next.
 * The tests therefore compare with lengths taken beforehand or with a fresh full query, not with
 * fixed row counts.
 */
let cloud: TestCloud;
const open: CloudTables[] = [];

beforeAll(async () => {
  // Events announce versions only, never carry the change: these tests are about asking with since=.
  cloud = await startTestCloud(miniDocument, { EVENT_CHANGE_MAX_BYTES: "1" });
  for (const name of ["one", "two", "three"]) await insertElsewhere(name);
});
afterAll(() => cloud.stop());
afterEach(() => open.splice(0).forEach((tables) => tables.close()));

/**
 * Posts straight to the service, past every CloudTables here, so a cache learns of the row only
 * from an event or by asking. The status check stops a test early if the insert itself failed.
 */
async function insertElsewhere(name: string): Promise<void> {
  expect((await cloud.call("POST", `/api/tables/${CLOUD_DB_ID}/rows`, { row: `${name},${name}.apk,0,1` })).status).toBe(201);
}

type Breaker = Parameters<typeof recordingFetch>[0];

/**
 * Builds a CloudTables over a recording fetch, so tests can count and inspect what goes out.
 * Faults enter at two places: `breakRequest` acts on the request inside the recorder, `slowBody`
 * replaces the body of an answer that has already come. The instance is registered in `open` and
 * closed after the test.
 */
function tablesWith(options: {
  cache: boolean;
  breakRequest?: Breaker;
  saved?: SavedAnswers;
  observer?: CloudObserver;
  /** Rewrites the body of each query answer (to slow it down). */
  slowBody?: (response: Response) => Promise<Response>;
}) {
  const recording = recordingFetch(options.breakRequest);
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const response = await recording.fetch(input, init);
    // Inserts POST to the same path and a revalidation may answer 304 without a body; both must
    // pass untouched, so only a GET answered with 200 counts as rows.
    const rows = new URL(String(input)).pathname.endsWith("/rows") && (init?.method ?? "GET") === "GET" && response.status === 200;
    return rows && options.slowBody ? options.slowBody(response) : response;
  };
  // With a single attempt a failed request is neither repeated nor delayed, so the recorded
  // requests match what the cache asked for one to one.
  const client = new CloudClient({ baseUrl: cloud.url, token: TEST_TOKEN, fetch, retry: { attempts: 1, backoffMs: 1 } });
  const log = { info() {}, warn() {}, error() {} };
  const tables = new CloudTables(client, {
    cache: options.cache,
    log,
    maxReconnectMs: 20,
    ...(options.saved ? { saved: options.saved } : {}),
    ...(options.observer ? { observer: options.observer } : {}),
  });
  open.push(tables);
  const queries = () => recording.requests.filter((r) => r.url.pathname.endsWith("/rows") && r.method === "GET");
  // As a screen's opening syncs: drawing, so held answers may stand in.
  const sync = async (passes: number) => {
    // The count comes first because it is what makes the next query check with the service; later
    // passes may then reuse that answer.
    await tables.count(CLOUD_DB_ID, "row", "draw");
    const answers = [];
    for (let i = 0; i < passes; i++) answers.push(await tables.query(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0, "draw"));
    return answers;
  };
  return { tables, recording, queries, sync };
}

describe("the query cache", () => {
  it("answers repeated queries from one transfer while the stream is up, and only after the latest count", async () => {
    const { tables, queries, sync } = tablesWith({ cache: true });
    tables.follow([CLOUD_DB_ID]);
    // Held answers are reused without asking only while the stream is up, so the request counts
    // below hold only from here on.
    await until(() => tables.following(CLOUD_DB_ID), "the event stream is up");

    const first = await sync(5);
    expect(queries()).toHaveLength(1);
    expect(new Set(first).size).toBe(1); // the very same rows, in the same order
    expect(first[0]!.map((row) => row[0])).toEqual(expect.arrayContaining(["one", "two", "three"]));

    // A second sync revalidates once after its count (a 304, no rows), then answers locally.
    await sync(5);
    expect(queries()).toHaveLength(2);
    expect(queries()[1]!.headers.get("if-none-match")).toBeTruthy();
  });

  it("sees another client's insert once its event arrives, and its own insert at once", async () => {
    const { tables, queries } = tablesWith({ cache: true });
    tables.follow([CLOUD_DB_ID]);
    await until(() => tables.following(CLOUD_DB_ID), "the event stream is up");
    const query = () => tables.query(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0);
    const before = (await query()).length;

    await insertElsewhere("elsewhere");
    // Polled answers come from the cache until the event announces the new version; then one revalidation.
    let rows = await query();
    // Polls until the row shows up or 5 s have passed. The deadline keeps a lost event from
    // looping for ever; the length check after it then reports the failure.
    for (const deadline = Date.now() + 5_000; rows.length === before && Date.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      rows = await query();
    }
    expect(rows.length).toBe(before + 1);
    expect(queries()).toHaveLength(2);

    await tables.insert(CLOUD_DB_ID, "mine,mine.apk,0,9");
    expect((await query()).map((row) => row[0])).toContain("mine");
  });

  it("revalidates every query while the stream is down, and reconnects with Last-Event-ID", async () => {
    // Steers the fate of each event stream request: `refuse` fails it before it reaches the
    // server, `cut` lets one through and breaks it off, `keep` leaves the rest alone.
    let phase: "refuse" | "cut" | "keep" = "refuse";
    const { tables, recording, queries } = tablesWith({
      cache: true,
      breakRequest: (url) => {
        if (!url.pathname.endsWith("/events") || phase === "keep") return undefined;
        if (phase === "refuse") return "before";
        // Changed before returning, so exactly one stream is cut and the reopened one stays up.
        phase = "keep";
        return "cut";
      },
    });
    tables.follow([CLOUD_DB_ID]);
    const query = () => tables.query(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0);
    for (let i = 0; i < 3; i++) await query();
    expect(tables.following(CLOUD_DB_ID)).toBe(false);
    // With no stream to announce changes, no held answer may be used unchecked: three queries make
    // three requests.
    expect(queries()).toHaveLength(3);

    const streams = () => recording.requests.filter((r) => r.url.pathname.endsWith("/events"));
    // Nothing is awaited between this count and the change of phase, so no refused stream can slip
    // in: index `refused` is the stream that gets cut, `refused + 1` the reopened one.
    const refused = streams().length;
    phase = "cut";
    await until(() => streams().length >= refused + 2 && tables.following(CLOUD_DB_ID), "the stream was cut and reopened");
    const { version } = (await cloud.call("GET", `/api/tables/${CLOUD_DB_ID}/rows?column=${CLOUD_COLUMNS[3]}&operator=NE&value=0`))
      .body as { version: number };
    // The refused tries brought no event, so the first stream to open has no id to name; the one
    // after it names the last event seen, whose id is the table's version.
    expect(streams()[refused]!.headers.get("last-event-id")).toBeNull();
    expect(streams()[refused + 1]!.headers.get("last-event-id")).toBe(String(version));
  });

  it("revalidates with since=v and applies the change: others' new rows appended, removed rows dropped, as a full query gives them", async () => {
    const { tables, queries } = tablesWith({ cache: true });
    const query = () => tables.query(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0);
    const fullQuery = async () =>
      ((await cloud.call("GET", `/api/tables/${CLOUD_DB_ID}/rows?column=${CLOUD_COLUMNS[3]}&operator=NE&value=0`)).body as { rows: unknown[][]; version: number });
    const held = await query();
    // Nothing is inserted between the two queries, so this is also the version of the rows just
    // held, which the later `since` must name.
    const heldVersion = (await fullQuery()).version;
    await insertElsewhere("later-1");
    await insertElsewhere("later-2");
    const stored = (await cloud.server.store.rows(CLOUD_DB_ID)).rows;
    // One row the cache holds and one it has never seen are removed. `later-1` is inserted and
    // deleted between the two versions, so the change must not bring it in, nor stumble over its
    // removal.
    const gone = stored.filter((row) => row.values[0] === "two" || row.values[0] === "later-1").map((row) => row.seq);
    expect(await cloud.server.store.deleteRows(CLOUD_DB_ID, gone)).toHaveLength(2);
    await insertElsewhere("later-3");

    const built = await query();
    expect(queries().at(-1)!.url.searchParams.get("since")).toBe(String(heldVersion));
    expect(built).toEqual((await fullQuery()).rows);
    expect(built.map((row) => row[0])).toEqual([...held.map((row) => row[0]).filter((name) => name !== "two"), "later-2", "later-3"]);
    // The rows that stayed are the very rows held before.
    expect(built[0]).toBe(held[0]);
  });

  it("applies the change to an answer saved by an earlier run, once it has answered from it", async () => {
    // Both runs share these records, while each call of `saved` makes a separate SavedAnswers over
    // them, as a restarted program would.
    const records = memoryStore();
    const saved = () => new SavedAnswers(records, { projectId: "p", baseUrl: cloud.url }, { warn() {} });
    const query = (tables: CloudTables) => tables.query(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0, "draw");
    const earlier = saved();
    const held = await query(tablesWith({ cache: true, saved: earlier }).tables);
    // Saving goes on behind the query; without this wait the second run might find no saved
    // answer.
    await earlier.flushed();
    await insertElsewhere("after-the-run");

    const { tables, queries } = tablesWith({ cache: true, saved: saved() });
    // The saved rows answer at once; the check behind them asks for the change since their version.
    expect(await query(tables)).toEqual(held);
    let built = held;
    for (const deadline = Date.now() + 5_000; built.length === held.length && Date.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      built = await query(tables);
    }
    expect(queries()[0]!.url.searchParams.get("since")).toMatch(/^\d+$/);
    expect(built.map((row) => row[0])).toEqual([...held.map((row) => row[0]), "after-the-run"]);
  });

  it("prefetches a table's count and queries after a new version, so the sync after it asks nothing and gets what a full query gives", async () => {
    let grown = 0;
    const { tables, recording, queries, sync } = tablesWith({ cache: true, observer: { versionGrew: () => grown++ } });
    tables.follow([CLOUD_DB_ID]);
    await until(() => tables.following(CLOUD_DB_ID), "the event stream is up");
    await sync(3);
    const byName = () => tables.query(CLOUD_DB_ID, CLOUD_COLUMNS[0]!, "EQ", "one", "draw"); // a second query of the table
    await byName();
    const counts = () => recording.requests.filter((r) => r.url.pathname.endsWith("/count"));
    const [countsBefore, queriesBefore] = [counts().length, queries().length];

    // Opening the stream and the first sync may have raised the count already; from zero, only a
    // version heard from now on ends the wait below.
    grown = 0;
    await insertElsewhere("prefetched");
    await until(() => grown > 0, "the event announced the new version");
    const atOnce = () => tables.queryAtOnce(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0, "draw");
    expect(atOnce()).toBeUndefined(); // the held rows are older than the table now
    await Promise.all([tables.prefetch(CLOUD_DB_ID), tables.prefetch(CLOUD_DB_ID)]); // the second joins the first
    // One count and two queries (the NE and the EQ one) are asked again, once each although
    // prefetch was called twice.
    expect(counts()).toHaveLength(countsBefore + 1);
    expect(queries()).toHaveLength(queriesBefore + 2);
    expect(queries().slice(-2).every((r) => r.url.searchParams.has("since"))).toBe(true);

    const answers = await sync(3);
    expect(atOnce()).toBe(answers[0]);
    const one = await byName();
    expect(counts()).toHaveLength(countsBefore + 1);
    expect(queries()).toHaveLength(queriesBefore + 2);
    const full = tablesWith({ cache: false }).tables;
    expect(answers[0]).toEqual(await full.query(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0));
    expect(answers[0]!.map((row) => row[0])).toContain("prefetched");
    expect(new Set(answers).size).toBe(1);
    expect(one).toEqual(await full.query(CLOUD_DB_ID, CLOUD_COLUMNS[0]!, "EQ", "one"));
    // The prefetched count answers once; the sync after that asks for its count again, as before.
    await sync(1);
    expect(counts()).toHaveLength(countsBefore + 2);
  });

  it("falls back to asking the service when a prefetch fails, with the same answers", async () => {
    let failing = false;
    let grown = 0;
    const { tables, recording, sync } = tablesWith({
      cache: true,
      // The event stream is spared, because the new version must still be announced and a prefetch
      // runs only while the stream is up.
      breakRequest: (url) => (failing && !url.pathname.endsWith("/events") ? "before" : undefined),
      observer: { versionGrew: () => grown++ },
    });
    tables.follow([CLOUD_DB_ID]);
    await until(() => tables.following(CLOUD_DB_ID), "the event stream is up");
    await sync(2);
    const requests = () => recording.requests.filter((r) => !r.url.pathname.endsWith("/events"));
    const before = requests().length;
    grown = 0;
    failing = true;
    await insertElsewhere("after-a-failed-prefetch");
    await until(() => grown > 0, "the event announced the new version");
    await tables.prefetch(CLOUD_DB_ID);
    expect(requests().length).toBeGreaterThan(before); // it was tried, and failed without a word
    failing = false;

    const answers = await sync(3);
    expect(answers[0]!.map((row) => row[0])).toContain("after-a-failed-prefetch");
    expect(answers[0]).toEqual(await tablesWith({ cache: false }).tables.query(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0));
    expect(new Set(answers).size).toBe(1);
  });

  it("hands a query's rows on as they arrive, and a second read of it joins the same answer", async () => {
    // The answer's second half is held back until the test lets it go.
    let release!: () => void;
    // Holds the second half back: the body waits on this promise, which settles only when
    // `release` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { tables, queries } = tablesWith({
      cache: true,
      slowBody: async (response) => {
        // The real answer is read to its end first and then dealt out in two halves, so the split
        // falls inside the body whatever the network's timing.
        const bytes = new Uint8Array(await response.arrayBuffer());
        const half = bytes.length >> 1;
        const body = new ReadableStream<Uint8Array>({
          async start(controller) {
            controller.enqueue(bytes.subarray(0, half));
            await held;
            controller.enqueue(bytes.subarray(half));
            controller.close();
          },
        });
        return new Response(body, { status: response.status, headers: response.headers });
      },
    });
    const first = await tables.queryArriving(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0, "draw");
    expect(first.arrived).toBeGreaterThan(0);
    expect(first.done).toBe(false);
    // Asked with `act` where the first said `draw`: the same list object comes back and no second
    // request goes out.
    const second = await tables.queryArriving(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0, "act");
    expect(second).toBe(first);
    expect(tables.queryAtOnce(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0, "draw")).toBe(first);
    expect(queries()).toHaveLength(1);
    release();
    const full = tablesWith({ cache: false }).tables;
    const whole = await first.whole();
    expect(whole).toEqual(await full.query(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0));
    // Shared by every reader, so frozen: each row as it came, the list once it ended.
    expect(Object.isFrozen(whole) && whole.every((row) => Object.isFrozen(row))).toBe(true);
  });

  it("counts an answer cut off on its way as the service out of reach, and hears when it is back", async () => {
    const heard: boolean[] = [];
    let cut = true;
    const { tables } = tablesWith({
      cache: true,
      observer: { reachable: (reachable) => heard.push(reachable) },
      slowBody: async (response) => {
        if (!cut) return response;
        // Cleared at the first answer, so one transfer is cut and any later one comes through
        // whole.
        cut = false;
        const bytes = new Uint8Array(await response.arrayBuffer());
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(bytes.subarray(0, bytes.length >> 1));
            // The error comes 5 ms after the first half, so the query has time to hand out its
            // list before the transfer breaks; the failure then shows in `whole()`, not in
            // `queryArriving`.
            setTimeout(() => controller.error(new TypeError("network connection lost")), 5);
          },
        });
        return new Response(body, { status: response.status, headers: response.headers });
      },
    });
    tables.follow([CLOUD_DB_ID]);
    await until(() => tables.following(CLOUD_DB_ID), "the event stream is up");
    const rows = await tables.queryArriving(CLOUD_DB_ID, CLOUD_COLUMNS[3]!, "NE", 0, "draw");
    await expect(Promise.resolve(rows.whole())).rejects.toThrow(/cut off/);
    expect(heard.at(-1)).toBe(false);
    // The stream stayed up: it is the offline probe that finds the service again.
    await until(() => heard.at(-1) === true, "the service is reachable again", 5_000);
  });

  // In the first case held keys 1, 2, 3 lose 2, and 5 was not held, so its removal changes
  // nothing; 4 and 6 lie above the last kept key 3 and are appended. In the third, new key 4 lies
  // below kept key 5, so appending would break the order and the result is undefined. In the
  // fourth, 5 is removed, the last kept key is 1, and 4 fits.
  it.each([
    ["a removal and two new rows", { rows: [["a"], ["b"], ["c"]], keys: [1, 2, 3] }, { rows: [["d"], ["e"]], keys: [4, 6], removed: [2, 5] }, [["a"], ["c"], ["d"], ["e"]]],
    ["every row removed", { rows: [["a"]], keys: [1] }, { rows: [], keys: [], removed: [1] }, []],
    ["a new row below a kept one", { rows: [["a"], ["b"]], keys: [1, 5] }, { rows: [["c"]], keys: [4], removed: [] }, undefined],
    ["a new row below a removed one is fine", { rows: [["a"], ["b"]], keys: [1, 5] }, { rows: [["c"]], keys: [4], removed: [5] }, [["a"], ["c"]]],
  ])("applies a change to held rows: %s", (_name, held, change, expected) => {
    expect(applyChange(held, change)?.rows).toEqual(expected);
  });

  it("without the cache, every query is a full transfer", async () => {
    const { queries, sync } = tablesWith({ cache: false });
    const answers = await sync(4);
    expect(queries()).toHaveLength(4);
    // An `if-none-match` header would allow an answer without rows, so its absence shows that each
    // query asks for them all.
    expect(queries().every((r) => !r.headers.has("if-none-match"))).toBe(true);
    expect(answers[3]).toEqual(answers[0]);
  });
});

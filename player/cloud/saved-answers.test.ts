// The saved list: answers kept across runs and used while the service cannot be reached,
// against the real cloud service, with the mini app in the headless host.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { recordingFetch, startTestCloud, type TestCloud } from "../../testing/cloud";
import { CLOUD_DB_ID, IDS, miniDocument, registerMiniApp } from "../../testing/miniapp";
import { startHeadless, type HeadlessDriver, type HeadlessOptions } from "../headless";
import type { PlayerChange } from "../core/types";
import { until } from "../testing/until";
import { CloudClient } from "./client";
import { CloudTables } from "./query-cache";
import { CHUNK_ROWS, memoryStore, SavedAnswers, type SavedAnswer } from "./saved-answers";

/**
 * The first group's tests share this service, except the upload test, which starts its own. Rows
 * one test inserts stay for the next, so tests compare against names read during their own run or
 * use arrayContaining, not a fixed full list.
 */
let cloud: TestCloud;
/**
 * splice(0) empties the list as it closes the drivers, so no test closes those of an earlier one.
 * Some tests close their first driver themselves as well, so a second close must do no harm.
 */
const drivers: HeadlessDriver[] = [];

beforeAll(async () => {
  cloud = await startTestCloud(miniDocument);
  await insertElsewhere("one", "two", "three");
});
afterAll(() => cloud.stop());
afterEach(() => drivers.splice(0).forEach((driver) => driver.close()));

/**
 * Goes to the service's HTTP interface and not through a player, so a running player can learn of
 * these rows only from the service. Each insert is awaited before the next, which keeps the rows
 * in the order of the names.
 */
async function insertElsewhere(...names: string[]): Promise<void> {
  for (const name of names) {
    expect((await cloud.call("POST", `/api/tables/${CLOUD_DB_ID}/rows`, { row: `${name},${name}.apk,0,1` })).status).toBe(201);
  }
}

/** A network the test can take down: while `down`, no request leaves. */
function network() {
  // The closure reads this object at each request, so a test can flip `down` while a driver is
  // running and the very next request feels it.
  const state = { down: false };
  const recording = recordingFetch(() => (state.down ? "before" : undefined));
  return { state, recording };
}

/**
 * The test's options are spread last, so they may override any default, as the test with another
 * service address does with `baseUrl`. The short retry lets offline requests give up quickly.
 */
async function start(options: Partial<HeadlessOptions> & { net?: ReturnType<typeof network> } = {}) {
  const net = options.net ?? network();
  const changes: PlayerChange[] = [];
  const driver = await startHeadless({
    document: cloud.document,
    baseUrl: cloud.url,
    registerHandlers: registerMiniApp,
    retry: { attempts: 2, backoffMs: 5 },
    fetch: net.recording.fetch,
    ...options,
  });
  // Subscribed only once the start has returned, so `changes` holds nothing that was announced
  // during the start itself.
  driver.player.subscribe((change) => changes.push(change));
  drivers.push(driver);
  await driver.settled();
  return { driver, net, changes };
}

const names = (driver: HeadlessDriver) => driver.tableRows(IDS.table).map((row) => row[0]);

describe("the saved list", () => {
  it("answers a cold start at once from the answers of the run before, with the service unreachable", async () => {
    const store = memoryStore();
    const first = await start({ savedAnswers: store });
    const shown = names(first.driver);
    expect(shown).toEqual(expect.arrayContaining(["one", "two", "three"]));
    first.driver.close();
    // Answers are written in the background after the screen has settled, so the test must poll. A
    // query's head is written after its chunks, so two records here mean the rows are in the store
    // too.
    await until(() => store.records.size >= 2, "the count and the query are saved");

    const net = network();
    net.state.down = true;
    // The project and the service address are those of the first run, so the scope is the same and
    // the saved heads are found. With the network down, the rows can come from nowhere else.
    const second = await start({ savedAnswers: store, net });
    expect(names(second.driver)).toEqual(shown);
    expect(second.driver.failures).toEqual([]);
  });

  it("keeps the list through a lost network, says so, and takes no insert from the cache", async () => {
    const { driver, net, changes } = await start({ savedAnswers: memoryStore() });
    const shown = names(driver);
    // Taken down only after the start has settled, so the answers are already held when the list
    // is left and reopened.
    net.state.down = true;

    // To the detail screen and back: the list is refilled from the answers it had, and no
    // moment of the way back shows it shorter.
    await driver.pressListEntry(IDS.listViewer, 1);
    await driver.settled();
    const lengths: number[] = [];
    // Samples the list's length at each change other than activity while the list screen is open,
    // so even a brief dip during the refill leaves a shorter number in `lengths`.
    driver.player.subscribe((change) => {
      if (driver.currentScreen() === IDS.list && change.type !== "activity") lengths.push(driver.player.listLength(IDS.listViewer));
    });
    await driver.pressButton(IDS.detailBack);
    await driver.settled();
    expect(driver.currentScreen()).toBe(IDS.list);
    expect(names(driver)).toEqual(shown);
    // More samples than rows show that the list was watched during its refill and not just once at
    // the end; otherwise the minimum below would prove little.
    expect(lengths.length).toBeGreaterThan(shown.length);
    expect(Math.min(...lengths)).toBe(shown.length);
    expect(changes).toContainEqual({ type: "connection", reachable: false });

    // An insert fails as before, and the form keeps what was typed.
    await driver.pressButton(IDS.toForm);
    await driver.settled();
    driver.typeText(IDS.name, "offline entry");
    driver.typeText(IDS.link, "x.apk");
    await driver.pressButton(IDS.send);
    await driver.settled();
    expect(driver.currentScreen()).toBe(IDS.form);
    expect(driver.property(IDS.name, "inputContent")).toBe("offline entry");
    expect(driver.failures.at(-1)?.message).toMatch(/did not reach the server/);

    // Back on the list, still offline; another client adds a row; the network returns: the
    // notice goes and the idle list catches up without a press.
    await driver.pressButton(IDS.back);
    await driver.settled();
    expect(names(driver)).toEqual(shown);
    await insertElsewhere("during the outage");
    net.state.down = false;
    // The row may come in the event itself, before the service is found reachable again.
    const reachable = () => changes.some((change) => change.type === "connection" && change.reachable);
    // Both conditions are polled together because either may come first: the new row can arrive in
    // an event before the connection is reported as back.
    await until(() => names(driver).includes("during the outage") && reachable(), "the list caught up and the notice went");
    expect(changes.at(-1)).not.toEqual({ type: "connection", reachable: false });
    // Exactly two notices, although several requests failed during the outage: the state is
    // announced when it changes, not once per failed request.
    expect(changes.filter((change) => change.type === "connection")).toEqual([
      { type: "connection", reachable: false },
      { type: "connection", reachable: true },
    ]);
  });

  it("is read back only for the same project and service address, and drops what it cannot read", async () => {
    const store = memoryStore();
    const first = await start({ savedAnswers: store });
    first.driver.close();
    await until(() => store.records.size >= 2, "the answers are saved");
    // These are the store's raw map keys, each holding scope and answer key. They are copied now
    // so that the damage done later hits exactly the records of the first run.
    const saved = [...store.records.keys()];

    // Another address of the same service: nothing is read back, so with the network down the list stays empty.
    const net = network();
    net.state.down = true;
    const other = await start({ savedAnswers: store, net, baseUrl: cloud.url.replace("127.0.0.1", "localhost") });
    expect(names(other.driver)).toEqual([]);
    other.driver.close();

    // Damaged records of this scope are dropped, with a line in the log, and the start goes on.
    for (const key of saved) store.records.set(key, { format: 1, kind: "query", rows: "not rows" });
    // The damaged records say format 1 while the reader accepts only 2, so each is refused at its
    // head before its rows are looked at. That gives one dropped line per record, which is the
    // count expected below.
    const damaged = await start({ savedAnswers: store });
    expect(names(damaged.driver)).toEqual(expect.arrayContaining(["one", "two", "three"]));
    expect(damaged.driver.logLines.filter((line) => /could not be read and was dropped/.test(line))).toHaveLength(saved.length);
    expect(damaged.driver.failures).toEqual([]);
  });

  it("refreshes a list started from saved answers when the service has newer rows", async () => {
    const store = memoryStore();
    const first = await start({ savedAnswers: store });
    const before = names(first.driver);
    first.driver.close();
    await until(() => store.records.size >= 2, "the answers are saved");

    await insertElsewhere("while away");
    const { driver } = await start({ savedAnswers: store });
    // The saved rows are shown first and the service's newer answer comes later, so the test waits
    // for the added name instead of checking right after the start.
    await until(() => names(driver).includes("while away"), "the list caught up", 5_000);
    expect(names(driver)).toEqual([...before, "while away"]);
  });

  it("replaces a saved answer that cannot be read back whole with the service's", async () => {
    const store = memoryStore();
    const first = await start({ savedAnswers: store });
    const shown = names(first.driver);
    first.driver.close();
    await until(() => store.records.size >= 2 && store.chunks.size >= 1, "the answers are saved");
    // The heads stay intact, so loading still offers the answer; the damage shows only when the
    // chunk is read, because its `rows` is not an array. The list then has to fall back on the
    // service.
    for (const key of store.chunks.keys()) store.chunks.set(key, { rows: "damaged" });

    const { driver } = await start({ savedAnswers: store });
    await until(() => names(driver).length === shown.length, "the list shows the service's rows", 5_000);
    expect(names(driver)).toEqual(shown);
    expect(driver.logLines.some((line) => /could not be read whole/.test(line))).toBe(true);
  });

  it("numbers an upload from the service's count, never from a saved or rechecking one", async () => {
    // A table of its own, so the counts are exactly those of the story: 3 saved, 5 at the service.
    const own = await startTestCloud(miniDocument);
    try {
      const add = async (...names: string[]) => {
        for (const name of names) expect((await own.call("POST", `/api/tables/${CLOUD_DB_ID}/rows`, { row: `${name},${name}.apk,0,1` })).status).toBe(201);
      };
      await add("one", "two", "three");
      const store = memoryStore();
      // Started directly because the shared `start` helper is bound to the shared service's
      // document and address.
      const first = await startHeadless({ document: own.document, baseUrl: own.url, registerHandlers: registerMiniApp, savedAnswers: store });
      drivers.push(first);
      await first.settled();
      expect(names(first)).toHaveLength(3);
      first.close();
      await until(() => store.records.size >= 2, "the count and the query are saved");
      await add("four", "five");

      // The checks behind the saved answers are held back until the upload has gone through.
      let release!: () => void;
      // A promise's executor runs at once, so `release` is assigned before the fetch below can be
      // used.
      const held = new Promise<void>((resolve) => (release = resolve));
      let checks = 0;
      const recording = recordingFetch();
      const fetch: typeof globalThis.fetch = async (input, init) => {
        const path = new URL(String(input)).pathname;
        // The counter rises only for GET requests other than the event stream. Numbers 0 and 1
        // wait for `held`; from the third on they pass, so the count asked for by the press is not
        // blocked behind the checks.
        if ((init?.method ?? "GET") === "GET" && !path.endsWith("/events") && checks++ < 2) await held;
        return recording.fetch(input, init);
      };
      const driver = await startHeadless({ document: own.document, baseUrl: own.url, registerHandlers: registerMiniApp, savedAnswers: store, fetch });
      drivers.push(driver);
      await until(() => names(driver).length === 3, "the saved list is shown");
      await driver.pressButton(IDS.toForm);
      await until(() => driver.currentScreen() === IDS.form, "the form is open");
      driver.typeText(IDS.name, "six");
      driver.typeText(IDS.link, "six.apk");
      await driver.pressButton(IDS.send);
      // Let go only after the press has returned, so the upload cannot have drawn on the results
      // of the held checks.
      release();
      const last = (await own.server.store.rows(CLOUD_DB_ID)).rows.at(-1)!.values;
      // The fourth column carries the number taken from the count. The service held 3 + 2 = 5
      // rows, so the new one is 6; numbering from the saved count of 3 would have given 4.
      expect([last[0], last[3]]).toEqual(["six", "6"]);
      expect(checks).toBeGreaterThan(2); // the press's count went past the held checks
    } finally {
      await own.stop();
    }
  });
});

describe("saved answers in chunks", () => {
  const scope = { projectId: "p", baseUrl: "http://cloud.test" };
  const quiet = { warn() {} };
  // For size 2 this gives the rows ["row 0", 0, true] and ["row 1", 1, false] with the keys 1 and
  // 4. Keys differ from positions, so mixing the two up would be noticed.
  const table = (size: number, tag: string) => ({
    rows: Array.from({ length: size }, (_, i) => [`${tag} ${i}`, i, i % 2 === 0]),
    keys: Array.from({ length: size }, (_, i) => 3 * i + 1),
  });
  // Every call builds new row arrays under the one key "q". Appending is recognised by the
  // identity of the rows, so a save through this helper is written whole.
  const save = (answers: SavedAnswers, size: number, tag: string, version: number) =>
    answers.save("q", { kind: "query", ...table(size, tag), version, etag: `"${version}"` });

  it("writes a large answer chunk by chunk and reads it back as a stream, the first rows before the last chunk", async () => {
    const store = memoryStore();
    const writing = new SavedAnswers(store, scope, quiet);
    // 2,500 rows make chunks of 1,000, 1,000 and 500.
    const size = 2.5 * CHUNK_ROWS;
    save(writing, size, "row", 7);
    await writing.flushed();
    expect(store.records.size).toBe(1);
    expect(store.chunks.size).toBe(3);
    expect([...store.chunks.values()].every((chunk) => (chunk as { rows: unknown[] }).rows.length <= CHUNK_ROWS)).toBe(true);

    // The chunks after the first are held back until the test lets them go.
    let release!: () => void;
    const later = new Promise<void>((resolve) => (release = resolve));
    // args[3] is the chunk index, so chunk 0 is read at once and the others wait. Spreading the
    // store works because its methods use the enclosing maps and not `this`.
    const gated = { ...store, readChunk: async (...args: Parameters<typeof store.readChunk>) => (args[3] > 0 && (await later), store.readChunk(...args)) };
    // A second SavedAnswers over the same store plays the next run. load() reads heads only, so it
    // resolves while the later chunks are still held back.
    const saved = (await new SavedAnswers(gated, scope, quiet).load()).get("q");
    expect(saved).toMatchObject({ kind: "query", version: 7, etag: '"7"', size });
    const { rows, keys } = (saved as Extract<SavedAnswer, { kind: "query" }>).read();
    await until(() => rows.arrived > 0, "the first chunk is read");
    expect(rows.arrived).toBe(CHUNK_ROWS);
    expect(rows.at(0)).toEqual(["row 0", 0, true]);
    // A row that has arrived is returned directly, as row 0 was; one still to come is a promise
    // that resolves once its chunk is read.
    const last = rows.at(size - 1);
    expect(last).toBeInstanceOf(Promise);
    release();
    expect(await last).toEqual([`row ${size - 1}`, size - 1, false]);
    expect(await rows.whole()).toEqual(table(size, "row").rows);
    expect(await keys).toEqual(table(size, "row").keys);
  });

  it("finishes the write under way when a newer answer comes, then keeps only the newest", async () => {
    const store = memoryStore();
    const heads: unknown[] = [];
    const writeHead = store.writeHead.bind(store);
    // The version is noted before the head is handed to the store, so `heads` lists the order in
    // which answers were completed.
    store.writeHead = (scope, key, record) => (heads.push((record as { version: number }).version), writeHead(scope, key, record));
    // The first answer's second chunk waits until the newer answers have come.
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const writeChunk = store.writeChunk.bind(store);
    // Holds back only chunk 1 of the first answer: once a head has been written, `heads` is no
    // longer empty and the later chunks pass.
    store.writeChunk = async (...args) => (heads.length === 0 && args[3] === 1 && (await gate), writeChunk(...args));
    const answers = new SavedAnswers(store, scope, quiet);
    save(answers, 5 * CHUNK_ROWS, "old", 1);
    await until(() => store.chunks.size === 1, "the first chunk is written");
    // Version 1 has already left the queue, so version 2 is queued behind it; version 3 then takes
    // its place before its write has begun.
    save(answers, 1.5 * CHUNK_ROWS, "new", 2);
    save(answers, 1.5 * CHUNK_ROWS, "newer", 3);
    letGo();
    await answers.flushed();
    // The write under way was finished; of the two that came meanwhile, the latest was written.
    expect(heads).toEqual([1, 3]);
    // 1,500 rows need two chunks. The five of the first answer belong to another generation and
    // are removed after the new head is written.
    expect(store.chunks.size).toBe(2);
    const saved = (await new SavedAnswers(store, scope, quiet).load()).get("q") as Extract<SavedAnswer, { kind: "query" }>;
    expect(saved.version).toBe(3);
    expect(await saved.read().rows.whole()).toEqual(table(1.5 * CHUNK_ROWS, "newer").rows);
  });

  it("writes only the last chunk and the new ones when rows are appended, and an old head still reads its own rows", async () => {
    const store = memoryStore();
    const written: number[] = [];
    const writeChunk = store.writeChunk.bind(store);
    store.writeChunk = (scope, key, generation, index, chunk) => (written.push(index), writeChunk(scope, key, generation, index, chunk));
    const answers = new SavedAnswers(store, scope, quiet);
    const { rows, keys } = table(2.5 * CHUNK_ROWS, "row");
    answers.save("q", { kind: "query", rows, keys, version: 1, etag: '"1"' });
    await answers.flushed();
    // Emptied in place, since the wrapped writeChunk keeps pushing to this same array.
    written.length = 0;

    // A change appends the very rows held before and two more, as a carried change does.
    const more = { rows: [...rows, ["new 1", 1, true], ["new 2", 2, false]], keys: [...keys, 9_000_001, 9_000_002] };
    const headOnly = store.writeHead.bind(store);
    let refuseHead = true;
    store.writeHead = async (...args) => (refuseHead ? Promise.reject(new Error("disk full")) : headOnly(...args));
    answers.save("q", { kind: "query", ...more, version: 2, etag: '"2"' });
    // Resolves although the head was refused: the error is caught and logged inside the write, so
    // saving never fails the caller.
    await answers.flushed();
    // 2,500 rows were written before, so writing starts at chunk floor(2500 / 1000) = 2, and 2,502
    // rows need no fourth chunk. The generation stays the same, so chunk 2 is overwritten with 502
    // rows.
    expect(written).toEqual([2]);
    // The head was not written: the last chunk holds two rows more than the old head counts.
    const old = (await new SavedAnswers(store, scope, quiet).load()).get("q") as Extract<SavedAnswer, { kind: "query" }>;
    expect(old.version).toBe(1);
    // The old head counts 2,500 rows, so 500 are expected of chunk 2 and the two extra ones are
    // cut off.
    expect(await old.read().rows.whole()).toEqual(rows);

    // The failed write is forgotten, so the next one writes the whole answer afresh.
    refuseHead = false;
    written.length = 0;
    answers.save("q", { kind: "query", ...more, version: 2, etag: '"2"' });
    await answers.flushed();
    expect(written).toEqual([0, 1, 2]);
    written.length = 0;
    const evenMore = { rows: [...more.rows, ["new 3", 3, true]], keys: [...more.keys, 9_000_003] };
    answers.save("q", { kind: "query", ...evenMore, version: 3, etag: '"3"' });
    await answers.flushed();
    expect(written).toEqual([2]);
    const saved = (await new SavedAnswers(store, scope, quiet).load()).get("q") as Extract<SavedAnswer, { kind: "query" }>;
    expect(saved.version).toBe(3);
    expect(await saved.read().rows.whole()).toEqual(evenMore.rows);
    expect(await saved.read().keys).toEqual(evenMore.keys);
    // The whole rewrite used a new generation and removed the three chunks of the old one; the
    // append after it reused its generation and added none.
    expect(store.chunks.size).toBe(3);

    // A removed row is no append: the answer is written whole, and the older chunks go.
    written.length = 0;
    // 2,502 rows are fewer than the 2,503 written last, which alone rules out an append.
    answers.save("q", { kind: "query", rows: evenMore.rows.slice(1), keys: evenMore.keys.slice(1), version: 4, etag: '"4"' });
    await answers.flushed();
    expect(written).toEqual([0, 1, 2]);
    expect(store.chunks.size).toBe(3);
  });

  it("fails the rows of an answer whose chunk is gone, says so, and drops the answer", async () => {
    const store = memoryStore();
    const answers = new SavedAnswers(store, scope, quiet);
    save(answers, 1.5 * CHUNK_ROWS, "row", 1);
    await answers.flushed();
    // A Map keeps insertion order, so the last key is that of chunk 1, the second of two. The head
    // remains, so the answer still loads.
    store.chunks.delete([...store.chunks.keys()].at(-1)!);
    const warnings: string[] = [];
    const saved = (await new SavedAnswers(store, scope, { warn: (line) => warnings.push(line) }).load()).get("q") as Extract<SavedAnswer, { kind: "query" }>;
    const { rows } = saved.read();
    // The message counts chunks from one, so index 1 is reported as chunk 2.
    await expect(Promise.resolve(rows.whole())).rejects.toThrow(/chunk 2 of 2 is missing or damaged/);
    expect(rows.arrived).toBe(CHUNK_ROWS);
    expect(warnings).toEqual([expect.stringMatching(/could not be read and was dropped/)]);
    // Dropping does not wait for the store's removal, so the test polls until head and chunks are
    // both gone.
    await until(() => store.records.size === 0 && store.chunks.size === 0, "the answer is dropped");
  });

  it("answers a read at once with the saved rows as they arrive, never with the part read so far as the whole", async () => {
    const store = memoryStore();
    const writing = new SavedAnswers(store, scope, quiet);
    // Must be the key under which the tables look up the query asked for below, or the saved rows
    // would not be found.
    const key = JSON.stringify([1, "c", "NE", 0]);
    writing.save(key, { kind: "query", ...table(2 * CHUNK_ROWS, "row"), version: 7, etag: '"7"' });
    await writing.flushed();
    let letGo!: () => void;
    const later = new Promise<void>((resolve) => (letGo = resolve));
    const gated = { ...store, readChunk: async (...args: Parameters<typeof store.readChunk>) => (args[3] > 0 && (await later), store.readChunk(...args)) };
    // The service never answers: the check behind the saved rows stays under way.
    const client = new CloudClient({ baseUrl: scope.baseUrl, token: "t", fetch: () => new Promise(() => undefined), retry: { attempts: 1, backoffMs: 1 } });
    const tables = new CloudTables(client, { cache: true, log: { info() {}, warn() {}, error() {} }, saved: new SavedAnswers(gated, scope, quiet) });
    try {
      const first = await tables.queryArriving(1, "c", "NE", 0, "draw");
      await until(() => first.arrived === CHUNK_ROWS, "the first chunk is read");
      const atOnce = tables.queryAtOnce(1, "c", "NE", 0, "draw");
      // The very same arriving list is handed out, not an array of the 1,000 rows read so far,
      // which a caller could take for the full answer of 2,000.
      expect(atOnce).toBe(first);
      letGo();
      expect(await first.length).toBe(2 * CHUNK_ROWS);
      // Once the last chunk is in, the same call gives the plain rows, though the service has
      // still not answered.
      expect(tables.queryAtOnce(1, "c", "NE", 0, "draw")).toEqual(table(2 * CHUNK_ROWS, "row").rows);
    } finally {
      tables.close();
    }
  });
});

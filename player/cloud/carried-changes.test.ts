// Events that carry their change: an idle list takes another client's insert from the event
// alone, with no request; an event that carries no change, or a change from a version the
// player does not hold, is fetched with `since=` as before. First against the service's own
// events; then against an event stream the test writes itself, as the service writes it, for
// the events the service does not make on demand (every other request goes to the service).

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Value } from "../../blocks/runtime";
import { recordingFetch, startTestCloud, type TestCloud } from "../../testing/cloud";
import { CLOUD_COLUMNS, CLOUD_DB_ID, IDS, miniDocument, registerMiniApp } from "../../testing/miniapp";
import { startHeadless, type HeadlessDriver } from "../headless";
import { until } from "../testing/until";

/**
 * One service serves every test that uses `idleList`, and the rows those tests insert stay in it.
 * So they compare a list with the table as `everything` reads it, not with a fixed list of names.
 */
let cloud: TestCloud;
const drivers: HeadlessDriver[] = [];

beforeAll(async () => {
  cloud = await startTestCloud(miniDocument);
  // Awaited one by one, so "one" is stored before "two".
  for (const name of ["one", "two"]) await insertElsewhere(name);
});
afterAll(() => cloud.stop());
// `splice(0)` empties the list as it hands the drivers over, so no driver is closed again after a
// later test.
afterEach(() => drivers.splice(0).forEach((driver) => driver.close()));

async function insertElsewhere(name: string): Promise<number> {
  const { status, body } = await cloud.call("POST", `/api/tables/${CLOUD_DB_ID}/rows`, { row: `${name},${name}.apk,0,1` });
  expect(status).toBe(201);
  return (body as { version: number }).version;
}

/** The whole table as the service answers it: typed cells and row keys. */
async function everything(): Promise<{ rows: Value[][]; keys: number[]; version: number }> {
  // Every name differs from a lone NUL character, so this NE condition leaves no row out. Without
  // `since` the answer is the full one, and it goes through `cloud.call`, so the recording in
  // `idleList` does not see it.
  const path = `/api/tables/${CLOUD_DB_ID}/rows?column=${CLOUD_COLUMNS[0]}&operator=NE&value=${encodeURIComponent("\u0000")}`;
  return (await cloud.call("GET", path)).body as { rows: Value[][]; keys: number[]; version: number };
}

/** Event streams the test writes to; each opened stream first hears the current version. */
function eventStreams() {
  const open = new Set<ReadableStreamDefaultController<Uint8Array>>();
  const encoder = new TextEncoder();
  const send = (data: { version: number; [member: string]: unknown }) => {
    // The id repeats the version in the data because `newsOf` drops a change when the two differ.
    // The blank line ends the event; without it the reader would go on waiting for more fields.
    const text = encoder.encode(`id: ${data.version}\ndata: ${JSON.stringify(data)}\n\n`);
    for (const controller of open) controller.enqueue(text);
  };
  const respond = async () => {
    const { version } = await everything();
    // The stream's constructor runs `start` at once, so `mine` is set before `cancel` can need it.
    let mine: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        mine = controller;
        open.add(controller);
        // This first event names a version and no change. `retry: 50` asks for a reconnect after
        // 50 milliseconds, should the stream end.
        controller.enqueue(encoder.encode(`retry: 50\n\nid: ${version}\ndata: ${JSON.stringify({ cloudDbId: CLOUD_DB_ID, version })}\n\n`));
      },
      // A cancelled stream leaves the set, since `enqueue` on its controller would throw in the
      // next `send`.
      cancel: () => void open.delete(mine),
    });
    return new Response(body, { headers: { "content-type": "text/event-stream" } });
  };
  return { send, respond, opened: () => open.size };
}

async function idleList() {
  const streams = eventStreams();
  const recording = recordingFetch();
  // Event streams are answered here and never reach the recording, so `requests` lists just the
  // other calls the player makes.
  const fetch: typeof globalThis.fetch = (input, init) =>
    new URL(String(input)).pathname.endsWith("/events") ? streams.respond() : recording.fetch(input, init);
  const driver = await startHeadless({ document: cloud.document, baseUrl: cloud.url, registerHandlers: registerMiniApp, fetch });
  drivers.push(driver);
  // `send` writes only to streams open at that moment, so an event sent earlier would reach
  // nobody.
  await until(() => streams.opened() > 0, "the event stream is open");
  await driver.settled();
  // A function, not a list: each call reads the recording anew, so a test can take the length
  // before an event and slice off what came after.
  const requests = () => recording.requests.map((r) => `${r.url.pathname}${r.url.search}`);
  return { driver, streams, requests };
}

const names = (driver: HeadlessDriver) => driver.tableRows(IDS.table).map((row) => row[0]);

// Each case starts its own service, because the limit is set through the environment at the start.
// With a limit of 1 byte no change fits into an event.
describe.each([
  ["carries the change", {}, false],
  ["is over the size limit, so it carries no change", { EVENT_CHANGE_MAX_BYTES: "1" }, true],
])("the service's event for another client's insert %s", (_name, environment, fetched) => {
  let own: TestCloud;
  beforeAll(async () => {
    own = await startTestCloud(miniDocument, environment);
    // Nothing else writes to this service before the test, which can therefore expect exactly
    // "one", "two", "third".
    for (const name of ["one", "two"]) await own.call("POST", `/api/tables/${CLOUD_DB_ID}/rows`, { row: `${name},${name}.apk,0,1` });
  });
  afterAll(() => own.stop());

  it(fetched ? "is fetched with since=" : "reaches an idle list with no request from it", async () => {
    const recording = recordingFetch();
    // Once the stream has told its first version, the service knows what this stream holds.
    let streaming = false;
    const fetch: typeof globalThis.fetch = async (input, init) => {
      const response = await recording.fetch(input, init);
      if (!new URL(String(input)).pathname.endsWith("/events")) return response;
      const decoder = new TextDecoder();
      const body = response.body!.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            // Looks for an `id: ` field at the start of a chunk or of a line in it. The chunk
            // itself is passed on unchanged.
            if (/(^|\n)id: /.test(decoder.decode(chunk, { stream: true }))) streaming = true;
            controller.enqueue(chunk);
          },
        }),
      );
      // `pipeThrough` locks the original body, so the player gets a new response around the piped
      // one, with the status and headers it checks.
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const driver = await startHeadless({ document: own.document, baseUrl: own.url, registerHandlers: registerMiniApp, fetch });
    drivers.push(driver);
    await driver.settled();
    await until(() => streaming, "the event stream told its first version");
    // Here the event stream is recorded too, so it is filtered out. The insert below goes through
    // `own.call` and is not in the recording either.
    const asked = () => recording.requests.filter((r) => !r.url.pathname.endsWith("/events")).map((r) => `${r.url.pathname}${r.url.search}`);
    const before = asked().length;
    const { body } = await own.call("POST", `/api/tables/${CLOUD_DB_ID}/rows`, { row: "third,third.apk,0,1" });
    expect(body).toMatchObject({ version: expect.any(Number) });

    await until(() => names(driver).includes("third"), "the list shows the insert", 5_000);
    // Settling first gives a request that the event set off time to show up in the recording
    // before it is checked.
    await driver.settled();
    expect(names(driver)).toEqual(["one", "two", "third"]);
    if (fetched) expect(asked().slice(before).some((path) => /[?&]since=\d+/.test(path))).toBe(true);
    else expect(asked().slice(before)).toEqual([]);
  });
});

describe("an event that carries its change", () => {
  it("brings another client's insert to an idle list with no request at all", async () => {
    const { driver, streams, requests } = await idleList();
    const before = requests().length;
    // Read before the insert, so it is the version the idle list holds and the base from which the
    // change starts.
    const { version: since } = await everything();
    const version = await insertElsewhere("carried");
    const table = await everything();
    // The new row has the highest key and so stands last. Taking it from the service's answer
    // gives the cells the types a query would give them.
    const added = [{ key: table.keys.at(-1)!, row: table.rows.at(-1)! }];
    streams.send({ cloudDbId: CLOUD_DB_ID, version, since, count: table.rows.length, added, removed: [] });

    await until(() => names(driver).includes("carried"), "the list shows the insert");
    await driver.settled();
    expect(names(driver)).toEqual(table.rows.map((row) => row[0]));
    expect(requests().slice(before)).toEqual([]);
  });

  // Each case builds its event from the same change. The first keeps only the version; the second
  // passes the shape check in `changeOf` but names a base one lower: with 7 held, it says 6.
  it.each([
    ["carries no change (it was over the size limit)", (_since: number, change: { version: number }) => ({ cloudDbId: CLOUD_DB_ID, version: change.version })],
    ["carries a change from a version not held", (since: number, change: { version: number }) => ({ ...change, since: since - 1 })],
  ])("is fetched with since= when it %s", async (_name, event) => {
    const { driver, streams, requests } = await idleList();
    const before = requests().length;
    const { version: since } = await everything();
    const version = await insertElsewhere("fetched");
    const table = await everything();
    const change = { cloudDbId: CLOUD_DB_ID, version, count: table.rows.length, added: [{ key: table.keys.at(-1)!, row: table.rows.at(-1)! }], removed: [] };
    streams.send(event(since, change));

    await until(() => names(driver).includes("fetched"), "the list shows the insert");
    await driver.settled();
    expect(names(driver)).toEqual(table.rows.map((row) => row[0]));
    const asked = requests().slice(before);
    // The request must name the version the list holds, not the lower base the second event
    // claims.
    expect(asked.some((path) => path.includes(`since=${since}`))).toBe(true);
  });
});

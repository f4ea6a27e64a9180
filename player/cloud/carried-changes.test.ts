// Events that carry their change: an idle list takes another client's insert from the event
// alone, with no request; an event that carries no change, or a change from a version the
// player does not hold, is fetched with `since=` as before. The event stream here is the test's
// own, written as the service writes it; every other request goes to the real service.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Value } from "../../blocks/runtime";
import { recordingFetch, startTestCloud, type TestCloud } from "../../testing/cloud";
import { CLOUD_COLUMNS, CLOUD_DB_ID, IDS, miniDocument, registerMiniApp } from "../../testing/miniapp";
import { startHeadless, type HeadlessDriver } from "../headless";
import { until } from "../testing/until";

let cloud: TestCloud;
const drivers: HeadlessDriver[] = [];

beforeAll(async () => {
  cloud = await startTestCloud(miniDocument);
  for (const name of ["one", "two"]) await insertElsewhere(name);
});
afterAll(() => cloud.stop());
afterEach(() => drivers.splice(0).forEach((driver) => driver.close()));

async function insertElsewhere(name: string): Promise<number> {
  const { status, body } = await cloud.call("POST", `/api/tables/${CLOUD_DB_ID}/rows`, { row: `${name},${name}.apk,0,1` });
  expect(status).toBe(201);
  return (body as { version: number }).version;
}

/** The whole table as the service answers it: typed cells and row keys. */
async function everything(): Promise<{ rows: Value[][]; keys: number[]; version: number }> {
  const path = `/api/tables/${CLOUD_DB_ID}/rows?column=${CLOUD_COLUMNS[0]}&operator=NE&value=${encodeURIComponent("\u0000")}`;
  return (await cloud.call("GET", path)).body as { rows: Value[][]; keys: number[]; version: number };
}

/** Event streams the test writes to; each opened stream first hears the current version. */
function eventStreams() {
  const open = new Set<ReadableStreamDefaultController<Uint8Array>>();
  const encoder = new TextEncoder();
  const send = (data: { version: number; [member: string]: unknown }) => {
    const text = encoder.encode(`id: ${data.version}\ndata: ${JSON.stringify(data)}\n\n`);
    for (const controller of open) controller.enqueue(text);
  };
  const respond = async () => {
    const { version } = await everything();
    let mine: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        mine = controller;
        open.add(controller);
        controller.enqueue(encoder.encode(`retry: 50\n\nid: ${version}\ndata: ${JSON.stringify({ cloudDbId: CLOUD_DB_ID, version })}\n\n`));
      },
      cancel: () => void open.delete(mine),
    });
    return new Response(body, { headers: { "content-type": "text/event-stream" } });
  };
  return { send, respond, opened: () => open.size };
}

async function idleList() {
  const streams = eventStreams();
  const recording = recordingFetch();
  const fetch: typeof globalThis.fetch = (input, init) =>
    new URL(String(input)).pathname.endsWith("/events") ? streams.respond() : recording.fetch(input, init);
  const driver = await startHeadless({ document: cloud.document, baseUrl: cloud.url, registerHandlers: registerMiniApp, fetch });
  drivers.push(driver);
  await until(() => streams.opened() > 0, "the event stream is open");
  await driver.settled();
  const requests = () => recording.requests.map((r) => `${r.url.pathname}${r.url.search}`);
  return { driver, streams, requests };
}

const names = (driver: HeadlessDriver) => driver.tableRows(IDS.table).map((row) => row[0]);

describe("an event that carries its change", () => {
  it("brings another client's insert to an idle list with no request at all", async () => {
    const { driver, streams, requests } = await idleList();
    const before = requests().length;
    const { version: since } = await everything();
    const version = await insertElsewhere("carried");
    const table = await everything();
    const added = [{ key: table.keys.at(-1)!, row: table.rows.at(-1)! }];
    streams.send({ cloudDbId: CLOUD_DB_ID, version, since, count: table.rows.length, added, removed: [] });

    await until(() => names(driver).includes("carried"), "the list shows the insert");
    await driver.settled();
    expect(names(driver)).toEqual(table.rows.map((row) => row[0]));
    expect(requests().slice(before)).toEqual([]);
  });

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
    expect(asked.some((path) => path.includes(`since=${since}`))).toBe(true);
  });
});

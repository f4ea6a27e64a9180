// The whole app, headless: the catalogue's real project document and handler engine on the
// player core, against the real cloud service (in-process, free port, throw-away SQLite).

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildProjectDocument } from "../catalogue/project";
import { CLOUD_DB_ID, LOCAL_TABLE_ID, SCREEN, SYNC_FILTER_COLUMN, VARIABLE } from "../catalogue/data";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { DETAIL_WIDGET } from "../catalogue/screens/detail";
import { UPLOAD_WIDGET } from "../catalogue/screens/upload";
import { startHeadless, type HeadlessDriver, type HeadlessOptions } from "../player/headless";
import { startTestCloud, type TestCloud } from "./cloud";
import { expectSyncsInTurn, recordTableStates, slowFetch } from "../player/testing/syncs";
import { until } from "../player/testing/until";

const C = CATALOGUE_WIDGET;
const D = DETAIL_WIDGET;
const U = UPLOAD_WIDGET;

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
/**
 * Months count from 0 in JavaScript, so 11 is December. The date is in local time, and an upload
 * made at this moment is expected to carry "2026-12-23 10:30:05".
 */
const FIXED_NOW = new Date(2026, 11, 23, 10, 30, 5);

let cloud: TestCloud;
let driver: HeadlessDriver | undefined;

beforeEach(async () => {
  cloud = await startTestCloud((project) => buildProjectDocument(project));
});
// The app closes before its cloud stops, so it is not left running against a service that is gone.
// The driver is reset because a test may fail before it has started one, and the old one must not
// be closed twice.
afterEach(async () => {
  driver?.close();
  driver = undefined;
  await cloud.stop();
});

/**
 * Starts the app and waits until it settles, so the opening sync is over when a test gets the
 * driver. The driver is also kept in the shared variable for afterEach to close. The options are
 * spread last, so a test can replace any default, such as fetch.
 */
async function start(options: Partial<HeadlessOptions> = {}): Promise<HeadlessDriver> {
  driver = await startHeadless({
    document: cloud.document,
    baseUrl: cloud.url,
    now: () => FIXED_NOW,
    retry: { attempts: 2, backoffMs: 5 },
    ...options,
  });
  await driver.settled();
  return driver;
}

/**
 * Presses, lets the resulting work finish, then checks the screen. Passing the screen that is
 * already open asserts that the press did not leave it, as the refused uploads below do.
 */
async function go(d: HeadlessDriver, press: () => Promise<void>, screen: string): Promise<void> {
  await press();
  await d.settled();
  expect(d.currentScreen()).toBe(screen);
}

const rowsPath = `/api/tables/${CLOUD_DB_ID}/rows`;
/**
 * Leaves out rows whose filter column is 0, while cloudCount below counts them too. The two
 * therefore differ as soon as such a row exists.
 */
const cloudRows = async () =>
  ((await cloud.call("GET", `${rowsPath}?column=${SYNC_FILTER_COLUMN}&operator=NE&value=0`)).body as { rows: unknown[][] }).rows;
const cloudCount = async () => ((await cloud.call("GET", `/api/tables/${CLOUD_DB_ID}/count?option=row`)).body as { count: number }).count;

/**
 * Made for single-digit numbers: i becomes the last digit of the day, so 3 gives 2026-12-23 but 10
 * would give 2026-12-210. No value may contain a comma, because the cells are joined with commas
 * to be sent.
 */
function entry(i: number): string[] {
  return [`App ${i}`, `About app ${i}`, `1.${i}`, `https://pkg.test/app${i}.apk`, "0", `user${i}`, `2026-12-2${i} 09:00:00`, String(i)];
}

async function seed(n: number): Promise<void> {
  // Each insert is awaited before the next, so the rows enter the table in the order of their
  // numbers.
  for (let i = 1; i <= n; i++) expect((await cloud.call("POST", rowsPath, { row: entry(i).join(",") })).status).toBe(201);
}

async function fillForm(d: HeadlessDriver, values: { name: string; packageLink: string }): Promise<void> {
  d.typeText(U.name, values.name);
  d.typeText(U.description, "A tool");
  d.typeText(U.version, "1.5");
  d.typeText(U.packageLink, values.packageLink);
  d.typeText(U.uploader, "me");
}

describe("the catalogue", () => {
  it("shows an empty list for an empty table", async () => {
    const d = await start();
    expect(d.currentScreen()).toBe(SCREEN.catalogue);
    expect(d.tableRows(LOCAL_TABLE_ID)).toEqual([]);
    expect(d.player.listLength(C.list)).toBe(0);
    expect(d.failures).toEqual([]);
  });

  it("copies the cloud rows in order, shows entry 3 in full, and syncs again on return", async () => {
    await seed(5);
    const d = await start();
    expect(d.tableRows(LOCAL_TABLE_ID)).toEqual(await cloudRows());
    expect(d.tableRows(LOCAL_TABLE_ID).map((row) => row[0])).toEqual([1, 2, 3, 4, 5].map((i) => `App ${i}`));
    // List positions count from 1 while the arrays count from 0: entry 2 is App 2, and entry 3,
    // pressed below, is tableRows index 2.
    expect(d.player.listEntry(C.list, 2).slots.titleSlot?.value).toBe("App 2");

    await go(d, () => d.pressListEntry(C.list, 3), SCREEN.detail);
    const [name, description, version, link, cover, uploader, time, seq] = d.tableRows(LOCAL_TABLE_ID)[2]!;
    const shown = {
      name: d.property(D.name, "content"),
      version: d.property(D.version, "content"),
      description: d.property(D.description, "content"),
      uploader: d.property(D.uploader, "content"),
      time: d.property(D.uploadTime, "content"),
      cover: d.property(D.cover, "fileId"),
      href: d.property(D.link, "href"),
      id: d.property(D.sequence, "content"),
    };
    // Labels show their cell as text; the picture and the link keep the cell as it came.
    const asText = (value: unknown) => String(value);
    // The version comes from the cloud as a number, 1.3 for this entry, so name, version and time
    // are compared as text on both sides. The sequence label carries a prefix before its number.
    expect({ ...shown, name: asText(shown.name), version: asText(shown.version), time: asText(shown.time) }).toEqual({
      name, version: String(version), description, uploader, time, cover, href: link, id: `ID：${seq}`,
    });
    expect(name).toBe("App 3");

    // Added straight to the cloud, so the app can only learn of it by syncing again. The length of
    // 6 below also shows that the second sync replaced the five old rows; appending to them would
    // give 11.
    await cloud.call("POST", rowsPath, { row: entry(6).join(",") });
    await go(d, () => d.pressButton(D.back), SCREEN.catalogue);
    expect(d.tableRows(LOCAL_TABLE_ID)).toEqual(await cloudRows());
    expect(d.tableRows(LOCAL_TABLE_ID)).toHaveLength(6);
    expect(d.failures).toEqual([]);
  });

  it("ends the sync at a pass with no row to copy, appending nothing made of missing values", async () => {
    await seed(2);
    // Counted, but not delivered by the sync's query (its upload time is 0).
    const hidden = entry(3);
    hidden[6] = "0";
    await cloud.call("POST", rowsPath, { row: hidden.join(",") });
    const d = await start();
    expect(d.tableRows(LOCAL_TABLE_ID)).toEqual(await cloudRows());
    expect(d.tableRows(LOCAL_TABLE_ID)).toHaveLength(2);
    // The count says 3 but the query delivers 2 rows, so the third pass asks for an item that is
    // not there. That one failure ends the sync, and no third row is appended.
    expect(d.failures).toHaveLength(1);
    expect(d.failures[0]).toMatchObject({
      context: { blockType: "array_get_item", screenId: SCREEN.catalogue },
      message: "The list has no item at position 3; it holds 2 items.",
    });
  });

  it("never duplicates or interleaves the local table when it opens twice in quick succession", async () => {
    await seed(8);
    // Slow, uncached answers keep the first sync in its passes while the catalogue opens twice more.
    const d = await startHeadless({ document: cloud.document, baseUrl: cloud.url, queryCache: false, fetch: slowFetch(15) });
    // start() is not used because it waits for the app to settle, by which time the first sync
    // would be over. The driver must therefore be stored here for afterEach.
    driver = d;
    const names = (await cloudRows()).map((row) => String(row[0]));
    const recorded = recordTableStates(d.player, LOCAL_TABLE_ID);
    await until(() => d.tableRows(LOCAL_TABLE_ID).length >= 2, "the first sync is in its passes");
    // Waits only for each screen to open. The go helper would wait for everything to settle, and
    // the syncs would no longer overlap.
    for (let i = 0; i < 2; i++) {
      await d.pressButton(C.upload);
      await until(() => d.currentScreen() === SCREEN.upload, "the upload screen is open");
      await d.pressButton(U.back);
      await until(() => d.currentScreen() === SCREEN.catalogue, "the catalogue is open again");
    }
    expect(d.tableRows(LOCAL_TABLE_ID).length).toBeLessThan(names.length); // still in the first sync
    await d.settled();
    expect(d.tableRows(LOCAL_TABLE_ID).map((row) => String(row[0]))).toEqual(names);
    // Three syncs are expected: the one at the start and one for each of the two returns to the
    // catalogue.
    expectSyncsInTurn(recorded.states, names, 3);
  });
});

describe("the upload", () => {
  it("adds a row of exactly what was typed, with the uploaded cover and the next sequence number", async () => {
    await seed(2);
    const d = await start({ choosePhoto: async () => new Blob([PNG], { type: "image/png" }) });
    await go(d, () => d.pressButton(C.upload), SCREEN.upload);
    await d.pressButton(U.cover);
    await d.settled();
    const coverUrl = String(d.variable(VARIABLE.cover));
    // The address may hold no comma, since it becomes one cell of a comma-separated row and would
    // shift the cells after it.
    expect(coverUrl).toMatch(/^http:\/\/.+\/files\/[^,]+$/);
    expect(d.property(U.cover, "backgroundImage")).toBe(coverUrl);
    expect(d.property(U.cover, "textVisible")).toBe(false);

    await fillForm(d, { name: "Demo, the app", packageLink: "demo.apk" });
    await go(d, () => d.pressButton(U.upload), SCREEN.catalogue);
    // The typed comma is stored as a full-width one, so it cannot split the name into two cells.
    // The version 1.5 comes back as a number, the time is FIXED_NOW, and the sequence number is 3
    // after two seeded rows.
    const expected = ["Demo， the app", "A tool", 1.5, "demo.apk", coverUrl, "me", "2026-12-23 10:30:05", 3];
    expect((await cloudRows()).at(-1)).toEqual(expected);
    expect(d.tableRows(LOCAL_TABLE_ID).at(-1)).toEqual(expected);
    expect(d.failures).toEqual([]);
  });

  it("changes nothing for a package link without .apk", async () => {
    await seed(1);
    const d = await start();
    await go(d, () => d.pressButton(C.upload), SCREEN.upload);
    await fillForm(d, { name: "Nope", packageLink: "abc" });
    await go(d, () => d.pressButton(U.upload), SCREEN.upload);
    expect(await cloudCount()).toBe(1);
    expect(d.property(U.name, "inputContent")).toBe("Nope");
  });

  // The two cases stop the upload at different blocks. The count is asked for before the insert,
  // so when everything fails it is the count that is reported; when only POST fails, the count
  // succeeds and the insert is refused.
  it.each([
    ["every request fails", () => true, "cloudDB_query_by_count", /refused the count of cloud table 11974 \(HTTP 503: down for the test\)\.$/],
    [
      "only the insert fails",
      (init?: RequestInit) => init?.method === "POST",
      "cloudDB_insert",
      /refused the new row for cloud table 11974 \(HTTP 503: down for the test\)\.$/,
    ],
  ])("keeps the upload screen open with the typed text when %s", async (_name, fails, blockType, message) => {
    // Stays off until the form is filled, so the opening sync and the way to the upload screen
    // work normally. The fetch below reads it on every call, so switching it takes effect at once.
    let failing = false;
    let refused = 0;
    const flaky: typeof fetch = async (input, init) => {
      if (!failing || !fails(init)) return fetch(input, init);
      refused++;
      // The error text ends with a full stop, yet the expected messages hold it without one inside
      // the brackets, so the app has to trim it.
      return new Response(JSON.stringify({ error: "down for the test." }), { status: 503 });
    };
    const d = await start({ fetch: flaky });
    await go(d, () => d.pressButton(C.upload), SCREEN.upload);
    await fillForm(d, { name: "Kept", packageLink: "kept.apk" });
    failing = true;
    await go(d, () => d.pressButton(U.upload), SCREEN.upload);
    expect(d.property(U.name, "inputContent")).toBe("Kept");
    expect(d.property(U.packageLink, "inputContent")).toBe("kept.apk");
    expect(d.failures.at(-1)).toMatchObject({ context: { blockType, screenId: SCREEN.upload }, message: expect.stringMatching(message) });
    // In the first case this also shows that no insert was tried after the refused count, as that
    // would have raised the number.
    expect(refused).toBe(2); // tried twice (the retry policy of these tests), then given up
    // Asked through the test cloud's own call and not through the failing fetch, so it is answered
    // although failing is still on.
    expect(await cloudCount()).toBe(0);
  });
});

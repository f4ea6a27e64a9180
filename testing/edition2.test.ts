// The second edition of the catalogue, headless: its real project document and the handler engine
// on the player core, against the real cloud service. Search and newest first are the document's
// own block programs; the player runs them as it runs any program.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildProjectDocument } from "../catalogue/project";
import { CLOUD_DB_ID, LOCAL_TABLE_ID, SCREEN, SEARCH_VARIABLE } from "../catalogue/data";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { DETAIL_WIDGET } from "../catalogue/screens/detail";
import { UPLOAD_WIDGET } from "../catalogue/screens/upload";
import { startHeadless, type HeadlessDriver } from "../player/headless";
import { startTestCloud, type TestCloud } from "./cloud";

const C = CATALOGUE_WIDGET;
const D = DETAIL_WIDGET;
const U = UPLOAD_WIDGET;
const rowsPath = `/api/tables/${CLOUD_DB_ID}/rows`;

/** The word the search looks for: in the name of row 7, in the descriptions of rows 23 and 41. */
const WORD = "星图";
const HOLDERS = [7, 23, 41];

function entry(i: number): string[] {
  const name = i === 7 ? `${WORD}浏览器 ${i}` : `App ${i}`;
  const description = i === 23 || i === 41 ? `离线${WORD}与导航 ${i}` : `About app ${i}`;
  return [name, description, `1.${i}`, `https://pkg.test/app${i}.apk`, "0", `user${i}`, `2026-12-2${i % 10} 09:00:00`, String(i)];
}

let cloud: TestCloud;
let driver: HeadlessDriver | undefined;
/** Requests the player sent, by method and path. */
let requests: string[] = [];

beforeEach(async () => {
  cloud = await startTestCloud((project) => buildProjectDocument(project, 2));
  for (let i = 1; i <= 50; i++) expect((await cloud.call("POST", rowsPath, { row: entry(i).join(",") })).status).toBe(201);
  requests = [];
  const counting: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname.startsWith("/api/")) requests.push(`${init?.method ?? "GET"} ${url.pathname}${url.search}`);
    return fetch(input, init);
  };
  driver = await startHeadless({ document: cloud.document, baseUrl: cloud.url, retry: { attempts: 2, backoffMs: 5 }, fetch: counting });
  await driver.settled();
});
afterEach(async () => {
  driver?.close();
  driver = undefined;
  await cloud.stop();
});

const sequence = (d: HeadlessDriver) => d.tableRows(LOCAL_TABLE_ID).map((row) => Number(row[7]));
const newestFirst = (positions: number[]) => [...positions].sort((a, b) => b - a);
const all = Array.from({ length: 50 }, (_, i) => i + 1);

async function press(d: HeadlessDriver, widgetId: string, screen: string): Promise<void> {
  await d.pressButton(widgetId);
  await d.settled();
  expect(d.currentScreen()).toBe(screen);
}

async function search(d: HeadlessDriver, text: string): Promise<void> {
  d.typeText(C.search, text);
  await press(d, C.searchButton, SCREEN.catalogue);
}

describe("the second edition's catalogue", () => {
  it("lists newest first, finds the rows whose name or description holds the word, and shows all again on 默认", async () => {
    const d = driver!;
    expect(sequence(d)).toEqual(newestFirst(all));
    expect(d.player.listEntry(C.list, 1).slots.titleSlot?.value).toBe("App 50");
    expect(d.property(C.search, "visible")).toBe(true);

    requests = [];
    await search(d, WORD);
    expect(sequence(d)).toEqual(newestFirst(HOLDERS));
    expect(d.player.listLength(C.list)).toBe(3);
    expect(d.property(C.search, "inputContent")).toBe(WORD);
    expect(d.variable(SEARCH_VARIABLE.activeSearch)).toBe(WORD);
    // The search walks the rows the player already holds: no count, and at most one query, which
    // the cache answers or asks only for what changed since the rows it holds.
    const reads = requests.filter((r) => r.startsWith("GET") && !r.includes("/events"));
    expect(reads.length).toBeLessThanOrEqual(1);
    for (const read of reads) expect(read).toMatch(/\/rows\?.*&since=50$/);

    await press(d, C.defaultButton, SCREEN.catalogue);
    expect(sequence(d)).toEqual(newestFirst(all));
    expect(d.property(C.search, "inputContent")).toBe("");
    expect(d.variable(SEARCH_VARIABLE.activeSearch)).toBe("");

    // A text nobody's entry holds empties the list.
    await search(d, "没有这个词");
    expect(sequence(d)).toEqual([]);
    expect(d.failures).toEqual([]);
  });

  it("fills the list as the search finds rows, and holds it on a return from a detail until refilled", async () => {
    const d = driver!;
    const shown: number[] = [];
    const stop = d.player.subscribe((change) => {
      if (change.type === "table" && change.tableId === LOCAL_TABLE_ID) shown.push(d.player.listLength(C.list));
    });
    // The program opens its own screen again for new rows: the list empties at once, then grows.
    await search(d, WORD);
    expect(shown).toEqual([0, 1, 2, 3]);

    shown.length = 0;
    await d.pressListEntry(C.list, 1);
    await d.settled();
    await press(d, D.back, SCREEN.catalogue);
    // Coming back, the list shows its three entries while the table is emptied and refilled.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((length) => length === 3)).toBe(true);
    stop();
    expect(sequence(d)).toEqual(newestFirst(HOLDERS));
  });

  it("keeps the search and its results across a look at an entry", async () => {
    const d = driver!;
    await search(d, WORD);
    await d.pressListEntry(C.list, 2);
    await d.settled();
    expect(d.currentScreen()).toBe(SCREEN.detail);
    expect(d.property(D.name, "content")).toBe("App 23");
    expect(d.property(D.sequence, "content")).toBe("ID：23");

    await press(d, D.back, SCREEN.catalogue);
    expect(d.property(C.search, "inputContent")).toBe(WORD);
    expect(sequence(d)).toEqual(newestFirst(HOLDERS));
    expect(d.failures).toEqual([]);
  });

  it("shows a new upload that matches the search at the top when the catalogue opens again", async () => {
    const d = driver!;
    await search(d, WORD);
    await press(d, C.upload, SCREEN.upload);
    d.typeText(U.name, `${WORD}相机`);
    d.typeText(U.description, "拍星星");
    d.typeText(U.version, "2.0");
    d.typeText(U.packageLink, "https://pkg.test/stars.apk");
    d.typeText(U.uploader, "me");
    await press(d, U.upload, SCREEN.catalogue);
    expect(d.property(C.search, "inputContent")).toBe(WORD);
    expect(d.tableRows(LOCAL_TABLE_ID)[0]?.[0]).toBe(`${WORD}相机`);
    expect(sequence(d)).toEqual([51, ...newestFirst(HOLDERS)]);
    expect(d.failures).toEqual([]);
  });
});

// Screens that catch up by themselves, and the user's own steps back: against the real cloud
// service, with the mini app in the headless host.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { recordingFetch, startTestCloud, type TestCloud } from "../../testing/cloud";
import { CLOUD_COLUMNS, CLOUD_DB_ID, IDS, miniDocument, registerMiniApp } from "../../testing/miniapp";
import { startHeadless, type HeadlessDriver, type HeadlessOptions } from "../headless";
import { slowFetch } from "../testing/syncs";
import { until } from "../testing/until";
import type { PlayerChange } from "./types";

let cloud: TestCloud;
const drivers: HeadlessDriver[] = [];

beforeAll(async () => {
  // Events name versions only: these are the refreshes that fetch the change themselves (an
  // event that carries its change is applied with no request, see player/cloud/carried-changes.test.ts).
  cloud = await startTestCloud(miniDocument, { EVENT_CHANGE_MAX_BYTES: "0" });
  await insertElsewhere("one", "two");
});
afterAll(() => cloud.stop());
afterEach(() => drivers.splice(0).forEach((driver) => driver.close()));

async function insertElsewhere(...names: string[]): Promise<void> {
  for (const name of names) {
    expect((await cloud.call("POST", `/api/tables/${CLOUD_DB_ID}/rows`, { row: `${name},${name}.apk,0,1` })).status).toBe(201);
  }
}

/** Starts the app and records every change, with the list's length as the renderer would read it then. */
async function start(options: Partial<HeadlessOptions> = {}) {
  const changes: PlayerChange[] = [];
  const lengths: number[] = [];
  const driver = await startHeadless({
    document: cloud.document,
    baseUrl: cloud.url,
    registerHandlers: registerMiniApp,
    retry: { attempts: 2, backoffMs: 5 },
    ...options,
  });
  drivers.push(driver);
  await driver.settled();
  driver.player.subscribe((change) => {
    changes.push(change);
    if (change.type === "table") lengths.push(driver.player.listLength(IDS.listViewer));
  });
  return { driver, changes, lengths };
}

const names = (driver: HeadlessDriver) => driver.tableRows(IDS.table).map((row) => row[0]);
const shownNames = (driver: HeadlessDriver) =>
  Array.from({ length: driver.player.listLength(IDS.listViewer) }, (_, i) => driver.player.listEntry(IDS.listViewer, i + 1).slots.titleSlot!.value);

describe("refresh", () => {
  it("shows another client's insert in an idle list, never with fewer entries on the way, and waits for a focused box", async () => {
    let typing = false;
    const { driver, lengths } = await start({ inputFocused: () => typing });
    await until(() => driver.player.currentScreen() === IDS.list && names(driver).length > 0, "the list is filled");
    const before = names(driver).length;

    await insertElsewhere("from elsewhere");
    await until(() => names(driver).includes("from elsewhere"), "the list caught up");
    await driver.settled();
    expect(shownNames(driver)).toEqual(names(driver));
    expect(lengths.length).toBeGreaterThan(0);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(before);

    // While a box has focus, the list waits; once it is left, the refresh follows.
    typing = true;
    await insertElsewhere("while typing");
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(names(driver)).not.toContain("while typing");
    typing = false;
    await until(() => names(driver).includes("while typing"), "the list caught up after typing");
  });

  it("fetches the changed table's count and query before it reopens the screen, which then answers from the cache", async () => {
    const recording = recordingFetch();
    const { driver } = await start({ fetch: recording.fetch });
    const asked = () => recording.requests.filter((r) => !r.url.pathname.endsWith("/events"));
    const before = asked().length;
    const cursorSets: number[] = [];
    driver.player.subscribe((change) => {
      if (change.type === "variable") cursorSets.push(asked().length);
    });

    await insertElsewhere("prefetched");
    await until(() => names(driver).includes("prefetched"), "the list caught up");
    await driver.settled();
    const [count, query] = asked().slice(before).map((r) => r.url.pathname.split("/").pop());
    expect([count, query, asked().length - before]).toEqual(["count", "rows", 2]);
    expect(asked().at(-1)!.url.searchParams.has("since")).toBe(true);
    // Both were asked before the open handler set its first variable: it ran from the cache.
    expect(cursorSets[0]).toBe(before + 2);
    const full = (await cloud.call("GET", `/api/tables/${CLOUD_DB_ID}/rows?column=${CLOUD_COLUMNS[3]}&operator=NE&value=0`)).body as { rows: unknown[][] };
    expect(driver.tableRows(IDS.table).map((row) => row[0])).toEqual(full.rows.map((row) => row[0]));
  });

  it("runs the open handler again when the user pulls the list, keeping its entries shown", async () => {
    const { driver, lengths, changes } = await start();
    const shown = names(driver);
    driver.player.refresh();
    await until(() => changes.some((change) => change.type === "variable"), "the open handler ran");
    await driver.settled();
    expect(names(driver)).toEqual(shown);
    expect(Math.min(...lengths)).toBe(shown.length);
    // A refresh reopens the screen without switching to it: nothing is redrawn from scratch.
    expect(changes.filter((change) => change.type === "screen")).toEqual([]);
  });

  it("runs at most one refresh and keeps one waiting, however many are asked for meanwhile", async () => {
    const { driver } = await start({ fetch: slowFetch(20), queryCache: false });
    let opened = 0;
    driver.player.subscribe((change) => {
      if (change.type === "variable" && change.variableId === IDS.cursor && driver.variable(IDS.cursor) === 1) opened++;
    });
    for (let i = 0; i < 5; i++) driver.player.refresh();
    await until(() => opened === 1, "the first refresh started");
    for (let i = 0; i < 5; i++) driver.player.refresh();
    await until(() => opened === 2, "the waiting refresh started");
    await driver.settled();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await driver.settled();
    expect(opened).toBe(2);
  });

  it("gives a tap its turn while a refill from the cache runs, and opens the tapped entry before the refill ends", async () => {
    await insertElsewhere(...Array.from({ length: 40 }, (_, i) => `many ${i}`));
    // Every pass of a loop is over the slice: the budget lets the event loop in between passes.
    let now = 0;
    const frameClock = { now: () => (now += 100), nextTask: () => new Promise<void>((resolve) => setTimeout(resolve, 0)) };
    const { driver } = await start({ frameClock });
    const total = names(driver).length;
    const third = names(driver)[2];
    let pressing: Promise<void> | undefined;
    let refilledWhenOpened: number | undefined;
    driver.player.subscribe((change) => {
      // The first row of the refill is in: the user taps the third entry, which the list still shows.
      if (change.type === "variable" && change.variableId === IDS.cursor && driver.variable(IDS.cursor) === 2 && !pressing) {
        pressing = driver.pressListEntry(IDS.listViewer, 3);
      }
      if (change.type === "screen" && change.screenId === IDS.detail) refilledWhenOpened = driver.tableRows(IDS.table).length;
    });
    driver.player.refresh();
    await until(() => pressing !== undefined, "the tap came during the refill");
    await pressing;
    await driver.settled();
    expect(driver.currentScreen()).toBe(IDS.detail);
    expect(driver.property(IDS.detailTitle, "content")).toBe(third);
    expect(refilledWhenOpened).toBeLessThan(total);
    expect(names(driver)).toHaveLength(total);
  });

  describe("a press on an entry while its table is refilled", () => {
    // Without the cache the refill waits on the service pass after pass, so a press comes in between.
    async function refilling(deleteFirst: boolean) {
      await insertElsewhere("gone soon", "stays");
      const { driver } = await start({ fetch: slowFetch(30), queryCache: false });
      const shown = names(driver);
      const target = shown.lastIndexOf("stays") + 1;
      if (deleteFirst) {
        const { rows } = await cloud.server.store.rows(CLOUD_DB_ID);
        await cloud.server.store.deleteRows(CLOUD_DB_ID, [rows.find((row) => row.values[0] === "gone soon")!.seq]);
      }
      driver.player.refresh();
      await until(() => driver.tableRows(IDS.table).length === 0, "the refresh emptied the table");
      expect(shownNames(driver)).toEqual(shown);
      return { driver, shown, target };
    }

    it("opens the entry shown under the finger after a maintainer's delete, at the position it has then", async () => {
      const { driver, target } = await refilling(true);
      const gone = names(driver).length; // nothing refilled yet
      expect(shownNames(driver)[target - 1]).toBe("stays");
      await driver.pressListEntry(IDS.listViewer, target);
      await driver.settled();
      expect(driver.currentScreen()).toBe(IDS.detail);
      expect(driver.property(IDS.detailTitle, "content")).toBe("stays");
      // The program got the row's new position: one up, the deleted row being before it.
      expect(driver.variable(IDS.pressed)).toBe(target - 1);
      expect(gone).toBe(0);
    });

    it("opens nothing when the row under the finger is gone", async () => {
      const { driver, shown } = await refilling(true);
      await driver.pressListEntry(IDS.listViewer, shown.lastIndexOf("gone soon") + 1);
      await driver.settled();
      expect(driver.currentScreen()).toBe(IDS.list);
      expect(names(driver)).not.toContain("gone soon");
    });
  });

    it("a step back opens the screen as the app would: its open handler runs, and the switch names the user", async () => {
    const { driver, changes } = await start();
    await driver.pressListEntry(IDS.listViewer, 2);
    await driver.settled();
    expect(driver.currentScreen()).toBe(IDS.detail);
    expect(changes).toContainEqual({ type: "screen", screenId: IDS.detail, cause: "app" });

    driver.player.showScreen(IDS.list);
    expect(driver.currentScreen()).toBe(IDS.list);
    await driver.settled();
    expect(changes.at(-1)).not.toBeUndefined();
    expect(changes).toContainEqual({ type: "screen", screenId: IDS.list, cause: "user" });
    expect(names(driver).length).toBeGreaterThan(0);
    expect(driver.variable(IDS.cursor)).toBe(names(driver).length + 1); // the sync ran again
    // A screen whose open handler awaits the cloud is loading until its first answer.
    const loading = changes.filter((change) => change.type === "loading");
    expect(loading.slice(-2)).toEqual([
      { type: "loading", loading: true },
      { type: "loading", loading: false },
    ]);
    expect(() => driver.player.showScreen("SCREEN_nope")).toThrow(/no screen SCREEN_nope/);
  });
});

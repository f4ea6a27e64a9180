// A long list on a slow link, in a real Chromium against the real `npm start` with 20 000 rows:
// the first entry is drawn before the last row of the answer has arrived, a tap during a refresh
// opens its detail within 150 ms of the finger coming down, a press during a slowed refill after
// a maintainer's delete opens the entry that was under the finger, and no task over 50 ms holds
// the page while the list syncs or refreshes. Every time is the page's own (see `page-probes.ts`),
// so a busy machine that slows the test's driver does not count against the page.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_DB_ID } from "../catalogue/data";
import { buildProjectDocument } from "../catalogue/project";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { DETAIL_WIDGET } from "../catalogue/screens/detail";
import { startApp, type StartedApp } from "../www/testing/server";
import { launchChromium } from "./chromium";
import { openSqliteStore } from "../server/stores/sqlite";
import { PAGE_PROBES, type ProbeReadings } from "./page-probes";
import { chromiumRequirement } from "./requirement";
import { catalogueRows, seedStore } from "./seed-store";

const repo = fileURLToPath(new URL("..", import.meta.url));
const chromium = chromiumRequirement("the streamed list's browser tests");
const ROWS = 20_000;
/** A slow phone link: the answer of 20 000 rows takes seconds to come in. */
const LINK = { offline: false, latency: 100, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const readings = (page: Page) => page.evaluate(() => (window as unknown as { __probe: ProbeReadings }).__probe);
const tile = (page: Page, position: number) => page.locator(`[data-widget-id="${CATALOGUE_WIDGET.list}"] .lumo-tile[data-position="${position}"]`);

describe.skipIf(chromium.skip)("a list of 20 000 rows on a slow link, in Chromium against npm start", () => {
  let folder: string;
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let dataDir: string;
  /** Where the sync and refreshes begin: the long tasks of loading the page's scripts are before it. */
  let firstEntryAt = 0;
  /** The page's API requests in flight, so a tap can wait until a refresh has its answers and refills the list. */
  const inFlight = new Set<string>();

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "streamed-list-"));
    dataDir = join(folder, "data");
    const document = buildProjectDocument({ token: "a.b.c", projectId: "1", publicUrl: "http://127.0.0.1" });
    await seedStore(dataDir, document, CLOUD_DB_ID, catalogueRows(ROWS, "http://127.0.0.1", { covers: false }));
    app = await startApp(repo, { DATA_DIR: dataDir }, 120_000);
    browser = await launchChromium(chromium.path!);
    context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
    await context.addInitScript(PAGE_PROBES);
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", LINK);
    cdp.on("Network.requestWillBeSent", ({ requestId, request }) => {
      if (request.url.includes("/api/") && !request.url.endsWith("/events")) inFlight.add(requestId);
    });
    for (const event of ["Network.loadingFinished", "Network.loadingFailed"] as const) cdp.on(event, ({ requestId }) => inFlight.delete(requestId));
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("draws the first entry before the last row has arrived", { timeout: 120_000 }, async () => {
    await page.goto(app.url);
    await tile(page, 1).waitFor({ timeout: 60_000 });
    // The answer's last byte, by the page's clock, once it has come.
    const answerEnd = await page.waitForFunction(
      () => {
        const entry = performance.getEntriesByType("resource").find((e) => e.name.includes("/rows?") && !e.name.includes("since="));
        return entry && (entry as PerformanceResourceTiming).responseEnd;
      },
      undefined,
      { timeout: 90_000, polling: 100 },
    );
    const ended = (await answerEnd.jsonValue()) as number;
    firstEntryAt = (await readings(page)).firstEntryAt!;
    expect(firstEntryAt).toBeGreaterThan(0);
    expect(firstEntryAt).toBeLessThan(ended);
    // Then the whole list arrives: its last entry can be scrolled to.
    await page.locator(".lumo-list").first().evaluate((list) => (list.scrollTop = list.scrollHeight));
    await tile(page, ROWS).waitFor({ state: "attached", timeout: 60_000 });
    await page.locator(".lumo-list").first().evaluate((list) => (list.scrollTop = 0));
  });

  it("opens the detail of an entry tapped during a refresh within 150 ms of the tap", { timeout: 120_000 }, async () => {
    // A tap the page saw once the refresh had already ended shows nothing of a tap during one:
    // the round is made again (another insert, another refresh).
    for (let round = 1; ; round++) {
      if (round > 1) {
        await page.goBack();
        await tile(page, 2).waitFor();
      }
      const name = (await tile(page, 2).innerText()).split("\n")[0]!.trim();
      const busyBefore = (await readings(page)).busy.length;
      // Everything the tap needs is at hand before the insert: a refresh over the cache is over
      // in a few tens of milliseconds, so between its start and the tap there is one look only.
      // Till the refresh is seen to begin the page runs at a phone's pace (CPU 4x slower), so a
      // test runner that a loaded machine slows still taps while the refresh runs.
      const box = (await tile(page, 2).boundingBox())!;
      const shown = page.evaluate(
        ([selector, text]) => (window as unknown as { __probe: { shown(s: string, t: string): Promise<number> } }).__probe.shown(selector!, text!),
        [`[data-widget-id="${DETAIL_WIDGET.name}"]`, name],
      );
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const insert = await fetch(`${app.url}/api/tables/${CLOUD_DB_ID}/rows`, {
        method: "POST",
        headers: { "x-juniper-authorization": app.token, "content-type": "application/json" },
        body: JSON.stringify({ row: [`Late entry ${round}`, "from another phone", "1", `${app.url}/files/late.apk`, "0", "other", "2026-12-25 10:00:00", ROWS + round].join(",") }),
      });
      expect(insert.status).toBe(201);
      // The page heard of it: its busy mark comes on. Then its requests for the change are answered.
      await page.waitForFunction((before) => (window as unknown as { __probe: ProbeReadings }).__probe.busy.length > before, busyBefore, { timeout: 30_000, polling: 5 });
      if (inFlight.size > 0) await expect.poll(() => inFlight.size, { interval: 5, timeout: 30_000 }).toBe(0);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      const drawnAt = await shown;
      const tapped = (await readings(page)).taps.at(-1)!;
      if (!tapped.busy && round < 3) continue;
      expect(tapped.busy).toBe(true);
      expect(drawnAt - tapped.at).toBeGreaterThanOrEqual(0);
      expect(drawnAt - tapped.at).toBeLessThanOrEqual(150);
      return;
    }
  });

  it("records no task over 50 ms while the list syncs and refreshes", async () => {
    const { longTasks, longTaskError } = await readings(page);
    expect(longTaskError).toBeUndefined();
    expect(longTasks.filter((task) => task.start >= firstEntryAt && task.duration > 50)).toEqual([]);
  });

  it("opens the entry shown under the finger when it is pressed during a slowed refill after a maintainer's delete", { timeout: 180_000 }, async () => {
    // A round whose refill was over before the finger came down shows nothing of a press during
    // one: it is made again, with the next first entry removed.
    for (let round = 1; ; round++) {
      // Back from the detail the tap before opened, if it did.
      if ((await page.locator(`[data-widget-id="${DETAIL_WIDGET.name}"]`).count()) > 0) await page.goBack();
      await tile(page, 2).waitFor();
      await expect.poll(() => inFlight.size, { interval: 5, timeout: 30_000 }).toBe(0);
      await page.waitForTimeout(500);
      const shownNames = await Promise.all([1, 2].map(async (position) => (await tile(page, position).innerText()).split("\n")[0]!.trim()));
      // The page runs six times slower from here, so its refill takes a while.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
      try {
        // The maintainer removes the first entry's row, as `npm run admin -- delete` does; the page
        // hears of it and refills its list while the old list stays on show.
        const busyBefore = (await readings(page)).busy.length;
        const store = openSqliteStore(dataDir);
        try {
          const { rows } = await store.rows(CLOUD_DB_ID);
          expect(await store.deleteRows(CLOUD_DB_ID, [rows[0]!.seq])).toHaveLength(1);
        } finally {
          await store.close();
        }
        await page.waitForFunction((before) => (window as unknown as { __probe: ProbeReadings }).__probe.busy.length > before, busyBefore, { timeout: 30_000, polling: 5 });
        await expect.poll(() => inFlight.size, { interval: 5, timeout: 30_000 }).toBe(0);
        // The titles of the first two entries as the page shows them when the finger comes down
        // (once the tap is taken, the detail soon replaces the list).
        await page.evaluate((list) => {
          addEventListener(
            "pointerdown",
            () => {
              (window as unknown as { titlesAtTap: string[] }).titlesAtTap = [1, 2].map(
                (position) => document.querySelector(`[data-widget-id="${list}"] .lumo-tile[data-position="${position}"] .lumo-text-line`)?.textContent?.trim() ?? "",
              );
            },
            { capture: true, once: true },
          );
        }, CATALOGUE_WIDGET.list);
        const box = (await tile(page, 2).boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        const titlesAtTap = await page.evaluate(() => (window as unknown as { titlesAtTap: string[] }).titlesAtTap);
        const stillHeld = titlesAtTap[0] === shownNames[0];
        const tapped = (await readings(page)).taps.at(-1)!;
        // Held, the entry under the finger is the old second one; once the refill was over, the
        // second entry of the new list.
        await expect.poll(() => page.locator(`[data-widget-id="${DETAIL_WIDGET.name}"]`).textContent(), { timeout: 60_000 }).toBe(stillHeld ? shownNames[1] : titlesAtTap[1]);
        if ((!stillHeld || !tapped.busy) && round < 3) continue;
        expect(stillHeld).toBe(true);
        expect(tapped.busy).toBe(true);
        return;
      } finally {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
    }
  });
});

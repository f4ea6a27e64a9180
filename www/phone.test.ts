// The app on a phone's unsteady network, in a real Chromium against the real `npm start`: the
// saved list through an outage with a notice in the browser's language, the list catching up
// by itself when the network returns and when another client uploads, and the back gesture.

import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_DB_ID } from "../catalogue/data";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { DETAIL_WIDGET } from "../catalogue/screens/detail";
import { UPLOAD_WIDGET } from "../catalogue/screens/upload";
import { launchChromium } from "../testing/chromium";
import { chromiumRequirement } from "../testing/requirement";
import { startApp, type StartedApp } from "./testing/server";

const repo = fileURLToPath(new URL("..", import.meta.url));
const chromium = chromiumRequirement("the app's phone-network browser tests");

describe.skipIf(chromium.skip)("the app on an unsteady network, in Chromium against npm start", () => {
  let app: StartedApp;
  let browser: Browser;
  let seq = 0;

  async function insert(name: string): Promise<void> {
    seq++;
    const row = [name, `About ${name}`, "1.0", `${app.url}/files/${seq}.apk`, "0", "tester", "2026-12-24 10:00:00", seq].join(",");
    const response = await fetch(`${app.url}/api/tables/${CLOUD_DB_ID}/rows`, {
      method: "POST",
      headers: { "x-juniper-authorization": app.token, "content-type": "application/json" },
      body: JSON.stringify({ row }),
    });
    expect(response.status).toBe(201);
  }

  /** A fresh browser profile in the given language, showing the list. */
  async function open(locale: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale });
    const page = await context.newPage();
    await page.goto(app.url);
    await seeEntry(page, seq);
    await box(page, CATALOGUE_WIDGET.list).locator(".lumo-list").evaluate((element) => (element.scrollTop = 0));
    return { context, page };
  }

  /** Scrolls the list to its end until the entry at `position` is drawn, and returns its text. */
  async function seeEntry(page: Page, position: number, timeout = 10_000): Promise<string> {
    const list = box(page, CATALOGUE_WIDGET.list).locator(".lumo-list");
    await expect
      .poll(async () => {
        await list.evaluate((element) => (element.scrollTop = element.scrollHeight)).catch(() => undefined);
        return tileOf(page, position).count();
      }, { timeout })
      .toBe(1);
    return tileOf(page, position).innerText();
  }

  /** The widgets on view whose boxes meet the element `selector` names. */
  const widgetsUnder = (page: Page, selector: string) =>
    page.evaluate((selector) => {
      const band = document.querySelector(selector)!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>(".lumo-screen > [data-widget-id]")]
        .filter((widget) => {
          const { top, bottom, left, right, width, height } = widget.getBoundingClientRect();
          return width > 0 && height > 0 && top < band.bottom && bottom > band.top && left < band.right && right > band.left;
        })
        .map((widget) => widget.dataset.widgetId);
    }, selector);

  /** The browser's back, as the phone's back gesture gives it. */
  const back = (page: Page) => page.evaluate(() => history.back());
  const box = (page: Page, id: string) => page.locator(`[data-widget-id="${id}"]`);
  const tileOf = (page: Page, position: number) => box(page, CATALOGUE_WIDGET.list).locator(`.lumo-tile[data-position="${position}"]`);
  const shownCount = (page: Page) =>
    page.evaluate(() => {
      const tiles = [...document.querySelectorAll<HTMLElement>(".lumo-tile")];
      return Math.max(0, ...tiles.map((tile) => Number(tile.dataset.position)));
    });

  beforeAll(async () => {
    app = await startApp(repo);
    for (const name of ["Alpha", "Beta", "Gamma"]) await insert(name);
    browser = await launchChromium(chromium.path!);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it.each([
    ["zh-CN", "网络已断开，正在显示已保存的列表。", "zh-CN", "软件目录"],
    ["en-GB", "You are offline. Showing the saved list.", "en", "Software catalogue"],
  ])("in %s, going back from a detail while offline keeps the list and says so; with the network back it catches up without a press", async (locale, notice, lang, title) => {
    const { context, page } = await open(locale);
    try {
      const before = seq;
      await context.setOffline(true);
      await tileOf(page, 2).click();
      await expect.poll(() => box(page, DETAIL_WIDGET.name).innerText()).toBe("Beta");
      await box(page, DETAIL_WIDGET.back).click();
      await seeEntry(page, before);
      expect(await shownCount(page)).toBe(before);
      const offline = page.locator(".lumo-offline");
      await expect.poll(() => offline.isVisible()).toBe(true);
      expect(await offline.innerText()).toBe(notice);
      // The band sits above the screen: no widget of the list or of a detail is under it.
      expect(await widgetsUnder(page, ".lumo-offline")).toEqual([]);
      await tileOf(page, 1).click();
      await expect.poll(() => box(page, DETAIL_WIDGET.name).innerText()).toBe("Alpha");
      expect(await offline.isVisible()).toBe(true);
      expect(await widgetsUnder(page, ".lumo-offline")).toEqual([]);
      await box(page, DETAIL_WIDGET.back).click();
      await seeEntry(page, before);
      // The page speaks the language of its notices, and names the app in it.
      expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([lang, title]);
      // A failing step stays in the console of a shipped app: no technical message over the screen.
      expect(await page.locator(".lumo-toast").isVisible()).toBe(false);

      await insert(`Added offline ${locale}`);
      await context.setOffline(false);
      expect(await seeEntry(page, seq, 25_000)).toContain(`Added offline ${locale}`);
      await expect.poll(() => offline.isVisible(), { timeout: 10_000 }).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("shows the list kept in IndexedDB at the next visit, with the service unreachable", async () => {
    const { context, page } = await open("en-US");
    try {
      const shown = seq;
      // The answers are written behind the screen: wait until the count and the query are kept.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const request = indexedDB.open("lumo-player");
                request.onsuccess = () => {
                  const db = request.result;
                  const count = db.transaction("answers").objectStore("answers").count();
                  count.onsuccess = () => (db.close(), resolve(count.result));
                };
                request.onerror = () => resolve(0);
              }),
          ),
        )
        .toBeGreaterThanOrEqual(2);
      await page.close();

      await context.route(/\/api\//, (route) => route.abort("internetdisconnected"));
      const again = await context.newPage();
      await again.goto(app.url);
      await seeEntry(again, shown);
      expect(await shownCount(again)).toBe(shown);
      await expect.poll(() => again.locator(".lumo-offline").isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("sends the first screen's reads before the player's scripts run and takes their answers, each read once; none at a visit that starts from the saved list", async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, serviceWorkers: "block" });
    try {
      await context.route("**/player/library.*.js", async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: `window.__libraryAt = performance.now();${await response.text()}` });
      });
      const page = await context.newPage();
      const reads = () =>
        page.evaluate(() => ({
          libraryAt: (window as unknown as { __libraryAt: number }).__libraryAt,
          sent: performance
            .getEntriesByType("resource")
            .filter((entry) => /\/api\/tables\/\d+\/(count|rows)/.test(entry.name))
            .map((entry) => ({ read: new URL(entry.name).pathname.split("/").pop(), at: entry.startTime })),
        }));
      await page.goto(app.url);
      await tileOf(page, seq).waitFor();
      const first = await reads();
      expect(first.sent.map((entry) => entry.read)).toEqual(["count", "rows"]);
      expect(first.sent.filter((entry) => entry.at > first.libraryAt)).toEqual([]);

      // Once the first screen has its answers, the player keeps them: the next visit starts from those.
      await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith("lumo-player:saved-answers:")))).toBe(true);
      await page.reload();
      await tileOf(page, seq).waitFor();
      const again = await reads();
      expect(again.libraryAt).toBeGreaterThan(0);
      expect(again.sent.filter((entry) => entry.at < again.libraryAt)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows a loading indicator from the first paint until the first entries, on a slow service", async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    try {
      // Every frame until the first entry shows: is an indicator on view?
      await context.addInitScript(() => {
        const record = ((window as unknown as { __frames: boolean[] }).__frames = [] as boolean[]);
        const sample = () => {
          const root = document.documentElement;
          if (document.querySelector(".lumo-tile")) return;
          if (root && document.body) {
            const spinner = document.querySelector<HTMLElement>(".lumo-loading");
            record.push(root.classList.contains("player-loading") || (spinner !== null && !spinner.hidden));
          }
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await context.route(/\/api\/tables\/\d+\/(count|rows)/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 700));
        await route.continue();
      });
      const page = await context.newPage();
      await page.goto(app.url);
      await tileOf(page, 1).waitFor({ timeout: 20_000 });
      const frames = await page.evaluate(() => (window as unknown as { __frames: boolean[] }).__frames);
      expect(frames.length).toBeGreaterThan(20); // more than a second of frames before the first entry
      // A frame may fall between the indicator going and the entries being drawn; never more.
      expect(frames.join("").match(/(false){2,}/g)).toBeNull();
      expect(await page.locator(".lumo-loading").isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("shows another client's insert in an idle list without a press", async () => {
    const { context, page } = await open("en-US");
    try {
      await insert("From another phone");
      expect(await seeEntry(page, seq)).toContain("From another phone");
    } finally {
      await context.close();
    }
  });

  it("refreshes the list when it is pulled down at its top, the indicator drawn over the list while pulled", async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, hasTouch: true });
    try {
      // Without its event stream the list hears of no insert by itself: only the pull can show it.
      await context.route(/\/events$/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(app.url);
      await seeEntry(page, seq);
      await insert("Pulled in");
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await shownCount(page)).toBe(seq - 1);

      const list = box(page, CATALOGUE_WIDGET.list).locator(".lumo-list");
      const touches = (events: [string, number][]) =>
        list.evaluate((element, events) => {
          const { left, top } = element.getBoundingClientRect();
          const touch = (y: number) => new Touch({ identifier: 1, target: element, clientX: left + 100, clientY: top + y });
          for (const [type, y] of events) {
            element.dispatchEvent(new TouchEvent(type, { touches: type === "touchend" ? [] : [touch(y)], changedTouches: [touch(y)], bubbles: true }));
          }
        }, events);
      await list.evaluate((element) => (element.scrollTop = 0));
      await touches([["touchstart", 20], ...[40, 70, 100, 130, 160, 190, 220].map((y): [string, number] => ["touchmove", y])]);
      // While pulled, the indicator is drawn over the first tile: it is what lies at its own middle.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const indicator = document.querySelector<HTMLElement>(".lumo-list-pull")!;
            const { left, top, width, height } = indicator.getBoundingClientRect();
            const found = document.elementFromPoint(left + width / 2, top + height / 2);
            return height > 0 && found !== null && indicator.contains(found) && indicator.textContent;
          }),
        )
        .toBe("↻");
      await touches([["touchend", 220]]);
      expect(await seeEntry(page, seq)).toContain("Pulled in");
    } finally {
      await context.close();
    }
  });

  it("returns to the previous screen on back, opening it as the app would, and leaves the app from the first screen", async () => {
    const { context, page } = await open("en-US");
    try {
      await tileOf(page, 1).click();
      await expect.poll(() => box(page, DETAIL_WIDGET.name).innerText()).toBe("Alpha");
      await insert("Seen after back");
      await back(page);
      // The list's open handler ran again: the list is back and holds the new row.
      expect(await seeEntry(page, seq)).toContain("Seen after back");
      expect(await box(page, DETAIL_WIDGET.name).count()).toBe(0);

      // The detail of another entry, back to the list, and back once more: out of the app.
      await box(page, CATALOGUE_WIDGET.list).locator(".lumo-list").evaluate((element) => (element.scrollTop = 0));
      await tileOf(page, 2).click();
      await expect.poll(() => box(page, DETAIL_WIDGET.name).innerText()).toBe("Beta");
      await back(page);
      await tileOf(page, 1).waitFor();
      expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
      // Back from the first screen leaves the app, to the page before it.
      await page.goBack({ waitUntil: "commit" });
      expect(page.url()).toBe("about:blank");
    } finally {
      await context.close();
    }
  });

  it("goes back to the catalogue on back after the app's ←, not to the screen ← left, and then leaves the app", async () => {
    const { context, page } = await open("en-US");
    try {
      const list = box(page, CATALOGUE_WIDGET.list).locator(".lumo-list");
      // Catalogue → upload → ←, then catalogue → a detail → ←: the history is the catalogue's entry again.
      await box(page, CATALOGUE_WIDGET.upload).click();
      await box(page, UPLOAD_WIDGET.name).waitFor();
      await box(page, UPLOAD_WIDGET.back).click();
      await tileOf(page, 1).waitFor();
      await tileOf(page, 1).click();
      await expect.poll(() => box(page, DETAIL_WIDGET.name).innerText()).toBe("Alpha");
      await box(page, DETAIL_WIDGET.back).click();
      await tileOf(page, 2).waitFor();

      // Another entry, then the phone's back: the catalogue, not the detail or the form left by ←.
      await list.evaluate((element) => (element.scrollTop = 0));
      await tileOf(page, 2).click();
      await expect.poll(() => box(page, DETAIL_WIDGET.name).innerText()).toBe("Beta");
      await back(page);
      await tileOf(page, 1).waitFor();
      expect(await box(page, DETAIL_WIDGET.name).count()).toBe(0);
      expect(await page.evaluate(() => history.length)).toBe(3); // the blank page, the catalogue, the detail ahead

      await page.goBack({ waitUntil: "commit" });
      expect(page.url()).toBe("about:blank");
    } finally {
      await context.close();
    }
  });
});

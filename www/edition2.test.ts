// The second edition of the catalogue in a real Chromium against `CATALOGUE_EDITION=2 npm start`:
// a search typed in Chinese through an IME composition, "搜", the results drawn newest first,
// "默认", and the detail of a result. Saves the catalogue's pictures to
// test-artifacts/screenshots/, and with UPDATE_SCREENSHOTS=1 also to docs/screenshots/ for the README.

import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_DB_ID } from "../catalogue/data";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { DETAIL_WIDGET } from "../catalogue/screens/detail";
import { launchChromium } from "../testing/chromium";
import { chromiumRequirement } from "../testing/requirement";
import { startApp, type StartedApp } from "./testing/server";

const repo = fileURLToPath(new URL("..", import.meta.url));
const artifacts = fileURLToPath(new URL("../test-artifacts/screenshots/", import.meta.url));
const readmePictures = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const chromium = chromiumRequirement("the second edition's browser test");
const C = CATALOGUE_WIDGET;

/** Entries as people write them; the search below finds the two that mention 地图. */
const ENTRIES = [
  ["记事本", "随手记下想法与待办"],
  ["离线地图", "没有网络也能看的地图与导航"],
  ["天气预报", "未来七天的天气"],
  ["音乐播放器", "本地音乐与歌单"],
  ["地图标注", "在地图上标出去过的地方"],
  ["计算器", "科学计算与单位换算"],
];

describe.skipIf(chromium.skip)("the second edition in Chromium against CATALOGUE_EDITION=2 npm start", () => {
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  const box = (id: string) => page.locator(`[data-widget-id="${id}"]`);
  const field = (id: string) => box(id).locator("input, textarea");
  /** The titles of the list's entries, top to bottom: the list draws what is in view, so it is scrolled through. */
  const titles = () =>
    box(C.list).evaluate(async (element) => {
      const list = element.querySelector<HTMLElement>(".lumo-list")!;
      const seen = new Map<number, string>();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let top = 0; ; top += list.clientHeight / 2) {
        list.scrollTop = top;
        await frame();
        for (const tile of list.querySelectorAll<HTMLElement>(".lumo-tile")) seen.set(Number(tile.dataset.position), tile.innerText.split("\n")[0]!.trim());
        if (top >= list.scrollHeight - list.clientHeight) break;
      }
      list.scrollTop = 0;
      await frame();
      return [...seen.entries()].sort(([a], [b]) => a - b).map(([, title]) => title);
    });
  const shot = async (name: string) => {
    await page.evaluate(async () => {
      await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    mkdirSync(artifacts, { recursive: true });
    const picture = await page.screenshot({ path: `${artifacts}${name}.png` });
    if (process.env.UPDATE_SCREENSHOTS === "1") writeFileSync(`${readmePictures}${name}.png`, picture);
  };

  beforeAll(async () => {
    app = await startApp(repo, { CATALOGUE_EDITION: "2" });
    for (const [i, [name, description]] of ENTRIES.entries()) {
      const row = [name, description, "1.0", `${app.url}/files/${i + 1}.apk`, "0", "小明", `2026-12-2${i} 10:00:00`, i + 1].join(",");
      const response = await fetch(`${app.url}/api/tables/${CLOUD_DB_ID}/rows`, {
        method: "POST",
        headers: { "x-juniper-authorization": app.token, "content-type": "application/json" },
        body: JSON.stringify({ row }),
      });
      expect(response.status).toBe(201);
    }
    browser = await launchChromium(chromium.path!);
    context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: "zh-CN", hasTouch: true });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("searches what was composed in Chinese, shows the results newest first, all again on 默认, and a result in full", async () => {
    const newestFirst = ENTRIES.map(([name]) => name!).reverse();
    await page.goto(app.url);
    await expect.poll(titles, { timeout: 20_000 }).toEqual(newestFirst);
    const entries = await page.evaluate(() => history.length);
    expect(await field(C.search).getAttribute("placeholder")).toBe("请输入搜索内容");
    await shot("search-empty");

    // Pinyin composed, then committed as the characters.
    const cdp = await context.newCDPSession(page);
    await field(C.search).click();
    await cdp.send("Input.imeSetComposition", { text: "di", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.imeSetComposition", { text: "ditu", selectionStart: 4, selectionEnd: 4 });
    await cdp.send("Input.imeSetComposition", { text: "地图", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "地图" });
    expect(await field(C.search).inputValue()).toBe("地图");
    // The list does not change while the person types: only "搜" searches.
    expect(await titles()).toEqual(newestFirst);

    await box(C.searchButton).click();
    await expect.poll(titles).toEqual(["地图标注", "离线地图"]);
    expect(await field(C.search).inputValue()).toBe("地图");
    await shot("search-results");

    await field(C.search).fill("");
    await field(C.search).click();
    await page.keyboard.type("象棋");
    await box(C.searchButton).click();
    await expect.poll(titles).toEqual([]);
    await shot("search-none");

    await box(C.defaultButton).click();
    await expect.poll(titles).toEqual(newestFirst);
    expect(await field(C.search).inputValue()).toBe("");
    // Searching opens no new place: the phone's back still leaves from the catalogue's own entry.
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // Search again, open the second result: the detail shows that entry, and back keeps the search.
    await field(C.search).click();
    await cdp.send("Input.imeSetComposition", { text: "地图", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.insertText", { text: "地图" });
    await box(C.searchButton).click();
    await expect.poll(titles).toEqual(["地图标注", "离线地图"]);
    await box(C.list).locator('.lumo-tile[data-position="2"]').click();
    await expect.poll(() => box(DETAIL_WIDGET.name).innerText()).toBe("离线地图");
    expect(await box(DETAIL_WIDGET.description).innerText()).toBe("没有网络也能看的地图与导航");
    expect(await box(DETAIL_WIDGET.sequence).innerText()).toBe("ID：2");
    await box(DETAIL_WIDGET.back).click();
    await expect.poll(titles).toEqual(["地图标注", "离线地图"]);
    expect(await field(C.search).inputValue()).toBe("地图");
  });
});

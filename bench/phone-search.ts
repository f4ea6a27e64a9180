// The second edition's search on a phone: `CATALOGUE_EDITION=2 npm start` with 10 000 and with
// 100 000 rows, the page in the system's Chromium at 360 × 640 with the CPU 4× slower and the
// phone link of bench/phone (1.6 Mbit/s down, 150 ms round trip; set once the list has loaded,
// since the search itself sends no request that waits). It types a word that one entry in a
// hundred holds, presses "搜" (five times, two words in turn) and measures, from the press: the first result drawn (the newest
// matching entry at the top), the whole result list drawn (the list as long as the results, its
// first entry the newest match), and the longest task in between (PerformanceObserver
// "longtask"). `npm run bench -- phone` runs it after its own figures; `SEARCH_ROWS=2000` makes a
// quick run with one size.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildProjectDocument } from "../catalogue/project";
import { CLOUD_DB_ID } from "../catalogue/data";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { findChromium, launchChromium } from "../testing/chromium";
import { seedStore } from "../testing/seed-store";
import { startApp } from "../www/testing/server";

const SIZES = process.env.SEARCH_ROWS ? [Number(process.env.SEARCH_ROWS)] : [10_000, 100_000];
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
/** The words searched for, in turn: each held by one entry in a hundred (in its name or its description). */
const SEARCHED = ["星图", "云帆"];
/** Searches per size; the table gives their medians and the longest task of all. */
const ROUNDS = 5;
const repo = new URL("..", import.meta.url).pathname;

const WORDS = "记事 天气 地图 相机 音乐 视频 阅读 词典 翻译 日历 闹钟 计算 扫描 浏览 邮件 聊天 健身 菜谱 记账 钱包 购物 新闻 电台 学习 游戏 拼图 备份 清理 键盘 桌面 电池 离线 导航 旅行".split(" ");

/** Rows as people write them; the holders of each searched word are spread at random. */
function entries(count: number): string[][] {
  let state = 20261225;
  // 32-bit arithmetic, so that the products keep every bit.
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const pick = () => WORDS[Math.floor(next() * WORDS.length)]!;
  const words = (n: number) => Array.from({ length: n }, pick).join("");
  return Array.from({ length: count }, (_, k) => {
    const i = k + 1;
    // Each word: in one entry of a hundred, in its name or its description.
    const inName: string[] = [];
    const inDescription: string[] = [];
    for (const word of SEARCHED) if (next() < 0.01) (next() < 0.5 ? inName : inDescription).push(word);
    return [
      `${words(2)}${inName.join("")} ${i}`,
      `${words(5)}${inDescription.join("")}${words(3)}`,
      `1.${i % 10}`,
      `https://pkg.example/app-${i}.apk`,
      "0",
      `user${i % 97}`,
      "2026-12-25 10:00:00",
      String(i),
    ];
  });
}

/** A data folder whose cloud table holds `rows`, written through the store's own restore in seconds. */
async function seededDataDir(rows: string[][]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "phone-search-"));
  const document = buildProjectDocument({ token: "t", projectId: "1", publicUrl: "http://x.test" }, 2);
  await seedStore(join(dir, "data"), document, CLOUD_DB_ID, rows);
  return dir;
}

// Runs in the page: notes when "搜" is pressed, when the first result and the whole result list are
// drawn, and every long task. A text, not a function: the benchmark's own transpiler would add
// helpers the page does not have.
const SEARCH_PROBE = `function ({ list, button, first, count }) {
  var probe = { tasks: [] };
  window.__search = probe;
  new PerformanceObserver(function (entries) {
    for (var entry of entries.getEntries()) probe.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: false });
  // The screen is drawn anew when it opens again, so the list is looked up at every change.
  function scroller() { return document.querySelector('[data-widget-id="' + list + '"] .lumo-list'); }
  function tileAt(position) { return scroller().querySelector('.lumo-tile[data-position="' + position + '"]'); }
  // A tile's place gives the list's tile height and gap: position 1 sits at the gap.
  var gap = parseFloat(tileAt(1).style.top);
  var height = parseFloat(tileAt(2).style.top) - gap;
  function check() {
    if (probe.pressedAt === undefined || probe.wholeAt !== undefined || !scroller()) return;
    var top = tileAt(1);
    // textContent, not innerText: the probe must not lay the page out at every change it sees.
    var shown = top !== null && top.textContent.indexOf(first) >= 0;
    if (shown && probe.firstAt === undefined) probe.firstAt = performance.now();
    var spacer = scroller().querySelector(".lumo-list-spacer");
    // Long lists have their height written with six digits ("2.56001e+06px"): within half a tile is the length.
    if (shown && Math.abs(parseFloat(spacer.style.height) - (count * height + gap)) < height / 2) probe.wholeAt = performance.now();
  }
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  document.querySelector('[data-widget-id="' + button + '"]').addEventListener("click", function () { probe.pressedAt = performance.now(); }, { capture: true });
}`;

/** Runs in the page: whether the list is as long as `count` entries. */
const LIST_LENGTH_IS = `function ({ list, count }) {
  var spacer = document.querySelector('[data-widget-id="' + list + '"] .lumo-list-spacer');
  var tiles = Array.from(document.querySelectorAll('[data-widget-id="' + list + '"] .lumo-tile')).sort(function (a, b) { return parseFloat(a.style.top) - parseFloat(b.style.top); });
  if (!spacer || tiles.length < 2) return false;
  var gap = parseFloat(tiles[0].style.top);
  var height = parseFloat(tiles[1].style.top) - gap;
  return Math.abs(parseFloat(spacer.style.height) - (count * height + gap)) < height / 2;
}`;

interface SearchFigures {
  firstMs: number;
  wholeMs: number;
  longestTaskMs: number;
  results: number;
}

/** Types the word, presses "搜" and waits until the results are drawn; timings from the press. */
async function search(page: Page, text: string, expected: { first: string; count: number }): Promise<SearchFigures> {
  const C = CATALOGUE_WIDGET;
  await page.locator(`[data-widget-id="${C.search}"] input`).fill("");
  await page.keyboard.insertText(text);
  await page.evaluate(`(${SEARCH_PROBE})(${JSON.stringify({ list: C.list, button: C.searchButton, first: expected.first, count: expected.count })})`);
  await page.locator(`[data-widget-id="${C.searchButton}"]`).click();
  await page.waitForFunction(() => (window as unknown as { __search: { wholeAt?: number } }).__search.wholeAt !== undefined, undefined, {
    timeout: 120_000,
    polling: 50,
  });
  const probe = await page.evaluate(() => (window as unknown as { __search: { pressedAt: number; firstAt: number; wholeAt: number; tasks: { start: number; duration: number }[] } }).__search);
  const during = probe.tasks.filter((task) => task.start + task.duration >= probe.pressedAt && task.start <= probe.wholeAt);
  return {
    firstMs: probe.firstAt - probe.pressedAt,
    wholeMs: probe.wholeAt - probe.pressedAt,
    longestTaskMs: Math.max(0, ...during.map((task) => task.duration)),
    results: expected.count,
  };
}

async function measure(browser: Browser, count: number): Promise<SearchFigures> {
  const rows = entries(count);
  const dataDir = await seededDataDir(rows);
  const app = await startApp(repo, { LOG_LEVEL: "warn", CATALOGUE_EDITION: "2", DATA_DIR: join(dataDir, "data") }, 120_000);
  // The probes are evaluated as text, which the page's own script policy would refuse.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: "zh-CN", hasTouch: true, bypassCSP: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.goto(app.url);
    // Loaded: the newest entry on top and the list as long as the table.
    await page.locator(`.lumo-tile[data-position="1"]`).filter({ hasText: rows.at(-1)![0]! }).waitFor({ timeout: 300_000 });
    await page.waitForFunction(`(${LIST_LENGTH_IS})(${JSON.stringify({ list: CATALOGUE_WIDGET.list, count })})`, undefined, { timeout: 300_000, polling: 500 });
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...LINK });
    await page.waitForTimeout(2000);
    const rounds: SearchFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const word = SEARCHED[round % SEARCHED.length]!;
      const holders = rows.filter(([name, description]) => name!.includes(word) || description!.includes(word));
      rounds.push(await search(page, word, { first: holders.at(-1)![0]!, count: holders.length }));
    }
    return {
      firstMs: median(rounds.map((r) => r.firstMs)),
      wholeMs: median(rounds.map((r) => r.wholeMs)),
      longestTaskMs: Math.max(...rounds.map((r) => r.longestTaskMs)),
      results: median(rounds.map((r) => r.results)),
    };
  } finally {
    await context.close();
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (met: boolean) => (met ? "met" : "missed");

/** Prints the search figures of the second edition at each size, each beside its goal. */
export async function searchFigures(): Promise<void> {
  const found = findChromium();
  if (!("path" in found)) throw new Error(`The search benchmark needs Chromium: ${found.missing}.`);
  const browser = await launchChromium(found.path);
  try {
    console.log(
      `\nSecond edition (CATALOGUE_EDITION=2), "搜" pressed ${ROUNDS} times for words one entry in a hundred holds, in turn; ` +
        `medians, and the longest task of all; CPU ${CPU_SLOWDOWN}× slower, phone link once loaded.\n`,
    );
    console.log("| rows | results | first result drawn | whole list drawn | longest task | goals |");
    console.log("|---|---|---|---|---|---|");
    for (const count of SIZES) {
      const f = await measure(browser, count);
      const goals =
        count >= 100_000
          ? `first ≤ 300 ms: ${verdict(f.firstMs <= 300)}; whole ≤ 2 s: ${verdict(f.wholeMs <= 2000)}; tasks ≤ 50 ms: ${verdict(f.longestTaskMs <= 50)}`
          : `whole ≤ 500 ms: ${verdict(f.wholeMs <= 500)}; tasks ≤ 50 ms: ${verdict(f.longestTaskMs <= 50)}`;
      console.log(`| ${count} | ${f.results} | ${ms(f.firstMs)} | ${ms(f.wholeMs)} | ${ms(f.longestTaskMs)} | ${goals} |`);
    }
  } finally {
    await browser.close();
  }
}

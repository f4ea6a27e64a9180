// The app on a phone, beside a page written by hand for the same job (`peers/phone-peer.ts`):
// the real `npm start` with 10 000 and with 100 000 varied rows, each page in the system's
// Chromium at 360 × 640 with touch, slowed through the DevTools protocol as a phone on a slow
// link is (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, CPU 4× slower).
//
// Side by side, alternating which goes first, `PHONE_PAIRS` (5) pairs at each size:
// - first entry, first visit (a fresh browser profile), ours ÷ the peer's;
// - JS heap with the whole list loaded (after a garbage collection), ours ÷ the peer's; these
//   visits load over an unslowed link (the CPU still 4× slower), since the heap does not depend
//   on the link and the whole list over the slow one takes a minute at 100 000 rows.
// Ours alone, in one phone profile: the first visit's sync, then `PHONE_PAIRS` repeat visits
// (the offline shell and the saved list), then another client's inserts shown in the idle list
// (and the requests the page made for each), then taps on an entry during the refresh that such
// an insert starts (tap → the detail drawn, by the page's clock), and the longest task the
// browser reported from the first entry on through all of it (PerformanceObserver "longtask").
// Each figure is printed beside its goal. `PHONE_ROWS=2000` makes a quick run with one size;
// `PHONE_PROFILE=file.cpuprofile` writes the page's CPU profile of the last insert's refresh.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { CLOUD_DB_ID, SYNC_FILTER_COLUMN } from "../catalogue/data";
import { buildProjectDocument } from "../catalogue/project";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { DETAIL_WIDGET } from "../catalogue/screens/detail";
import { findChromium, launchChromium } from "../testing/chromium";
import { PAGE_PROBES, type ProbeReadings } from "../testing/page-probes";
import { freePort } from "../testing/ports";
import { catalogueRows, seedStore } from "../testing/seed-store";
import { startApp, type StartedApp } from "../www/testing/server";
import { peerFiles } from "./peers/phone-peer";
import { searchFigures } from "./phone-search";
import { verdict } from "./testing/goals";

const SIZES = process.env.PHONE_ROWS ? [Number(process.env.PHONE_ROWS)] : [10_000, 100_000];
const PAIRS = Number(process.env.PHONE_PAIRS ?? 5);
const INSERTS = 5;
const TAPS = 5;
const PROFILE = process.env.PHONE_PROFILE;
const LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const NO_LINK_LIMIT = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const CPU_SLOWDOWN = 4;
const VIEW = { viewport: { width: 360, height: 640 }, hasTouch: true };
const repo = new URL("..", import.meta.url).pathname;

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
const MB = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: ProbeReadings }).__probe);

interface Figures {
  rows: number;
  firstOurs: number[];
  firstPeer: number[];
  /** Bytes on the wire until our first entry, first visits. */
  bytes: number[];
  heapOurs: number[];
  heapPeer: number[];
  repeat: number[];
  inserts: number[];
  /** API requests the page made between an insert and its entry showing. */
  insertRequests: number[];
  taps: number[];
  /** Taps that came once the refresh had ended (not counted). */
  missedTaps: number;
  longestTask: number;
  /** The longest task of each part of our run: where the figure above comes from. */
  longestIn: Record<string, number>;
}

/** A page slowed as a phone would be, counting the bytes its requests take on the wire. */
async function phonePage(context: BrowserContext, link = LINK) {
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", link);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const bytes = { total: 0 };
  const api = new Set<string>();
  const asked = { count: 0 };
  cdp.on("Network.requestWillBeSent", ({ requestId, request }) => {
    if (request.url.includes("/api/") && !request.url.endsWith("/events")) {
      api.add(requestId);
      asked.count++;
    }
  });
  cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
    bytes.total += encodedDataLength;
    api.delete(requestId);
  });
  cdp.on("Network.loadingFailed", ({ requestId }) => api.delete(requestId));
  return { page, cdp, bytes, api, asked };
}

/** Slows the service workers' own requests too (Playwright opens no session to a worker). */
async function throttleServiceWorkers(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send("Target.getTargets");
  const workers = targetInfos.filter((target) => target.type === "service_worker");
  for (const worker of workers) {
    const { sessionId } = await session.send("Target.attachToTarget", { targetId: worker.targetId, flatten: false });
    let id = 0;
    for (const [method, params] of [["Network.enable", {}], ["Network.emulateNetworkConditions", LINK]] as const) {
      await session.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
    }
  }
  return workers.length;
}

async function firstEntry(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(() => (window as unknown as { __probe: ProbeReadings }).__probe.firstEntryAt !== undefined, undefined, { timeout: 180_000, polling: 50 });
  return (await probe(page)).firstEntryAt!;
}

/** A first visit in a fresh profile: the time to the first entry and the bytes until then. */
async function firstVisit(browser: Browser, url: string): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext(VIEW);
  try {
    await context.addInitScript(PAGE_PROBES);
    const phone = await phonePage(context);
    const ms = await firstEntry(phone.page, url);
    return { ms, bytes: phone.bytes.total };
  } finally {
    await context.close();
  }
}

/** The JS heap once the whole list has loaded, after a garbage collection. */
async function heapWithListFull(browser: Browser, url: string, rows: number, peer: boolean): Promise<number> {
  const context = await browser.newContext(VIEW);
  try {
    await context.addInitScript(PAGE_PROBES);
    const phone = await phonePage(context, NO_LINK_LIMIT);
    await firstEntry(phone.page, url);
    if (peer) await phone.page.waitForFunction((n) => (window as unknown as { __peer: { rows: number; done: boolean } }).__peer.done && (window as unknown as { __peer: { rows: number } }).__peer.rows === n, rows, { timeout: 300_000, polling: 200 });
    else await listFull(phone.page, rows);
    await phone.page.waitForTimeout(1000);
    await phone.cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await phone.cdp.send("Runtime.getHeapUsage");
    return usedSize;
  } finally {
    await context.close();
  }
}

/** Waits until our list shows `rows` entries (its last one can be scrolled to). */
async function listFull(page: Page, rows: number): Promise<void> {
  await page.waitForFunction(
    ({ list, rows }) => {
      const scroller = document.querySelector<HTMLElement>(`[data-widget-id="${list}"] .lumo-list`);
      const first = scroller?.querySelector<HTMLElement>('.lumo-tile[data-position="1"]');
      const second = scroller?.querySelector<HTMLElement>('.lumo-tile[data-position="2"]');
      const spacer = scroller?.querySelector<HTMLElement>(".lumo-list-spacer");
      if (!first || !second || !spacer) return rows <= 1 && first !== null && first !== undefined;
      const gap = parseFloat(first.style.top);
      const height = parseFloat(second.style.top) - gap;
      return Math.round((parseFloat(spacer.style.height) - gap) / height) >= rows;
    },
    { list: CATALOGUE_WIDGET.list, rows },
    { timeout: 300_000, polling: 200 },
  );
}

/**
 * A page script that resolves with the start of the frame after an element matching `selector`
 * is in the document, watched by its mutations (a text, for the page has no helpers of our own).
 */
const drawnOnceThere = (selector: string) => `new Promise((resolve) => {
  const selector = ${JSON.stringify(selector)};
  const observer = new MutationObserver(() => there());
  const there = () => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(resolve);
  };
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-position"] });
  there();
})`;

async function insert(app: StartedApp, name: string, seq: number): Promise<void> {
  const answer = await fetch(`${app.url}/api/tables/${CLOUD_DB_ID}/rows`, {
    method: "POST",
    headers: { "x-juniper-authorization": app.token, "content-type": "application/json" },
    body: JSON.stringify({ row: [name, "Inserted by another client", "1", `${app.url}/files/late.apk`, "0", "other", "2026-12-24 10:00:00", seq].join(",") }),
  });
  if (answer.status !== 201) throw new Error(`The insert answered ${answer.status}.`);
}

const scrollList = (page: Page, to: "top" | "bottom") =>
  page.locator(`[data-widget-id="${CATALOGUE_WIDGET.list}"] .lumo-list`).evaluate((list, to) => (list.scrollTop = to === "top" ? 0 : list.scrollHeight), to);

/** Our side in one phone profile: repeat visits, inserts into the idle list, taps during refreshes. */
async function ours(browser: Browser, app: StartedApp, rows: number, figures: Figures): Promise<void> {
  const context = await browser.newContext(VIEW);
  try {
    await context.addInitScript(PAGE_PROBES);
    const phone = await phonePage(context);
    const { page, cdp } = phone;
    let longest = 0;
    // Page-clock spans in which the driver itself ran script in the page: Playwright installs its
    // selector engine at a document's first locator, a task of 50-70 ms at 4x CPU that is not the
    // app's. Locators are used only after the last navigation, so the spans are of one document.
    const driverSpans: [number, number][] = [];
    const pageNow = () => page.evaluate(() => performance.now());
    const installSelectors = async () => {
      const from = await pageNow();
      await page.locator("body").count();
      driverSpans.push([from, await pageNow()]);
    };
    // The long tasks of the current document already noted (a navigation starts a new list).
    let noted = 0;
    const noteLongTasks = async (part: string) => {
      const readings = await probe(page);
      for (const task of readings.longTasks.slice(noted)) {
        if (task.start < (readings.firstEntryAt ?? Infinity) || driverSpans.some(([from, to]) => task.start >= from && task.start <= to)) continue;
        longest = Math.max(longest, task.duration);
        figures.longestIn[part] = Math.max(figures.longestIn[part] ?? 0, task.duration);
      }
      noted = readings.longTasks.length;
    };
    // The first visit's sync, over the slow link: the list fills as the answer streams in.
    await firstEntry(page, app.url);
    await listFull(page, rows);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(3000); // the saved list is written in the background
    await noteLongTasks("first visit");
    if ((await throttleServiceWorkers(browser)) === 0) throw new Error("The offline shell's service worker is not running.");
    for (let k = 0; k < PAIRS; k++) {
      figures.repeat.push(await firstEntry(page, app.url));
      noted = 0;
      await listFull(page, rows);
      await page.waitForTimeout(1000);
      await noteLongTasks("repeat visits");
    }

    // The list idle, before the first locator.
    await installSelectors();
    let seq = rows;
    await scrollList(page, "bottom");
    for (let k = 1; k <= INSERTS; k++) {
      seq++;
      await page.waitForTimeout(2000); // idle: no refresh of the previous insert still running
      const profiling = PROFILE !== undefined && k === INSERTS;
      if (profiling) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
        await cdp.send("Profiler.start");
      }
      const askedBefore = phone.asked.count;
      // By the page's clock, from just before the insert to the frame after its entry is in the
      // document. A locator's wait looks again only every 500 ms after its first few tries, and a
      // look in every frame makes the page draw every frame: either added up to half a second.
      const drawn = page.evaluate(drawnOnceThere(`.lumo-tile[data-position="${seq}"]`)) as Promise<number>;
      const started = await page.evaluate(() => performance.now());
      await insert(app, `Late ${k}`, seq);
      await scrollList(page, "bottom");
      const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`Entry ${seq} was not drawn within 120 s.`)), 120_000).unref());
      figures.inserts.push((await Promise.race([drawn, timeout])) - started);
      figures.insertRequests.push(phone.asked.count - askedBefore);
      if (profiling) {
        await page.waitForTimeout(500);
        const { profile } = await cdp.send("Profiler.stop");
        writeFileSync(PROFILE!, JSON.stringify(profile));
      }
      await scrollList(page, "bottom");
    }
    await noteLongTasks("inserts");

    // Taps during a refresh: another client's insert, then, once the page's requests for the
    // change are answered, a tap on the second entry while the sync runs again.
    await scrollList(page, "top");
    for (let k = 1; k <= TAPS; k++) {
      seq++;
      await page.waitForTimeout(2000);
      const tileOf = page.locator(`[data-widget-id="${CATALOGUE_WIDGET.list}"] .lumo-tile[data-position="2"]`);
      await tileOf.waitFor();
      const name = (await tileOf.innerText()).split("\n")[0]!.trim();
      const busyBefore = (await probe(page)).busy.length;
      await insert(app, `Tapped during ${k}`, seq);
      await page.waitForFunction((before) => (window as unknown as { __probe: ProbeReadings }).__probe.busy.length > before, busyBefore, { timeout: 60_000, polling: 5 });
      while (phone.api.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const shown = page.evaluate(
        ([selector, text]) => (window as unknown as { __probe: { shown(s: string, t: string): Promise<number> } }).__probe.shown(selector!, text!),
        [`[data-widget-id="${DETAIL_WIDGET.name}"]`, name],
      );
      const box = (await tileOf.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      const drawnAt = await shown;
      const tapped = (await probe(page)).taps.at(-1)!;
      if (tapped.busy) figures.taps.push(drawnAt - tapped.at);
      else figures.missedTaps++;
      await noteLongTasks("taps");
      await page.goBack();
      await listFull(page, seq);
      await scrollList(page, "top");
      await noteLongTasks("back from the detail");
    }
    figures.longestTask = longest;
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, rows: number): Promise<Figures> {
  const folder = mkdtempSync(join(tmpdir(), "phone-bench-"));
  const dataDir = join(folder, "data");
  const staticDir = join(folder, "www");
  // The port is chosen first, so the seeded covers name this service (a cover it does not hold answers 404).
  const port = await freePort();
  const publicUrl = `http://127.0.0.1:${port}`;
  const document = buildProjectDocument({ token: "a.b.c", projectId: "1", publicUrl });
  await seedStore(dataDir, document, CLOUD_DB_ID, catalogueRows(rows, publicUrl));
  const app = await startApp(repo, { PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: staticDir, LOG_LEVEL: "warn" }, 180_000);
  const figures: Figures = { rows, firstOurs: [], firstPeer: [], bytes: [], heapOurs: [], heapPeer: [], repeat: [], inserts: [], insertRequests: [], taps: [], missedTaps: 0, longestTask: 0, longestIn: {} };
  try {
    // The peer: in the service's static folder, so it fetches from the same origin as ours.
    const size = (id: string) => document.widgetMap[id]!.size.height;
    const gap = 8;
    const tileHeight = size(CATALOGUE_WIDGET.image) + size(CATALOGUE_WIDGET.title) + size(CATALOGUE_WIDGET.subtitle) + 2 * gap;
    mkdirSync(join(staticDir, "peer"), { recursive: true });
    const files = peerFiles({ token: app.token, cloudDbId: CLOUD_DB_ID, column: SYNC_FILTER_COLUMN, operator: "NE", value: "0", tileHeight, gap });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(staticDir, "peer", name), text);
    const peerUrl = `${app.url}/peer/index.html`;

    for (let k = 0; k < PAIRS; k++) {
      const sides = k % 2 === 0 ? (["ours", "peer"] as const) : (["peer", "ours"] as const);
      for (const side of sides) {
        const visit = await firstVisit(browser, side === "ours" ? app.url : peerUrl);
        if (side === "ours") {
          figures.firstOurs.push(visit.ms);
          figures.bytes.push(visit.bytes);
        } else figures.firstPeer.push(visit.ms);
      }
    }
    for (let k = 0; k < PAIRS; k++) {
      const sides = k % 2 === 0 ? [false, true] : [true, false];
      for (const peer of sides) (peer ? figures.heapPeer : figures.heapOurs).push(await heapWithListFull(browser, peer ? peerUrl : app.url, rows, peer));
    }
    await ours(browser, app, rows, figures);
    return figures;
  } finally {
    await app.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

function report(all: Figures[]): void {
  console.log("| measure | rows | ours | peer | ours ÷ peer | goal |");
  console.log("|---|---|---|---|---|---|");
  for (const f of all) {
    const first = median(f.firstOurs);
    const peer = median(f.firstPeer);
    const heap = median(f.heapOurs);
    const heapPeer = median(f.heapPeer);
    const at = f.rows.toLocaleString("en");
    console.log(`| first entry, first visit | ${at} | ${s(first)} | ${s(peer)} | ${(first / peer).toFixed(2)} | ${verdict(first / peer, 1.0, "≤")} |`);
    if (f.rows === 10_000) {
      console.log(`| first entry, first visit | ${at} | ${s(first)} | | | ${verdict(first / 1000, 3, "≤", " s")} |`);
      console.log(`| bytes on the wire until then | ${at} | ${kB(median(f.bytes))} | | | ${verdict(median(f.bytes) / 1000, 350, "≤", " kB")} |`);
    }
    console.log(`| first entry, repeat visit | ${at} | ${s(median(f.repeat))} | | | ${verdict(median(f.repeat) / 1000, 1.0, "≤", " s")} |`);
    console.log(`| longest task during sync and refresh | ${at} | ${f.longestTask.toFixed(0)} ms | | | ${verdict(f.longestTask, 50, "≤", " ms")} |`);
    console.log(`| tap → detail drawn, during a refresh (median of ${f.taps.length}) | ${at} | ${f.taps.length ? `${median(f.taps).toFixed(0)} ms` : "—"} | | | ${f.taps.length ? verdict(median(f.taps), 150, "≤", " ms") : "not measured"} |`);
    const insertGoal = f.rows <= 10_000 ? 1.0 : 1.5;
    console.log(`| insert → shown in an idle list (median of ${f.inserts.length}) | ${at} | ${s(median(f.inserts))} | | | ${verdict(median(f.inserts) / 1000, insertGoal, "≤", " s")} |`);
    console.log(`| requests for an insert shown in an idle list (most of ${f.insertRequests.length}) | ${at} | ${Math.max(...f.insertRequests)} | | | ${verdict(Math.max(...f.insertRequests), 0, "≤")} |`);
    console.log(`| JS heap with the list full | ${at} | ${MB(heap)} | ${MB(heapPeer)} | ${(heap / heapPeer).toFixed(2)} | ${verdict(heap / heapPeer, 1.5, "≤")} |`);
  }
  for (const f of all) {
    console.log(`\n${f.rows} rows: first entries ours ${f.firstOurs.map(s).join(", ")}; peer ${f.firstPeer.map(s).join(", ")}.`);
    console.log(`  longest task in each part: ${Object.entries(f.longestIn).map(([part, ms]) => `${part} ${ms.toFixed(0)} ms`).join(", ") || "none over 50 ms"}.`);
    console.log(`  repeat visits ${f.repeat.map(s).join(", ")}; inserts ${f.inserts.map(s).join(", ")} (requests ${f.insertRequests.join(", ")}); taps ${f.taps.map((t) => `${t.toFixed(0)} ms`).join(", ")}${f.missedTaps ? ` (${f.missedTaps} came after the refresh)` : ""}.`);
  }
}

export async function run(): Promise<void> {
  const found = findChromium();
  if (!("path" in found)) throw new Error(`The phone benchmark needs Chromium: ${found.missing}.`);
  console.log(`Rows: ${SIZES.join(", ")}; link 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip; CPU ${CPU_SLOWDOWN}× slower; 360 × 640, touch; ${PAIRS} alternating pairs.\n`);
  const all: Figures[] = [];
  const browser = await launchChromium(found.path);
  try {
    for (const rows of SIZES) all.push(await measure(browser, rows));
  } finally {
    await browser.close();
  }
  report(all);
  await searchFigures();
}

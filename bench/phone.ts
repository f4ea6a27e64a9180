// The app on a phone-like link: the real `npm start` with 10 000 rows, the page in the system's
// Chromium slowed through the DevTools protocol (1.6 Mbit/s down, 750 kbit/s up, 150 ms round
// trip, CPU 4× slower). It measures the time to the first entry on a first and on a repeat
// visit, the bytes on the wire of a first visit, and the delay from another client's insert to
// the entry showing in an idle list. The peer is the same first visit with compression off
// (the request header `x-no-compression`), measured in the same run. `PHONE_ROWS=200` makes a
// quick run with fewer rows.

import { writeFileSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { CLOUD_DB_ID } from "../catalogue/data";
import { findChromium, launchChromium } from "../testing/chromium";
import { startApp, type StartedApp } from "../www/testing/server";
import { searchFigures } from "./phone-search";

const ROWS = Number(process.env.PHONE_ROWS ?? 10_000);
const INSERTS = 5;
/** `PHONE_PROFILE=file.cpuprofile` writes the page's CPU profile of the last insert's refresh. */
const PROFILE = process.env.PHONE_PROFILE;
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const repo = new URL("..", import.meta.url).pathname;

interface Visit {
  /** From the start of navigation to the first list entry on screen. */
  firstEntryMs: number;
  /** Bytes the page's requests took on the wire (heads included) until then. */
  bytes: number;
  requests: number;
  /** The slowest requests until then: what the first entry waited on. */
  slowest: { url: string; ms: number; bytes: number }[];
}

// Runs in the page before its scripts: notes when the first list entry is in the document. A text,
// not a function: the benchmark's own transpiler would add helpers the page does not have.
const FIRST_ENTRY_PROBE = `
  new MutationObserver(() => {
    if (window.__firstEntryAt === undefined && document.querySelector(".lumo-tile")) window.__firstEntryAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

const WORDS = ("app tool notes photo music video player editor reader simple fast light free daily weather clock timer " +
  "calendar scanner camera gallery chat mail browser keyboard launcher battery cleaner backup sync offline map travel " +
  "fitness health recipe budget wallet shopping news podcast radio book study language dictionary translate puzzle game").split(" ");

/** Rows as people write them: varied texts, a cover on one entry in five (its name a random hash). */
function seedRows(publicUrl: string): string[] {
  let state = 20261224;
  const next = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const words = (count: number) => Array.from({ length: count }, () => pick(WORDS)).join(" ");
  const hex = (length: number) => Array.from({ length }, () => Math.floor(next() * 16).toString(16)).join("");
  return Array.from({ length: ROWS }, (_, k) => {
    const i = k + 1;
    const name = `${words(2)} ${i}`;
    return [
      name,
      words(6 + Math.floor(next() * 10)),
      `${1 + Math.floor(next() * 5)}.${Math.floor(next() * 10)}.${Math.floor(next() * 20)}`,
      `${publicUrl}/files/${name.replace(/\W+/g, "-")}.apk`,
      next() < 0.2 ? `${publicUrl}/files/${hex(64)}.jpg` : "0",
      `${pick(WORDS)}${Math.floor(next() * 100)}`,
      `2026-${String(1 + Math.floor(next() * 12)).padStart(2, "0")}-${String(1 + Math.floor(next() * 28)).padStart(2, "0")} 10:00:00`,
      String(i),
    ].join(",");
  });
}

async function seed(app: StartedApp): Promise<void> {
  const rows = seedRows(app.url);
  const post = (row: string) =>
    fetch(`${app.url}/api/tables/${CLOUD_DB_ID}/rows`, {
      method: "POST",
      headers: { "x-juniper-authorization": app.token, "content-type": "application/json" },
      body: JSON.stringify({ row }),
    }).then(async (response) => {
      if (response.status !== 201) throw new Error(`Seeding answered ${response.status}: ${await response.text()}`);
    });
  for (let start = 0; start < rows.length; start += 50) await Promise.all(rows.slice(start, start + 50).map(post));
}

/** A page slowed as a phone would be, counting what its requests take on the wire. */
async function phonePage(context: BrowserContext, extraHeaders: Record<string, string> = {}) {
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...LINK });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (Object.keys(extraHeaders).length) await cdp.send("Network.setExtraHTTPHeaders", { headers: extraHeaders });
  const started = new Map<string, { url: string; at: number }>();
  const finished: { url: string; ms: number; bytes: number }[] = [];
  cdp.on("Network.requestWillBeSent", (event) => started.set(event.requestId, { url: event.request.url, at: event.timestamp }));
  cdp.on("Network.loadingFinished", (event) => {
    const request = started.get(event.requestId);
    if (request) finished.push({ url: request.url, ms: (event.timestamp - request.at) * 1000, bytes: event.encodedDataLength });
  });
  return { page, cdp, finished, reset: () => finished.splice(0) };
}

/**
 * Slows the service workers' own requests too (the page asks its worker, which asks the network).
 * Playwright opens no session to a worker, so the browser's session speaks to it through
 * the protocol's message relay.
 */
async function throttleServiceWorkers(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send("Target.getTargets");
  const workers = targetInfos.filter((target) => target.type === "service_worker");
  for (const worker of workers) {
    const { sessionId } = await session.send("Target.attachToTarget", { targetId: worker.targetId, flatten: false });
    let id = 0;
    for (const [method, params] of [["Network.enable", {}], ["Network.emulateNetworkConditions", { offline: false, ...LINK }]] as const) {
      await session.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
    }
  }
  return workers.length;
}

async function visit(page: Page, finished: { url: string; ms: number; bytes: number }[], url: string): Promise<Visit> {
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(() => (window as { __firstEntryAt?: number }).__firstEntryAt !== undefined, undefined, { timeout: 120_000, polling: 100 });
  const firstEntryMs = await page.evaluate(() => (window as { __firstEntryAt?: number }).__firstEntryAt!);
  const done = [...finished];
  return {
    firstEntryMs,
    bytes: done.reduce((sum, request) => sum + request.bytes, 0),
    requests: done.length,
    slowest: done.sort((a, b) => b.ms - a.ms).slice(0, 5),
  };
}

/** The delay from an insert by another client to the new last entry being in an idle list. */
async function insertDelays(app: StartedApp, page: Page, cdp: CDPSession): Promise<number[]> {
  const delays: number[] = [];
  await page.locator(".lumo-list").first().evaluate((list) => (list.scrollTop = list.scrollHeight));
  for (let k = 1; k <= INSERTS; k++) {
    const position = ROWS + k;
    await page.waitForTimeout(2000); // idle: no refresh of the previous insert still running
    const profiling = PROFILE !== undefined && k === INSERTS;
    if (profiling) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    const started = performance.now();
    const answer = await fetch(`${app.url}/api/tables/${CLOUD_DB_ID}/rows`, {
      method: "POST",
      headers: { "x-juniper-authorization": app.token, "content-type": "application/json" },
      body: JSON.stringify({ row: [`Late ${k}`, "Inserted by another client", "1", `${app.url}/files/late.apk`, "0", "other", "2026-12-24 10:00:00", position].join(",") }),
    });
    if (answer.status !== 201) throw new Error(`The insert answered ${answer.status}.`);
    await page.locator(".lumo-list").first().evaluate((list) => (list.scrollTop = list.scrollHeight));
    await page.locator(`.lumo-tile[data-position="${position}"]`).waitFor({ state: "attached", timeout: 60_000 });
    delays.push(performance.now() - started);
    if (profiling) {
      await page.waitForTimeout(500);
      const { profile } = await cdp.send("Profiler.stop");
      writeFileSync(PROFILE!, JSON.stringify(profile));
    }
    await page.locator(".lumo-list").first().evaluate((list) => (list.scrollTop = list.scrollHeight));
  }
  return delays;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const found = findChromium();
  if (!("path" in found)) throw new Error(`The phone benchmark needs Chromium: ${found.missing}.`);
  const app = await startApp(repo, { LOG_LEVEL: "warn" }, 120_000);
  const browser = await launchChromium(found.path);
  try {
    await seed(app);
    console.log(`${ROWS} rows; link 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip; CPU ${CPU_SLOWDOWN}× slower (DevTools protocol).\n`);

    const peerContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await peerContext.addInitScript(FIRST_ENTRY_PROBE);
    const peer = await phonePage(peerContext, { "x-no-compression": "1" });
    const uncompressed = await visit(peer.page, peer.finished, app.url);
    await peerContext.close();

    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    await context.addInitScript(FIRST_ENTRY_PROBE);
    // What the offline shell fetches for itself, in the background after the first entry.
    const shellSizes: Promise<number>[] = [];
    context.on("requestfinished", (request) => {
      if (request.serviceWorker()) shellSizes.push(request.sizes().then((sizes) => sizes.responseBodySize + sizes.responseHeadersSize));
    });
    const phone = await phonePage(context);
    const first = await visit(phone.page, phone.finished, app.url);
    // The shell installs and the saved list is stored once the first screen is drawn.
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await phone.page.waitForTimeout(3000);
    const shellBytes = (await Promise.all(shellSizes)).reduce((sum, bytes) => sum + bytes, 0);
    const shellRequests = shellSizes.length;
    if ((await throttleServiceWorkers(browser)) === 0) throw new Error("The offline shell's service worker is not running.");
    phone.reset();
    const repeat = await visit(phone.page, phone.finished, app.url);
    await phone.page.waitForTimeout(3000);
    const delays = await insertDelays(app, phone.page, phone.cdp);

    console.log("| measure | this build | goal | peer: no compression | peer ÷ this |");
    console.log("|---|---|---|---|---|");
    console.log(`| first entry, first visit | ${s(first.firstEntryMs)} | ≤ 3 s | ${s(uncompressed.firstEntryMs)} | ${(uncompressed.firstEntryMs / first.firstEntryMs).toFixed(1)}× |`);
    console.log(`| bytes on the wire until then, first visit | ${kB(first.bytes)} (${first.requests} requests) | ≤ 350 kB | ${kB(uncompressed.bytes)} | ${(uncompressed.bytes / first.bytes).toFixed(1)}× |`);
    console.log(`| the offline shell's own fetches after that, in the background | ${kB(shellBytes)} (${shellRequests} requests) | — | — | — |`);
    console.log(`| first entry, repeat visit | ${s(repeat.firstEntryMs)} | ≤ 1 s | — | — |`);
    console.log(`| another client's insert → entry in the idle list (median of ${INSERTS}) | ${s(median(delays))} | ≤ 1 s | — | — |`);
    console.log(`\nInsert delays: ${delays.map((delay) => s(delay)).join(", ")}.`);
    for (const [name, measured] of [["First visit", first], ["Repeat visit", repeat]] as const) {
      console.log(`${name}, slowest requests until the first entry: ${measured.slowest.map((r) => `${new URL(r.url).pathname} ${s(r.ms)} ${kB(r.bytes)}`).join("; ")}.`);
    }
  } finally {
    await browser.close();
    await app.stop();
  }
  await searchFigures();
}

// Delivery and the offline shell in a real Chromium against the real `npm start`: what goes over
// the wire (compressed, content-hashed scripts kept for good), the app opening from its service
// worker with the network off, a newer build taking over, and each server's page built in a
// folder of its own. Also the run message reaching the player from a page loaded from file://.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_DB_ID } from "../catalogue/data";
import { buildProjectDocument } from "../catalogue/project";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { buildBrowserApp } from "./build";
import { launchChromium } from "../testing/chromium";
import { chromiumRequirement } from "../testing/requirement";
import { startApp, type StartedApp } from "./testing/server";
import { freePort } from "../testing/ports";

const repo = fileURLToPath(new URL("..", import.meta.url));
const chromium = chromiumRequirement("the offline shell's browser tests");
const HASHED = /\.[0-9a-f]{16}\.(js|css)$/;


async function insert(app: StartedApp, name: string, position: number): Promise<void> {
  const row = [name, `About ${name}`, "1.0", `${app.url}/files/${position}.apk`, "0", "tester", "2026-12-01 09:30:00", position].join(",");
  const answer = await fetch(`${app.url}/api/tables/${CLOUD_DB_ID}/rows`, {
    method: "POST",
    headers: { "x-juniper-authorization": app.token, "content-type": "application/json" },
    body: JSON.stringify({ row }),
  });
  if (answer.status !== 201) throw new Error(`insert answered ${answer.status}: ${await answer.text()}`);
}

/** The shell's caches as the page sees them: cache name → the paths it holds. */
function shellCaches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      held[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname).sort();
    }
    return held;
  });
}

describe.skipIf(chromium.skip)("delivery and the offline shell in Chromium against npm start", () => {
  let port: number;
  let app: StartedApp | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const responses: Response[] = [];
  const pageErrors: string[] = [];
  // While the network is off or the server restarts, failed loads are expected.
  let expectFailures = false;
  const box = (id: string) => page.locator(`[data-widget-id="${id}"]`);
  const tile = (position: number) => box(CATALOGUE_WIDGET.list).locator(`.lumo-tile[data-position="${position}"]`);

  beforeAll(async () => {
    // One port for both servers of the update test: the shell belongs to its origin.
    port = await freePort();
    app = await startApp(repo, { PORT: String(port) });
    for (let i = 1; i <= 3; i++) await insert(app, `Entry ${i} ${"padding ".repeat(40)}`, i);
    browser = await launchChromium(chromium.path!);
    context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    page = await context.newPage();
    page.on("response", (response) => responses.push(response));
    page.on("pageerror", (error) => pageErrors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error" && !expectFailures) pageErrors.push(`${message.text()} (${message.location().url})`);
    });
    await page.goto(app.url);
    await tile(3).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("sends the scripts and the API answers compressed, and the hashed scripts to be kept for good", async () => {
    const scripts = responses.filter((response) => response.request().resourceType() === "script");
    expect(scripts.map((response) => new URL(response.url()).pathname).sort()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\/entrypoint\.[0-9a-f]{16}\.js$/), expect.stringMatching(/^\/player\/library\.[0-9a-f]{16}\.js$/)]),
    );
    for (const response of scripts.filter((each) => HASHED.test(new URL(each.url()).pathname))) {
      const headers = await response.allHeaders();
      expect(headers["content-encoding"], response.url()).toBe("br");
      expect(headers["cache-control"], response.url()).toBe("public, max-age=31536000, immutable");
    }
    const rows = responses.find((response) => /\/api\/tables\/\d+\/rows\?/.test(response.url()) && response.status() === 200);
    expect(rows, "a rows answer").toBeDefined();
    expect((await rows!.allHeaders())["content-encoding"]).toBe("br");
    const host = responses.find((response) => response.request().resourceType() === "document")!;
    expect((await host.allHeaders())["cache-control"]).toBe("no-cache");
  });

  it("waits with the shell until the first entries are drawn and their answers have come", async () => {
    const fresh = await browser.newContext({ viewport: { width: 360, height: 640 } });
    try {
      await fresh.addInitScript(() => {
        const marks: { registeredAt?: number; firstEntryAt?: number } = {};
        (window as unknown as { __shell: typeof marks }).__shell = marks;
        const register = ServiceWorkerContainer.prototype.register;
        ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
          marks.registeredAt ??= performance.now();
          return register.apply(this, args);
        };
        new MutationObserver(() => {
          if (marks.firstEntryAt === undefined && document.querySelector(".lumo-tile")) marks.firstEntryAt = performance.now();
        }).observe(document, { subtree: true, childList: true });
      });
      // A slow service: the page has long loaded when the first answers come.
      await fresh.route(/\/api\/tables\/\d+\/(count|rows)/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 700));
        await route.continue();
      });
      const tab = await fresh.newPage();
      await tab.goto(app!.url);
      await tab.locator(".lumo-tile").first().waitFor();
      await tab.evaluate(() => navigator.serviceWorker.ready);
      const { marks, answered } = await tab.evaluate(() => ({
        marks: (window as unknown as { __shell: { registeredAt: number; firstEntryAt: number } }).__shell,
        answered: performance
          .getEntriesByType("resource")
          .filter((entry) => /\/api\/tables\/\d+\/(count|rows)/.test(entry.name))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      }));
      expect(answered.length).toBeGreaterThanOrEqual(2);
      // The worker's script is the shell's first request, and its own fetches follow it.
      expect(marks.registeredAt).toBeGreaterThan(marks.firstEntryAt);
      expect(marks.registeredAt).toBeGreaterThan(Math.max(...answered.filter((end) => end <= marks.firstEntryAt)));
    } finally {
      await fresh.close();
    }
  });

  it("keeps every file of the build once the first screen is drawn, and no API answer", async () => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const held = Object.values(await shellCaches(page));
    expect(held).toHaveLength(1);
    const paths = held[0]!;
    expect(paths).toEqual(
      expect.arrayContaining([
        "/",
        "/favicon.ico",
        "/player/placeholder.png",
        "/wrenfold/extension-widgets/production/super-link",
        expect.stringMatching(/^\/entrypoint\.[0-9a-f]{16}\.js$/),
        expect.stringMatching(/^\/player\/main\.[0-9a-f]{16}\.css$/),
      ]),
    );
    // Nor the codec files, which the page never loads.
    expect(paths.filter((path) => path.startsWith("/api/") || path.startsWith("/files/") || path.startsWith("/codecs/"))).toEqual([]);
  });

  it("takes a newer build's shell in the background, and drops the older one", { timeout: 60_000 }, async () => {
    const before = Object.keys(await shellCaches(page));
    const oldStartUp = (await shellCaches(page))[before[0]!]!.find((path) => path.startsWith("/entrypoint."));
    expectFailures = true;
    // The same origin, another token: another start-up script, so another build. This runs before
    // the offline test: the browser's network emulation, once switched off and on, does not always
    // reach a service worker started later, which would leave the new shell unable to fetch.
    await app!.stop();
    app = await startApp(repo, { PORT: String(port) });
    for (let i = 1; i <= 3; i++) await insert(app, `Entry ${i}`, i);
    await page.reload();
    await tile(3).waitFor();
    expectFailures = false;
    // The new shell fills its cache beside the old one, then takes over and drops the old cache.
    // The browser looks for a new shell after a navigation; on a loaded machine that look can come
    // late or fail, and a browser looks again at later visits, so the test asks for that look.
    await expect
      .poll(async () => {
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()).catch(() => undefined));
        const names = Object.keys(await shellCaches(page));
        return names.length === 1 && names[0] !== before[0];
      }, { timeout: 25_000 })
      .toBe(true);
    const after = await shellCaches(page);
    const newStartUp = Object.values(after)[0]!.find((path) => path.startsWith("/entrypoint."));
    expect(newStartUp).not.toBe(oldStartUp);
  });

  it("opens the app from the shell with the network off and the server gone", async () => {
    expectFailures = true;
    await app!.stop();
    app = undefined;
    await context.setOffline(true);
    try {
      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);
      // The kept page and scripts start the player, and the player's saved list fills the screen.
      await box(CATALOGUE_WIDGET.upload).waitFor();
      await tile(3).waitFor();
      expect(await tile(1).innerText()).toContain("Entry 1");
      expect(await page.evaluate(() => document.documentElement.classList.contains("player-loading"))).toBe(false);
    } finally {
      // The page goes on asking the service, which stays gone: its failed loads stay expected.
      await context.setOffline(false);
    }
  });

  it("ran without a script error", () => {
    expect(pageErrors).toEqual([]);
  });
});

describe.skipIf(chromium.skip)("a page loaded from file://", () => {
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    browser = await launchChromium(chromium.path!);
    folder = mkdtempSync(join(tmpdir(), "shell-file-"));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("hands the run message to the player", async () => {
    const document = buildProjectDocument({ token: "file-page-token-0123456789", projectId: "100000001", publicUrl: "http://127.0.0.1:9" });
    const built = join(folder, "built");
    buildBrowserApp({ outDir: built, document, publicUrl: "http://127.0.0.1:9" });
    // A packaged folder names its files relative to the page, as a web view's asset folder does.
    const packaged = join(folder, "packaged");
    cpSync(built, packaged, { recursive: true });
    const page = readFileSync(join(built, "index.html"), "utf8").replace(/(src|href)="\//g, '$1="');
    writeFileSync(join(packaged, "index.html"), page);

    const tab = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
    await tab.goto(pathToFileURL(join(packaged, "index.html")).href);
    // The screen is drawn from the document the message carried.
    await tab.locator(`[data-widget-id="${CATALOGUE_WIDGET.upload}"]`).waitFor({ timeout: 10_000 });
  });
});

describe("two servers started from one checkout", () => {
  const started: StartedApp[] = [];
  afterAll(async () => {
    for (const app of started) await app.stop();
  });

  it("each serve a page of their own, built under their own DATA_DIR", async () => {
    // No STATIC_DIR: each server builds its page where its data lives.
    for (let i = 0; i < 2; i++) started.push(await startApp(repo, { STATIC_DIR: "" }));
    for (const app of started) {
      const page = await (await fetch(app.url)).text();
      const startUp = /src="(entrypoint\.[0-9a-f]{16}\.js)"/.exec(page)?.[1];
      expect(startUp).toBeDefined();
      const script = await (await fetch(`${app.url}/${startUp}`)).text();
      expect(script).toContain(app.token);
      for (const other of started.filter((each) => each !== app)) expect(script).not.toContain(other.token);
    }
  });
});

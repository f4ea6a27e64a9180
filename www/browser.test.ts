// The app in a real Chromium against the real `npm start`, on a free port with a throw-away
// store: start-up, the catalogue with seeded rows, the detail screen, an upload through the
// page, and the refusals (markup in a name, a "javascript:" package link).
// Saves a screenshot of each screen to test-artifacts/screenshots/, and with UPDATE_SCREENSHOTS=1
// also to docs/screenshots/, the pictures the README shows.

import { createCanvas, loadImage } from "@napi-rs/canvas";
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_DB_ID, SYNC_FILTER_COLUMN } from "../catalogue/data";
import { buildProjectDocument } from "../catalogue/project";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { DETAIL_WIDGET } from "../catalogue/screens/detail";
import { UPLOAD_WIDGET } from "../catalogue/screens/upload";
import { launchChromium } from "../testing/chromium";
import { chromiumRequirement } from "../testing/requirement";
import { startApp, type StartedApp } from "./testing/server";
import { AFTER_STARTUP, AT_LIBRARY, startupProbe } from "./testing/startup-probe";

/**
 * Resolved from this module's own address, so the tests work from whatever folder they are started
 * in. The two picture folders below keep their trailing slash, because file names are appended to
 * them directly.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));
const artifacts = fileURLToPath(new URL("../test-artifacts/screenshots/", import.meta.url));
const readmePictures = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const chromium = chromiumRequirement("the app's browser tests");

const TABLE = CLOUD_DB_ID;
const CATALOGUE = CATALOGUE_WIDGET;
const DETAIL = DETAIL_WIDGET;
const UPLOAD = UPLOAD_WIDGET;
/**
 * Read as HTML, this would create an image whose load fails and then call alert. The tests look
 * for both traces: an img with src "x", and a recorded dialog.
 */
const MARKUP_NAME = "<img src=x onerror=alert(1)>";

/** A picture with some detail in it, so that the encoders have work to do. */
function photo(width: number, height: number, type: "image/png" | "image/jpeg"): Buffer {
  // Drawn in code, so no picture file is needed: 600 by 400 as PNG for the seeded covers, 2400 by
  // 1800 as JPEG for the upload.
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#5b8def");
  sky.addColorStop(1, "#d9e7ff");
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#2f7d4f";
  context.beginPath();
  context.moveTo(0, height);
  // The corners scale with the size. At 600 by 400 the ridge runs from (0, 400) up to (240, 180),
  // down to (420, 280) and up to (600, 200); fill closes the shape along the bottom edge.
  context.lineTo(width * 0.4, height * 0.45);
  context.lineTo(width * 0.7, height * 0.7);
  context.lineTo(width, height * 0.5);
  context.lineTo(width, height);
  context.fill();
  return type === "image/png" ? canvas.toBuffer("image/png") : canvas.toBuffer("image/jpeg", 85);
}

// The tests share one server and one page and run in order, so each starts where the one before
// left off. A test that opens another screen must come back to the list, or the next one waits for
// tiles that are not there.
describe.skipIf(chromium.skip)("the app in Chromium against npm start", () => {
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const dialogs: string[] = [];
  const pageErrors: string[] = [];

  // These helpers read `page` when called, which is why they can be defined before beforeAll
  // assigns it. A locator looks its element up afresh on each use, so it still works after the
  // screen has been left and opened again.
  const box = (id: string) => page.locator(`[data-widget-id="${id}"]`);
  const tile = (position: number) => box(CATALOGUE.list).locator(`.lumo-tile[data-position="${position}"]`);
  const shot = async (name: string) => {
    // Pictures decode off the main thread: wait until every one is decoded and a frame has painted it.
    await page.evaluate(async () => {
      // A picture that cannot be decoded is swallowed here, so it does not stop the screenshot.
      await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
      // A frame callback runs before its frame is painted. The second, nested callback comes one
      // frame later, when the first has been drawn.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    const picture = await page.screenshot({ path: `${artifacts}${name}.png` });
    if (process.env.UPDATE_SCREENSHOTS === "1") writeFileSync(`${readmePictures}${name}.png`, picture);
  };

  // The token goes in first and the caller's headers after it, so a call can add a content type
  // without losing the token. The headers must be a plain object: spreading a Headers instance
  // would yield nothing.
  async function api(path: string, init: RequestInit = {}): Promise<Response> {
    const response = await fetch(`${app.url}${path}`, {
      ...init,
      headers: { "x-juniper-authorization": app.token, ...(init.headers as Record<string, string>) },
    });
    // Throwing here makes a failed seeding stop beforeAll with the server's own answer, rather
    // than show up later as a missing tile.
    if (!response.ok) throw new Error(`${init.method ?? "GET"} ${path}: ${response.status} ${await response.text()}`);
    return response;
  }

  // The row travels as one comma-joined string with no quoting added, so the values passed in must
  // not contain commas themselves.
  const insert = (values: (string | number)[]) =>
    api(`/api/tables/${TABLE}/rows`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ row: values.join(",") }) });

  beforeAll(async () => {
    // The server has to be up first, since `api` reads its address and token. The cover is
    // uploaded before the rows because two of them carry its address.
    app = await startApp(repo);
    const cover = (await (await api("/api/files", { method: "POST", headers: { "content-type": "image/png" }, body: new Uint8Array(photo(600, 400, "image/png")) })).json()) as { url: string };
    // The column order is name, description, version, package link, cover, uploader, upload time,
    // sequence. A cover of "0" means none, as in the second and fourth rows.
    await insert(["记事本 Notes", "A small notebook for quick notes 简单好用的记事本", "1.2", `${app.url}/files/notes.apk`, cover.url, "小明", "2026-12-01 09:30:00", 1]);
    await insert(["天气 Weather", "Forecasts for the next seven days", "3.0", `${app.url}/files/weather.apk`, "0", "Li Hua", "2026-12-02 10:00:00", 2]);
    await insert(["计算器 Calculator", "Scientific calculator with history 科学计算器", "2.5", `${app.url}/files/calculator.apk`, cover.url, "王芳", "2026-12-03 11:15:00", 3]);
    // The link would set a flag on the window if it ever ran; a later test reads that flag back.
    await insert([MARKUP_NAME, "Markup in a name stays text", "1", "javascript:window.__linkRan=true", "0", "tester", "2026-12-04 12:00:00", 4]);

    browser = await launchChromium(chromium.path!);
    // At scale 1 a screenshot pixel equals a CSS pixel. The width matches the page's own viewport
    // of 360, and the hit test on the message further down uses fixed coordinates that depend on
    // it.
    context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
    // An init script runs before the page's own scripts, so the probe is in place when start-up
    // begins. Like the routes and listeners below, it has to be set before the page is opened.
    await context.addInitScript(startupProbe);
    // The real start-up script is served with the probe's code appended. Being part of the same
    // script, that code runs straight after start-up's own statements, with no other task in
    // between.
    await context.route("**/entrypoint.*.js", async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${await response.text()}${AFTER_STARTUP}` });
    });
    // Here the probe's code goes in front, so it runs before the library's first statement.
    await context.route("**/player/library.*.js", async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${AT_LIBRARY}${await response.text()}` });
    });
    page = await context.newPage();
    // With a listener attached Playwright no longer dismisses dialogs itself, and an open dialog
    // blocks the page. Each one is therefore noted and dismissed here.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Errors are gathered, not thrown, so the screen tests run on and the last test reports the
    // full list.
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // A request the page starts and then drops shows as failed in the browser's tools as well.
    page.on("requestfailed", (request) => pageErrors.push(`${request.method()} ${request.url()} failed: ${request.failure()?.errorText}`));
    page.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(`${message.text()} (${message.location().url})`);
    });
    mkdirSync(artifacts, { recursive: true });
    mkdirSync(readmePictures, { recursive: true });
    await page.goto(app.url);
  });

  afterAll(async () => {
    // Either may be undefined if beforeAll failed early, hence the optional calls. The browser
    // closes first, so the page is not left talking to a stopped server.
    await browser?.close();
    await app?.stop();
  });

  it("hands the whole document over once, after device ready, in a later turn, to its own origin", async () => {
    // A tile on screen means the document has arrived and been run, so the probe's record is ready
    // to read.
    await tile(1).waitFor();
    const record = await page.evaluate(() => window.__startup);
    // Load is left out of this list and checked by itself below, so its position relative to
    // "subscribe" stays open.
    expect(record.events.filter((event) => event !== "load")).toEqual(["subscribe", "device-ready", "post"]);
    expect(record.events.indexOf("load")).toBeLessThan(record.events.indexOf("device-ready"));
    expect(record.postsAfterStartup).toBe(0);
    // The target "/" limits delivery to the page's own origin, and inReadyTurn is false because
    // the post must come in a later turn than the ready call.
    expect(record.posts).toEqual([{ targetOrigin: "/", type: "run", inReadyTurn: false }]);

    const expected = buildProjectDocument({ token: app.token, projectId: "100000001", publicUrl: app.url });
    const runs = record.received.filter((message) => (message.data as { type?: unknown })?.type === "run");
    expect(runs).toHaveLength(1);
    expect(runs[0]!.fromOwnWindow).toBe(true);
    // Whole and in order: every key, the token and the compiled handlers included.
    expect(JSON.stringify((runs[0]!.data as { options: unknown }).options)).toBe(JSON.stringify(expected));
    // The options travel as an object, not as serialised text.
    expect(typeof (runs[0]!.data as { options: unknown }).options).toBe("object");

    // The document is start-up's own: no global of the page holds it (the test's probe aside).
    const holders = await page.evaluate((token) => {
      // Window's references to itself are skipped. Reading some globals throws, and so does
      // stringifying an object with cycles; the catch passes over those.
      return Object.getOwnPropertyNames(window).filter((name) => {
        if (name === "__startup") return false;
        try {
          const value = (window as unknown as Record<string, unknown>)[name];
          return value !== null && typeof value === "object" && value !== window && JSON.stringify(value)?.includes(token);
        } catch {
          return false;
        }
      });
    }, app.token);
    expect(holders).toEqual([]);

    expect(record.environmentAfterStartup).toEqual(["production"]);
    expect(record.environmentAtLibrary).toEqual(["production"]);
  });

  it("serves the host page in the given order", async () => {
    const page_ = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      head: [...document.head.children].slice(0, 6).map((node) => node.getAttribute("charset") ?? node.getAttribute("name") ?? node.getAttribute("href") ?? node.tagName.toLowerCase()),
      viewport: document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content,
      body: [...document.body.children].slice(0, 7).map((node) => node.getAttribute("src") ?? (node.id ? `#${node.id}` : node.tagName.toLowerCase())),
      noscript: document.querySelector("noscript")?.textContent,
    }));
    expect(page_).toMatchObject({ lang: "en", charset: "UTF-8", viewport: "width=360,user-scalable=no" });
    // Scripts and style sheets carry their content hash in their names.
    const plain = (names: (string | null)[]) => names.map((name) => name?.replace(/\.[0-9a-f]{16}\.(js|css)$/, ".$1"));
    // The helper strips the hash, so "/player/main.0123456789abcdef.css" compares as
    // "/player/main.css". Reading just the first six children leaves out whatever the running app
    // adds to the head afterwards.
    expect(plain(page_.head)).toEqual(["utf-8", "viewport", "title", "description", "/player/library.css", "/player/main.css"]);
    // An element with neither src nor id is listed by its tag, so the bare "script" is the inline
    // one between start-up and the library.
    expect(plain(page_.body)).toEqual(["noscript", "#root", "bridge.js", "entrypoint.js", "script", "/player/library.js", "/player/main.js"]);
    expect(page_.noscript).toMatch(/enable .*script/i);
  });

  it("lists the seeded rows with their names and descriptions", async () => {
    await tile(4).waitFor();
    expect(await tile(1).innerText()).toContain("记事本 Notes");
    expect(await tile(1).innerText()).toContain("简单好用的记事本");
    expect(await tile(3).innerText()).toContain("Scientific calculator with history");
    // A seeded cover shows; the rows without one show our placeholder.
    await expect.poll(() => tile(1).locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // This row was seeded with the cover "0".
    expect(await tile(2).locator("img").getAttribute("src")).toMatch(/\/player\/placeholder\.png$/);
    await shot("catalogue");
  });

  it("shows the third entry's details, and goes back with ← to the list where it was left", async () => {
    const list = box(CATALOGUE.list).locator(".lumo-list");
    // Two entries down: the third lies wholly in view, so the click scrolls nothing more.
    const scrolled = await list.evaluate((element) => (element.scrollTop = 512));
    await tile(3).click();
    // The name is polled because the screen fills in after the press. Once it shows, the other
    // fields are read directly.
    await expect.poll(() => box(DETAIL.name).innerText()).toBe("计算器 Calculator");
    expect(await box(DETAIL.version).innerText()).toBe("2.5");
    expect(await box(DETAIL.description).innerText()).toBe("Scientific calculator with history 科学计算器");
    expect(await box(DETAIL.uploader).innerText()).toBe("王芳");
    expect(await box(DETAIL.uploadTime).innerText()).toBe("2026-12-03 11:15:00");
    expect(await box(DETAIL.sequence).innerText()).toBe("ID：3");
    await shot("detail");

    // Waiting starts before the click, or the new tab could open before anyone listens for it.
    const popup = context.waitForEvent("page");
    await box(DETAIL.link).locator("a").click();
    const tab = await popup;
    await tab.waitForURL(`${app.url}/files/calculator.apk`);
    // Back to the app's tab, as the user would: a page in the background draws no frames.
    await tab.close();
    await page.bringToFront();

    await box(DETAIL.back).click();
    await tile(4).waitFor();
    expect(await box(DETAIL.name).count()).toBe(0);
    // The assignment above evaluates to 512 itself, so exactly that offset is expected back.
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(scrolled);
    // The next test starts from the top of the list.
    await list.evaluate((element) => (element.scrollTop = 0));
  });

  it("shows markup in a name as text and does not follow a javascript: package link", async () => {
    await tile(4).waitFor();
    expect(await tile(4).innerText()).toContain(MARKUP_NAME);
    await tile(4).click();
    await expect.poll(() => box(DETAIL.name).innerText()).toBe(MARKUP_NAME);
    expect(await page.locator('img[src="x"]').count()).toBe(0);

    const link = box(DETAIL.link).locator("a");
    // The anchor is rendered without an href, so the browser has nowhere to go and the click ends
    // in a message.
    expect(await link.getAttribute("href")).toBeNull();
    const pages = context.pages().length;
    await link.click();
    const notice = page.getByRole("status").filter({ hasText: "cannot be opened" });
    await notice.waitFor();
    // The message lies over the download button (145–215 across, beside the link) without taking its presses.
    const under = await notice.evaluate((toast) => {
      // The point lies 4 pixels above the message's lower edge. elementFromPoint ignores elements
      // that take no pointer events, so it returns what lies beneath.
      const { bottom } = toast.getBoundingClientRect();
      return document.elementFromPoint(150, bottom - 4)?.closest("[data-widget-id]")?.getAttribute("data-widget-id");
    });
    expect(under).toBe(DETAIL.download);
    // These checks come after the message has appeared, when the click is known to have been
    // handled.
    expect(context.pages()).toHaveLength(pages);
    expect(page.url()).toBe(`${app.url}/`);
    expect(await page.evaluate(() => (window as { __linkRan?: boolean }).__linkRan)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await box(DETAIL.back).click();
    expect(await notice.isHidden()).toBe(true); // the next press answers it
    await tile(1).waitFor();
  });

  it("uploads an entry filled in through the page, cover photo included, and lists it on return", async () => {
    await box(CATALOGUE.upload).click();
    await box(UPLOAD.name).locator("input").waitFor();

    // Progress shows while the photo travels; keep a trace of what the bar showed.
    await page.evaluate(() => {
      // The observer is installed before the upload begins, since polling could miss a bar that
      // shows briefly. A visible bar without a value is noted as "busy".
      const seen: string[] = ((window as unknown as { __progress: string[] }).__progress = []);
      new MutationObserver(() => {
        const bar = document.querySelector<HTMLElement>(".lumo-progress");
        if (bar && !bar.hidden) seen.push(bar.getAttribute("aria-valuenow") ?? "busy");
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    // Both waits are set up before the click that leads to them.
    const uploaded = page.waitForRequest((request) => request.url().endsWith("/api/files") && request.method() === "POST");
    const chooser = page.waitForEvent("filechooser");
    await box(UPLOAD.cover).click();
    await (await chooser).setFiles({ name: "big-photo.jpg", mimeType: "image/jpeg", buffer: photo(2400, 1800, "image/jpeg") });
    // The bytes actually sent are decoded. The picked photo is 2400 by 1800, so a longest side of
    // 1600 shows that the page shrinks it to two thirds before sending.
    const sent = await loadImage((await uploaded).postDataBuffer()!);
    expect(Math.max(sent.width, sent.height)).toBe(1600);
    // The address must be the stored file's, and the width check that follows shows that it loads.
    await expect.poll(() => box(UPLOAD.cover).locator("img").getAttribute("src")).toMatch(/\/files\//);
    await expect.poll(() => box(UPLOAD.cover).locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await box(UPLOAD.cover).locator(".lumo-caption").isVisible()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress)).toContain("100");
    await page.locator(".lumo-progress").waitFor({ state: "hidden" });

    await box(UPLOAD.name).locator("input").fill("相机 Camera");
    await box(UPLOAD.version).locator("input").fill("4.1");
    await box(UPLOAD.description).locator("textarea, input").fill("Takes photos 拍照");
    await box(UPLOAD.packageLink).locator("input").fill(`${app.url}/files/camera.apk`);
    await box(UPLOAD.uploader).locator("input").fill("Ada");
    // A focused outlined box takes its accent colour on its border; the others keep the soft outline.
    const borders = await page.evaluate((ids) => ids.map((id) => getComputedStyle(document.querySelector(`[data-widget-id="${id}"] .lumo-input`)!).borderTopColor), [UPLOAD.uploader, UPLOAD.name]);
    // The uploader was filled last and filling focuses a box, so it has the accent colour while
    // the name has gone back to the soft outline.
    expect(borders).toEqual(["rgb(20, 140, 239)", "rgba(56, 56, 56, 0.35)"]);
    await shot("upload");

    await box(UPLOAD.upload).click();
    await tile(1).waitFor();
    // The new entry is the fifth and last, so the list is scrolled to its end.
    await box(CATALOGUE.list).locator(".lumo-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
    await tile(5).waitFor();
    expect(await tile(5).innerText()).toContain("相机 Camera");
    expect(await tile(5).innerText()).toContain("Takes photos 拍照");
    const { rows } = (await (await api(`/api/tables/${TABLE}/rows?column=${SYNC_FILTER_COLUMN}&operator=NE&value=0`)).json()) as { rows: unknown[][] };
    // Four seeded rows and the uploaded one. In the check below, the first index picks that fifth
    // row and the second its cover column, both counted from zero.
    expect(rows).toHaveLength(5);
    expect(rows[4]?.[4]).toMatch(/\/files\//);
  });

  // This has to stay last, as it judges what the listeners gathered during the tests before it.
  it("ran the whole journey without a script error or a failed load", () => {
    expect(pageErrors).toEqual([]);
  });
});

// The DOM renderer in a real Chromium, on a fixture document served from memory: what it draws,
// what it refuses, and that a list of ten thousand rows keeps only its visible entries in the DOM.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBrowserApp } from "../../www/build";
import { launchChromium } from "../../testing/chromium";
import { chromiumRequirement } from "../../testing/requirement";
import { FIXTURE_HOST, FOREIGN_SCRIPT, fixtureDocument } from "./testing/fixture";

/**
 * Also the position of the last entry, since the tiles count their positions from 1.
 */
const ROWS = 10_000;
const chromium = chromiumRequirement("the renderer's browser tests");
/**
 * The empty key serves paths without an extension as scripts; a browser may refuse to run a script
 * sent with another type.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", "": "text/javascript" };

describe.skipIf(chromium.skip)("the DOM renderer in Chromium", () => {
  let folder: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by the route handler for the whole context, so it also covers pages that a link opens.
  const requested: string[] = [];
  const dialogs: string[] = [];

  beforeAll(async () => {
    // A new folder for each run, so that runs side by side do not overwrite each other's build;
    // afterAll deletes it.
    folder = mkdtempSync(join(tmpdir(), "renderer-"));
    buildBrowserApp({
      outDir: folder,
      document: fixtureDocument(ROWS),
      publicUrl: FIXTURE_HOST,
      mainScript: fileURLToPath(new URL("./testing/fixture-main.ts", import.meta.url)),
    });
    browser = await launchChromium(chromium.path!);
    context = await browser.newContext({ viewport: { width: 720, height: 1280 } });
    // Every request is answered from the build folder or refused: nothing leaves the machine.
    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      // Noted before the origin check, so a refused request is listed too. That is what lets a
      // test show that an address was not even asked for.
      requested.push(url.href);
      if (url.origin !== FIXTURE_HOST) return route.abort();
      const path = url.pathname === "/" ? "/index.html" : url.pathname;
      try {
        const body = readFileSync(join(folder, path));
        return route.fulfill({ body, contentType: TYPES[extname(path)] ?? "application/octet-stream" });
      } catch {
        return route.fulfill({ status: 404, body: "not found" });
      }
    });
    page = await context.newPage();
    // An open dialog blocks the page's script, so each one is dismissed; its message is kept for
    // the markup test to check.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`${FIXTURE_HOST}/`);
    // Taken before the wait for the rows, so the picture may show a list that is still filling.
    if (process.env.RENDERER_SHOT) await page.screenshot({ path: process.env.RENDERER_SHOT });
    // The open handler appends the rows one by one; the list is complete when its spacer stops growing.
    await page.locator(".lumo-tile").first().waitFor();
    // ROWS goes in as an argument because the function runs inside the page, where this module's
    // constants do not exist. The limit is 1,000,000 px for 10,000 rows, measured after the
    // stage's scaling.
    await page.waitForFunction((rows) => (document.querySelector(".lumo-list-spacer")?.getBoundingClientRect().height ?? 0) > rows * 100, ROWS);
  });

  afterAll(async () => {
    // Vitest runs this even when beforeAll failed halfway, so the browser or the folder may not
    // exist yet.
    await browser?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const widget = (id: string) => page.locator(`[data-widget-id="${id}"]`);

  it("keeps only the list entries in view in the DOM, also in the middle of ten thousand rows", async () => {
    // Polled, because tiles are added over several frames and a single count could come too early.
    await expect.poll(() => page.locator(".lumo-tile").count()).toBeGreaterThan(1);
    expect(await page.locator(".lumo-tile").count()).toBeLessThanOrEqual(12);

    await page.locator(".lumo-list").evaluate((list) => (list.scrollTop = list.scrollHeight / 2));
    const middle = page.locator(`.lumo-tile[data-position="${ROWS / 2}"]`);
    await middle.waitFor();
    expect(await middle.innerText()).toContain(`Row ${ROWS / 2}`);
    expect(await page.locator(".lumo-tile").count()).toBeLessThanOrEqual(12);
    // Entry 1 must have left the DOM, not just have scrolled out of view.
    expect(await page.locator('.lumo-tile[data-position="1"]').count()).toBe(0);

    await page.locator(".lumo-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
    await page.locator(`.lumo-tile[data-position="${ROWS}"]`).waitFor();

    // A jump makes the tiles in view in one frame and those around them over the next few.
    const counts = await page.locator(".lumo-list").evaluate(async (list) => {
      list.scrollTop = list.scrollHeight / 4;
      const seen: number[] = [];
      for (let frame = 0; frame < 8; frame++) {
        // Waits for one animation frame per sample, so the eight counts follow the filling step by
        // step.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        seen.push(list.querySelectorAll(".lumo-tile").length);
      }
      return seen;
    });
    // Some sample after the first must be below the final count; if the tiles all came in one
    // frame, these counts would be equal and the check would fail.
    expect(Math.min(...counts.slice(1))).toBeLessThan(counts.at(-1)!);
    expect(counts.at(-1)).toBeLessThanOrEqual(12);
  });

  it("sets texts from records and tables as text, never as markup", async () => {
    const label = widget("TEXT_WIDGET_markup001");
    expect(await label.textContent()).toContain("<img src=x onerror=alert(1)> 中文标题");
    // Counts real elements: had either text been parsed as markup, an img with src "x" or a b
    // inside the list would exist.
    expect(await page.locator('img[src="x"], .lumo-list b').count()).toBe(0);
    expect(await page.locator(".lumo-tile").first().innerText()).toMatch(/<b>Subtitle<\/b> \d+/);
    // lineClamp 1: one line of 16 px text, the rest cut off.
    const lineHeight = await label.locator(".lumo-text-line").evaluate((line) => line.getBoundingClientRect().height);
    // The rectangle is measured after the transform, so it is halved to get back to screen units.
    // The limit is 24 units, which two lines of 16 px text would exceed.
    expect(lineHeight / 2).toBeLessThan(16 * 1.5); // the stage is scaled by 2 in this viewport
    // The text's onerror would have called alert, and the dialog handler would have noted it.
    expect(dialogs).toEqual([]);
  });

  it("shows our placeholder for a '0' picture and for an address it must not load", async () => {
    for (const id of ["IMAGE_WIDGET_zero00001", "IMAGE_WIDGET_script001"]) {
      expect(await widget(id).locator("img").getAttribute("src")).toBe(`${FIXTURE_HOST}/player/placeholder.png`);
    }
    expect(requested.some((address) => address.startsWith("javascript:"))).toBe(false);
  });

  it("keeps a hidden widget out of sight in its stacking place", async () => {
    const hidden = widget("TEXT_WIDGET_hidden001");
    expect(await hidden.isVisible()).toBe(false);
    // The z-index is still set on the hidden box, so showing the widget again does not change what
    // it covers.
    expect(await hidden.evaluate((box) => box.style.zIndex)).toBe("4");
    expect(await widget("TEXT_WIDGET_markup001").evaluate((box) => box.style.zIndex)).toBe("5");
    expect(await widget("TEXT_WIDGET_title0001").count()).toBe(0); // template children live inside the list
  });

  it("scales the 360 × 640 screen to the window", async () => {
    // The window is 720 × 1280, so both ratios, 720 / 360 and 1280 / 640, give a scale of 2 and
    // the stage fills it exactly.
    const box = await page.locator(".lumo-stage").boundingBox();
    expect(box?.width).toBeCloseTo(720, 0);
    expect(box?.height).toBeCloseTo(1280, 0);
    expect(await page.evaluate(() => document.fonts.check('16px "Noto Sans CJK SC"', "中文"))).toBe(true);
  });

  it("loads extension scripts from the static host only and follows web links", async () => {
    expect(requested).not.toContain(FOREIGN_SCRIPT);
    // The box itself is still drawn, but without a factory for its type it has no view to hold.
    expect(await widget("EXTENSION_EVIL_WIDGET_fixture1").evaluate((box) => box.childElementCount)).toBe(0);

    const link = widget("EXTENSION_SUPER_LINK_WIDGET_fixture1").locator("a");
    expect(await link.textContent()).toBe("下载");
    expect(await link.evaluate((anchor) => getComputedStyle(anchor).fontWeight)).toBe("700");
    // The wait starts before the click; started afterwards, it could miss a page that opens at
    // once.
    const opened = context.waitForEvent("page");
    await link.click();
    await opened;
    // The route handler aborts this request as a foreign origin, but its address is already in the
    // list.
    await expect.poll(() => requested).toContain("https://example.org/x.apk");
  });

  it("draws the screen again for an extension type defined later only when the screen shows a widget of that type", async () => {
    // A handle stays with this one node, whereas a locator would find the new list after a redraw.
    // Whether the node is still connected therefore tells if the screen was drawn again.
    const list = await page.locator(".lumo-list").elementHandle();
    // The batcher draws in the next frame after a mark; the second frame makes sure that a redraw,
    // if there was one, is over.
    const twoFrames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const define = (type: string) =>
      page.evaluate((type) => {
        window.LumoPlayer!.defineWidget(type, (context) => {
          const element = context.document.createElement("span");
          element.textContent = `drawn by ${type}`;
          // The renderer calls update right after it adds the element, so even a view with a fixed
          // text must have the method.
          return { element, update() {} };
        });
      }, type);
    await define("EXTENSION_ELSEWHERE_WIDGET");
    // That nothing happened cannot be polled for, so the test gives a redraw the time to happen
    // and then looks.
    await twoFrames();
    expect(await list!.evaluate((element) => element.isConnected)).toBe(true);
    await define("EXTENSION_EVIL_WIDGET");
    await expect.poll(() => widget("EXTENSION_EVIL_WIDGET_fixture1").innerText()).toBe("drawn by EXTENSION_EVIL_WIDGET");
    // Drawing the screen again removes all its boxes, so the old list node is now detached.
    expect(await list!.evaluate((element) => element.isConnected)).toBe(false);
  });
});

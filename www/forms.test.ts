// The upload form as people fill it in, in a real Chromium against the real `npm start`: typed
// key by key, pasted, dropped and composed through an IME, with the caret after whatever the box
// rewrote; and a write that does not go through told to the person, once, in their language.

import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_DB_ID, SYNC_FILTER_COLUMN } from "../catalogue/data";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { UPLOAD_WIDGET } from "../catalogue/screens/upload";
import { launchChromium } from "../testing/chromium";
import { chromiumRequirement } from "../testing/requirement";
import { startApp, type StartedApp } from "./testing/server";

const repo = fileURLToPath(new URL("..", import.meta.url));
const chromium = chromiumRequirement("the upload form's browser tests");

const box = (page: Page, id: string) => page.locator(`[data-widget-id="${id}"]`);
const field = (page: Page, id: string) => box(page, id).locator("input, textarea");

/** The box's text and selection, as the person sees them. */
const state = (page: Page, id: string) =>
  field(page, id).evaluate((element: HTMLInputElement | HTMLTextAreaElement) => ({
    value: element.value,
    start: element.selectionStart,
    end: element.selectionEnd,
  }));

const caretAtEnd = (value: string) => ({ value, start: value.length, end: value.length });

/** A fresh profile in `locale` on the upload screen. */
async function openUpload(browser: Browser, app: StartedApp, locale = "en-US"): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
  const page = await context.newPage();
  await page.goto(app.url);
  await box(page, CATALOGUE_WIDGET.upload).click();
  await field(page, UPLOAD_WIDGET.name).waitFor();
  return { context, page };
}

/** Puts `text` on the clipboard and pastes it with the keyboard into the focused box. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await page.keyboard.press("Control+V");
}

/** Drops `text` dragged from elsewhere onto the middle of the box. */
async function drop(page: Page, cdp: CDPSession, id: string, text: string): Promise<void> {
  const at = (await field(page, id).boundingBox())!;
  const data = { items: [{ mimeType: "text/plain", data: text }], dragOperationsMask: 1 };
  for (const type of ["dragEnter", "dragOver", "drop"] as const) {
    await cdp.send("Input.dispatchDragEvent", { type, x: at.x + at.width / 2, y: at.y + at.height / 2, data });
  }
}

async function storedRows(app: StartedApp): Promise<string[][]> {
  const answer = await fetch(`${app.url}/api/tables/${CLOUD_DB_ID}/rows?column=${SYNC_FILTER_COLUMN}&operator=NE&value=0`, {
    headers: { "x-juniper-authorization": app.token },
  });
  return ((await answer.json()) as { rows: string[][] }).rows;
}

describe.skipIf(chromium.skip)("typing into the upload form, in Chromium against npm start", () => {
  let app: StartedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp(repo);
    browser = await launchChromium(chromium.path!);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("keeps the caret after a comma typed into a link, deletes after it cleanly, and stores the link as shown", async () => {
    const { context, page } = await openUpload(browser, app);
    try {
      const link = UPLOAD_WIDGET.packageLink;
      await field(page, link).click();
      await page.keyboard.type("https://x.test/app-1,");
      expect(await state(page, link)).toEqual(caretAtEnd("https://x.test/app-1%2C"));
      // A slip after the comma, taken back: the comma's escape stays whole.
      await page.keyboard.type("x");
      await page.keyboard.press("Backspace");
      expect(await state(page, link)).toEqual(caretAtEnd("https://x.test/app-1%2C"));
      await page.keyboard.type("2.apk");
      expect(await state(page, link)).toEqual(caretAtEnd("https://x.test/app-1%2C2.apk"));

      // A comma typed in the middle of the text: the caret stays just after it.
      await page.keyboard.press("Control+A");
      await page.keyboard.type("https://x.test/app-12.apk");
      for (let i = 0; i < "2.apk".length; i++) await page.keyboard.press("ArrowLeft");
      await page.keyboard.type(",");
      expect(await state(page, link)).toEqual({ value: "https://x.test/app-1%2C2.apk", start: 23, end: 23 });

      // In a box that holds no address, a comma becomes "，", and one Backspace takes it back.
      await field(page, UPLOAD_WIDGET.name).click();
      await page.keyboard.type("App 1,");
      expect(await state(page, UPLOAD_WIDGET.name)).toEqual(caretAtEnd("App 1，"));
      await page.keyboard.press("Backspace");
      await page.keyboard.type(",2");
      expect(await state(page, UPLOAD_WIDGET.name)).toEqual(caretAtEnd("App 1，2"));
      await field(page, UPLOAD_WIDGET.version).click();
      await page.keyboard.type("1.0");
      await field(page, UPLOAD_WIDGET.uploader).click();
      await page.keyboard.type("Ada");

      await box(page, UPLOAD_WIDGET.upload).click();
      await box(page, CATALOGUE_WIDGET.list).waitFor();
      await expect.poll(async () => (await storedRows(app)).length).toBe(1);
      const [row] = await storedRows(app);
      expect(row![0]).toBe("App 1，2");
      expect(row![3]).toBe("https://x.test/app-1%2C2.apk");
    } finally {
      await context.close();
    }
  });

  it("puts the caret after pasted text, and selects dropped text, whatever the box rewrote in it", async () => {
    const { context, page } = await openUpload(browser, app);
    try {
      const cdp = await context.newCDPSession(page);
      const link = UPLOAD_WIDGET.packageLink;
      await field(page, link).click();
      await page.keyboard.type("https://x.test/");
      await paste(page, "a,b,c");
      expect(await state(page, link)).toEqual(caretAtEnd("https://x.test/a%2Cb%2Cc"));
      await page.keyboard.type(".apk");
      expect(await state(page, link)).toEqual(caretAtEnd("https://x.test/a%2Cb%2Cc.apk"));

      // Pasted between two letters: the caret after the paste, before the letter that was after it.
      const name = UPLOAD_WIDGET.name;
      await field(page, name).click();
      await page.keyboard.type("xy");
      await page.keyboard.press("ArrowLeft");
      await paste(page, "a,b,c");
      expect(await state(page, name)).toEqual({ value: "xa，b，cy", start: 6, end: 6 });

      // A drop selects what was dropped, rewritten.
      await drop(page, cdp, UPLOAD_WIDGET.uploader, "Ada,Bo");
      expect(await state(page, UPLOAD_WIDGET.uploader)).toEqual({ value: "Ada，Bo", start: 0, end: 6 });
    } finally {
      await context.close();
    }
  });

  it("leaves an IME composition alone while it is open and rewrites its comma when it ends", async () => {
    const { context, page } = await openUpload(browser, app, "zh-CN");
    try {
      const cdp = await context.newCDPSession(page);
      const name = UPLOAD_WIDGET.name;
      await field(page, name).click();
      await page.keyboard.type("A");
      await cdp.send("Input.imeSetComposition", { text: "ni,", selectionStart: 3, selectionEnd: 3 });
      await cdp.send("Input.imeSetComposition", { text: "ni,hao", selectionStart: 6, selectionEnd: 6 });
      expect(await state(page, name)).toEqual(caretAtEnd("Ani,hao"));
      await cdp.send("Input.imeSetComposition", { text: "你,好", selectionStart: 3, selectionEnd: 3 });
      await cdp.send("Input.insertText", { text: "你,好" });
      expect(await state(page, name)).toEqual(caretAtEnd("A你，好"));
      await page.keyboard.type("B");
      expect(await state(page, name)).toEqual(caretAtEnd("A你，好B"));

      // Composed into a link: the comma becomes its escape, the caret after it.
      const link = UPLOAD_WIDGET.packageLink;
      await field(page, link).click();
      await page.keyboard.type("https://x.test/app-1");
      await cdp.send("Input.imeSetComposition", { text: ",2", selectionStart: 2, selectionEnd: 2 });
      await cdp.send("Input.insertText", { text: ",2" });
      await page.keyboard.type(".apk");
      expect(await state(page, link)).toEqual(caretAtEnd("https://x.test/app-1%2C2.apk"));
    } finally {
      await context.close();
    }
  });
});

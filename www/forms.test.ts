// The upload form as people fill it in, in a real Chromium against the real `npm start`: typed
// key by key, pasted, dropped and composed through an IME, with the caret after whatever the box
// rewrote; and a write that does not go through told to the person, once, in their language.

import { createCanvas } from "@napi-rs/canvas";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_DB_ID, SYNC_FILTER_COLUMN } from "../catalogue/data";
import { CATALOGUE_WIDGET } from "../catalogue/screens/catalogue";
import { UPLOAD_WIDGET } from "../catalogue/screens/upload";
import { launchChromium } from "../testing/chromium";
import { chromiumRequirement } from "../testing/requirement";
import { startApp, type StartedApp } from "./testing/server";

/**
 * The folder above this test's own, which both blocks of tests hand to `startApp` as the app to
 * run.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));
/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer before any hook
 * runs. The `chromium.path!` in the hooks relies on this: they run only when the tests are not
 * skipped.
 */
const chromium = chromiumRequirement("the upload form's browser tests");

/**
 * A locator is looked up anew at each use, so a widget can be named here before its screen is
 * drawn, and stays good when the page redraws it.
 */
const box = (page: Page, id: string) => page.locator(`[data-widget-id="${id}"]`);
const field = (page: Page, id: string) => box(page, id).locator("input, textarea");

/** The box's text and selection, as the person sees them. */
const state = (page: Page, id: string) =>
  field(page, id).evaluate((element: HTMLInputElement | HTMLTextAreaElement) => ({
    value: element.value,
    start: element.selectionStart,
    end: element.selectionEnd,
  }));

/**
 * What `state` gives when nothing is selected and the caret is last. Both sides count UTF-16
 * units, so `%2C` counts as three and "，" as one.
 */
const caretAtEnd = (value: string) => ({ value, start: value.length, end: value.length });

/** A fresh profile in `locale` on the upload screen. */
async function openUpload(browser: Browser, app: StartedApp, locale = "en-US"): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale });
  // `paste` writes to the clipboard from inside the page, which the browser may refuse to an
  // origin without this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
  const page = await context.newPage();
  await page.goto(app.url);
  await box(page, CATALOGUE_WIDGET.upload).click();
  // The name box is on the upload screen, so its arrival shows that the click has changed screens
  // and that typing can begin. The caller owns the context from here and closes it in its
  // `finally`.
  await field(page, UPLOAD_WIDGET.name).waitFor();
  return { context, page };
}

/** Puts `text` on the clipboard and pastes it with the keyboard into the focused box. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  // The key press goes to whatever has the focus, so the caller must click the box first. It makes
  // the browser do its own paste at the caret, with the events the page would get from a person.
  await page.keyboard.press("Control+V");
}

/** Drops `text` dragged from elsewhere onto the middle of the box. */
async function drop(page: Page, cdp: CDPSession, id: string, text: string): Promise<void> {
  const at = (await field(page, id).boundingBox())!;
  const data = { items: [{ mimeType: "text/plain", data: text }], dragOperationsMask: 1 };
  // The three events follow the order of a real drag: the box must be entered and passed over
  // before it can receive the drop. Nothing is clicked first, so the box need not have the focus.
  for (const type of ["dragEnter", "dragOver", "drop"] as const) {
    await cdp.send("Input.dispatchDragEvent", { type, x: at.x + at.width / 2, y: at.y + at.height / 2, data });
  }
}

async function storedRows(app: StartedApp): Promise<string[][]> {
  // Asked from the test's own process and not through the page, so the answer is what the server
  // holds, whatever the page shows and even while its context is offline.
  const answer = await fetch(`${app.url}/api/tables/${CLOUD_DB_ID}/rows?column=${SYNC_FILTER_COLUMN}&operator=NE&value=0`, {
    headers: { "x-juniper-authorization": app.token },
  });
  return ((await answer.json()) as { rows: string[][] }).rows;
}

describe.skipIf(chromium.skip)("typing into the upload form, in Chromium against npm start", () => {
  // One server serves the whole block, and its rows outlive each test's browser context. The link
  // test expects exactly one stored row, so no test that runs before it here may complete an
  // upload.
  let app: StartedApp;
  let browser: Browser;

  beforeAll(async () => {
    // Values over 100 characters are refused, so that a person can type one that is too long.
    app = await startApp(repo, { MAX_VALUE_CHARS: "100" });
    browser = await launchChromium(chromium.path!);
  });

  afterAll(async () => {
    // Either variable is still unset if `beforeAll` failed partway, hence the `?.`: whatever did
    // start is still shut down.
    await browser?.close();
    await app?.stop();
  });

  it("keeps the caret after a comma typed into a link, deletes after it cleanly, and stores the link as shown", async () => {
    const { context, page } = await openUpload(browser, app);
    try {
      const link = UPLOAD_WIDGET.packageLink;
      await field(page, link).click();
      await page.keyboard.type("https://x.test/app-1,");
      // The 21 characters typed become 23, as the comma grows into three. The caret has to move by
      // those two extra places, or the next key would land inside the escape.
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
      // The text is 25 characters long and five steps left put the caret at 20, before "2.apk".
      // The comma's three characters then move it to 23, while the whole text is 28 long.
      for (let i = 0; i < "2.apk".length; i++) await page.keyboard.press("ArrowLeft");
      await page.keyboard.type(",");
      expect(await state(page, link)).toEqual({ value: "https://x.test/app-1%2C2.apk", start: 23, end: 23 });

      // In a box that holds no address, a comma becomes "，", and one Backspace takes it back.
      await field(page, UPLOAD_WIDGET.name).click();
      await page.keyboard.type("App 1,");
      expect(await state(page, UPLOAD_WIDGET.name)).toEqual(caretAtEnd("App 1，"));
      await page.keyboard.press("Backspace");
      // If the Backspace had left the first comma in place, this second one would show as a
      // doubled "，" in the check below.
      await page.keyboard.type(",2");
      expect(await state(page, UPLOAD_WIDGET.name)).toEqual(caretAtEnd("App 1，2"));
      await field(page, UPLOAD_WIDGET.version).click();
      await page.keyboard.type("1.0");
      await field(page, UPLOAD_WIDGET.uploader).click();
      await page.keyboard.type("Ada");

      await box(page, UPLOAD_WIDGET.upload).click();
      await box(page, CATALOGUE_WIDGET.list).waitFor();
      // The page shows its list and the server answers this query independently of each other, so
      // the count is polled and not read once.
      await expect.poll(async () => (await storedRows(app)).length).toBe(1);
      const [row] = await storedRows(app);
      // A row travels as one text with commas between its values, so a plain comma inside a value
      // would split it and move the later ones. Finding the name at 0 and the link at 3 shows that
      // the rewritten commas kept the columns in place.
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
      // Five characters are pasted and nine arrive, since each of the two commas becomes three:
      // the caret goes from 15 to 24, not to 20.
      expect(await state(page, link)).toEqual(caretAtEnd("https://x.test/a%2Cb%2Cc"));
      await page.keyboard.type(".apk");
      expect(await state(page, link)).toEqual(caretAtEnd("https://x.test/a%2Cb%2Cc.apk"));

      // Pasted between two letters: the caret after the paste, before the letter that was after it.
      const name = UPLOAD_WIDGET.name;
      await field(page, name).click();
      await page.keyboard.type("xy");
      await page.keyboard.press("ArrowLeft");
      await paste(page, "a,b,c");
      // The caret was at 1, and the five pasted characters keep their number because "，" is a
      // single one: 1 + 5 = 6, with "y" still behind it.
      expect(await state(page, name)).toEqual({ value: "xa，b，cy", start: 6, end: 6 });

      // A drop selects what was dropped, rewritten.
      await drop(page, cdp, UPLOAD_WIDGET.uploader, "Ada,Bo");
      // The selection covers the six characters of the rewritten text, from an empty box: 0 to 6.
      expect(await state(page, UPLOAD_WIDGET.uploader)).toEqual({ value: "Ada，Bo", start: 0, end: 6 });
    } finally {
      await context.close();
    }
  });

  it("leaves an IME composition alone while it is open and rewrites its comma when it ends", async () => {
    const { context, page } = await openUpload(browser, app, "zh-CN");
    try {
      // Playwright's keyboard has no open composition, so the browser is driven through its
      // protocol: `Input.imeSetComposition` replaces the text being composed, and
      // `Input.insertText` commits the final one.
      const cdp = await context.newCDPSession(page);
      const name = UPLOAD_WIDGET.name;
      await field(page, name).click();
      await page.keyboard.type("A");
      await cdp.send("Input.imeSetComposition", { text: "ni,", selectionStart: 3, selectionEnd: 3 });
      await cdp.send("Input.imeSetComposition", { text: "ni,hao", selectionStart: 6, selectionEnd: 6 });
      // The plain comma must still be there: changing the box's text under an open composition
      // would disturb what the IME is replacing.
      expect(await state(page, name)).toEqual(caretAtEnd("Ani,hao"));
      await cdp.send("Input.imeSetComposition", { text: "你,好", selectionStart: 3, selectionEnd: 3 });
      await cdp.send("Input.insertText", { text: "你,好" });
      expect(await state(page, name)).toEqual(caretAtEnd("A你，好"));
      // One more key shows that the composition is really closed and that the caret the browser
      // types at is the one reported.
      await page.keyboard.type("B");
      expect(await state(page, name)).toEqual(caretAtEnd("A你，好B"));

      // Composed into a link: the comma becomes its escape, the caret after it.
      const link = UPLOAD_WIDGET.packageLink;
      await field(page, link).click();
      await page.keyboard.type("https://x.test/app-1");
      await cdp.send("Input.imeSetComposition", { text: ",2", selectionStart: 2, selectionEnd: 2 });
      await cdp.send("Input.insertText", { text: ",2" });
      // Typed straight after the commit, with no check between: if the caret had stayed at its
      // place from before the comma grew, ".apk" would land inside the text and the comparison
      // below would fail.
      await page.keyboard.type(".apk");
      expect(await state(page, link)).toEqual(caretAtEnd("https://x.test/app-1%2C2.apk"));
    } finally {
      await context.close();
    }
  });
});

/** Fills in the form key by key, the description pasted; answers what each box holds. */
async function fillForm(page: Page, description: string): Promise<string[]> {
  const typed: [string, string][] = [
    [UPLOAD_WIDGET.name, "记事本 Notes"],
    [UPLOAD_WIDGET.version, "1.2"],
    [UPLOAD_WIDGET.packageLink, "https://x.test/notes.apk"],
    [UPLOAD_WIDGET.uploader, "小明"],
  ];
  for (const [id, text] of typed) {
    await field(page, id).click();
    await page.keyboard.type(text);
  }
  await field(page, UPLOAD_WIDGET.description).click();
  await paste(page, description);
  // Read back from the boxes and not taken from `typed`, so that callers compare like with like:
  // the same call after the upload gives the texts in the same order, with any rewriting already
  // in them.
  return formTexts(page);
}

const formTexts = (page: Page) =>
  Promise.all([UPLOAD_WIDGET.name, UPLOAD_WIDGET.version, UPLOAD_WIDGET.description, UPLOAD_WIDGET.packageLink, UPLOAD_WIDGET.uploader].map((id) => field(page, id).inputValue()));

/** Every text the notice area showed from now on, in order, once the app has nothing pending. */
async function watchNotices(page: Page): Promise<() => Promise<string[]>> {
  // Must run before the click that causes the notice, as nothing shown earlier is recorded. The
  // list lives on the page's `window`, so a reload would lose it.
  await page.evaluate(() => {
    const shown: string[] = ((window as unknown as { __notices: string[] }).__notices = []);
    const toast = document.querySelector<HTMLElement>(".lumo-toast")!;
    // An observer also catches a notice that comes and goes between two polls. Changes made
    // together arrive as one call, but a later change to a visible toast records its text again,
    // so a list of exactly one entry also shows that the notice was not repeated.
    new MutationObserver(() => {
      if (!toast.hidden && toast.textContent) shown.push(toast.textContent);
    }).observe(toast, { attributes: true, childList: true, characterData: true, subtree: true });
  });
  // Waiting for "detached" succeeds at once when no busy bar is on, which may also be so just
  // after a click. Tests that expect a notice therefore poll this function; each call returns the
  // whole list so far and does not empty it.
  return async () => {
    // The handler has ended (retries included) when the busy bar is off: no later notice can come.
    await page.locator(".lumo-busy--on").waitFor({ state: "detached", timeout: 20_000 });
    return page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
  };
}

/**
 * Written out here and not imported from the app, so a changed wording fails the tests. The
 * limit's notice is a pattern because its number of seconds depends on when the test runs.
 */
const NOTICES = {
  tooLong: { "zh-CN": "上传没有成功：有一项内容太长。", "en-US": "The upload did not go through: one of the texts is too long." },
  offline: {
    "zh-CN": "上传没有成功：网络已断开，这次上传不会被发送。",
    "en-US": "The upload did not go through: you are offline, and it will not be sent.",
  },
  tooMany: {
    "zh-CN": /^上传没有成功：上传次数太多，请 \d+ 秒后再试。$/,
    "en-US": /^The upload did not go through: too many uploads, please try again in \d+ s\.$/,
  },
} as const;
/**
 * `as const` keeps the two names as literal types, which lets `NOTICES.offline[locale]` and the
 * like type-check.
 */
const LOCALES = ["zh-CN", "en-US"] as const;

describe.skipIf(chromium.skip)("what the page tells the person of an upload, in Chromium against npm start", () => {
  let app: StartedApp;
  let limited: StartedApp;
  let browser: Browser;

  beforeAll(async () => {
    // The write limit gets a server of its own, so that its single write a minute cannot interfere
    // with the other tests. On `app` no test of this block completes an upload, which is why they
    // can expect its table to be empty.
    [app, limited] = await Promise.all([startApp(repo, { MAX_VALUE_CHARS: "100" }), startApp(repo, { WRITE_LIMIT_PER_MINUTE: "1" })]);
    browser = await launchChromium(chromium.path!);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([app?.stop(), limited?.stop()]);
  });

  it.each(LOCALES)("in %s, says once that a text was too long, and keeps the form", async (locale) => {
    const { context, page } = await openUpload(browser, app, locale);
    try {
      // The repeated piece is 16 characters, so the description has 128, over the server's limit
      // of 100, while the other texts stay well under it.
      const typed = await fillForm(page, `${"很长的简介 long text ".repeat(8)}`);
      const notices = await watchNotices(page);
      await box(page, UPLOAD_WIDGET.upload).click();
      await expect.poll(notices).toEqual([NOTICES.tooLong[locale]]);
      await expect.poll(() => page.locator(".lumo-toast").isVisible()).toBe(true);
      // `typed` was read from the boxes before the click, so equality means that the failed upload
      // neither cleared nor altered any of them.
      expect(await formTexts(page)).toEqual(typed);
      expect(await storedRows(app)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("says nothing of a link without \".apk\", which the app itself refuses, and stores nothing", async () => {
    const { context, page } = await openUpload(browser, app);
    try {
      await fillForm(page, "A short description");
      // `fillForm` has put in a link ending in ".apk"; it is emptied first so that the typed one
      // replaces it and is not added to it.
      await field(page, UPLOAD_WIDGET.packageLink).fill("");
      await field(page, UPLOAD_WIDGET.packageLink).click();
      await page.keyboard.type("https://x.test/notes.zip");
      const notices = await watchNotices(page);
      await box(page, UPLOAD_WIDGET.upload).click();
      expect(await notices()).toEqual([]);
      // The name box can only be read while the upload screen is still on view, so this also shows
      // that the app did not go on to the list.
      expect(await field(page, UPLOAD_WIDGET.name).inputValue()).toBe("记事本 Notes");
      expect(await storedRows(app)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(LOCALES)("in %s, says once that an upload made offline will not be sent, and keeps the form", async (locale) => {
    const { context, page } = await openUpload(browser, app, locale);
    const console: string[] = [];
    // Listening starts before the upload, since messages logged earlier are not delivered to a
    // later listener.
    page.on("console", (message) => console.push(message.text()));
    try {
      const typed = await fillForm(page, "A short description, 简介");
      const notices = await watchNotices(page);
      // Only now, because opening the screen needs the network. It cuts off this context alone:
      // the server keeps running and the test itself can still reach it.
      await context.setOffline(true);
      await box(page, UPLOAD_WIDGET.upload).click();
      await expect.poll(notices, { timeout: 10_000 }).toEqual([NOTICES.offline[locale]]);
      expect(await formTexts(page)).toEqual(typed);
      // The details are the developer's: in the console, with the failing block.
      expect(console.join("\n")).toMatch(/The step cloudDB_insert \(block \w+ of screen \w+\) failed: .*did not reach the server/);
    } finally {
      await context.close();
    }
  });

  it.each(LOCALES)("in %s, says once that there were too many uploads and when to try again, and keeps the form", async (locale) => {
    const { context, page } = await openUpload(browser, limited, locale);
    try {
      const typed = await fillForm(page, "A short description, 简介");
      // Another write from this address takes the minute's one write (or finds it taken).
      const taken = await fetch(`${limited.url}/api/tables/${CLOUD_DB_ID}/rows`, {
        method: "POST",
        headers: { "x-juniper-authorization": limited.token, "content-type": "application/json" },
        body: JSON.stringify({ row: ["Other", "", "1", "https://x.test/o.apk", "0", "tester", "2026-12-24 10:00:00", 1].join(",") }),
      });
      // Both languages use the same `limited` server. The first run normally gets 201; the second,
      // within the same minute, gets 429. Either way the minute's write is gone before the page
      // tries its own.
      expect([201, 429]).toContain(taken.status);
      const notices = await watchNotices(page);
      await box(page, UPLOAD_WIDGET.upload).click();
      // The exact text is not known beforehand, so the poll waits for the number of notices and
      // the pattern is matched afterwards.
      await expect.poll(notices).toHaveLength(1);
      expect((await notices())[0]).toMatch(NOTICES.tooMany[locale]);
      expect(await formTexts(page)).toEqual(typed);
    } finally {
      await context.close();
    }
  });

  it.each([
    ["zh-CN", "无法读取这张照片（例如 HEIC 格式）。请选择 JPEG、PNG 或 WebP 格式的照片。"],
    ["en-US", "This photo cannot be read here (a HEIC photo, for instance). Please choose a JPEG, PNG or WebP photo."],
  ] as const)("in %s, says that a photo this browser cannot read (HEIC) was not taken", async (locale, notice) => {
    const { context, page } = await openUpload(browser, app, locale);
    try {
      const notices = await watchNotices(page);
      // The wait is set up before the click and awaited after it: the event could otherwise fire
      // before anyone listens.
      const chooser = page.waitForEvent("filechooser");
      await box(page, UPLOAD_WIDGET.cover).click();
      // The start of a HEIC file: its type box, then nothing this browser decodes.
      const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypheic\0\0\0\0mif1heic"), Buffer.alloc(2048, 7)]);
      await (await chooser).setFiles({ name: "IMG_0001.HEIC", mimeType: "image/heic", buffer: heic });
      await expect.poll(notices).toEqual([notice]);
      // The cover still shows its "+" and no picture, so the refused photo left no trace in the
      // form.
      expect(await box(page, UPLOAD_WIDGET.cover).innerText()).toBe("+");
    } finally {
      await context.close();
    }
  });

  it("in zh-CN, captions the upload's progress in Chinese", async () => {
    const { context, page } = await openUpload(browser, app, "zh-CN");
    try {
      await page.evaluate(() => {
        const seen: string[] = ((window as unknown as { __captions: string[] }).__captions = []);
        // The whole body is watched because the caption's element may not exist yet. Unrelated
        // changes call this too, so a caption is kept only when it differs from the last one.
        new MutationObserver(() => {
          const caption = document.querySelector(".lumo-progress-caption")?.textContent;
          if (caption && seen.at(-1) !== caption) seen.push(caption);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const canvas = createCanvas(300, 200);
      canvas.getContext("2d").fillRect(20, 20, 100, 100);
      const chooser = page.waitForEvent("filechooser");
      await box(page, UPLOAD_WIDGET.cover).click();
      await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: canvas.toBuffer("image/jpeg", 85) });
      // A source under `/files/` means that the upload has finished and the server's copy is
      // shown, so no further captions are awaited.
      await expect.poll(() => box(page, UPLOAD_WIDGET.cover).locator("img").getAttribute("src")).toMatch(/\/files\//);
      const captions = await page.evaluate(() => (window as unknown as { __captions: string[] }).__captions);
      // Without this the loop below would pass on an empty list, having checked nothing.
      expect(captions.length).toBeGreaterThan(0);
      for (const caption of captions) expect(caption).toMatch(/^正在上传照片… \d+%$/);
      expect(await page.locator(".lumo-progress").getAttribute("lang")).toBe("zh-CN");
    } finally {
      await context.close();
    }
  });

  it("takes a phone camera's photo whose frame header lies after 1.25 MB of extended XMP, and shows its cover upright", async () => {
    const { context, page } = await openUpload(browser, app);
    try {
      const notices = await watchNotices(page);
      const chooser = page.waitForEvent("filechooser");
      await box(page, UPLOAD_WIDGET.cover).click();
      // Under 1600 px on its longest side, so the page sends it as it is.
      await (await chooser).setFiles({ name: "PXL_portrait.jpg", mimeType: "image/jpeg", buffer: withExtendedXmp(landscape(1200, 750), 1_250_000) });
      await expect.poll(() => box(page, UPLOAD_WIDGET.cover).locator("img").getAttribute("src"), { timeout: 20_000 }).toMatch(/\/files\//);
      const cover = await box(page, UPLOAD_WIDGET.cover)
        .locator("img")
        .evaluate(async (img: HTMLImageElement) => {
          // Drawing before the picture is decoded could leave the canvas blank, and the colours
          // read below would then say nothing about the photo.
          await img.decode();
          const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
          const drawing = canvas.getContext("2d")!;
          drawing.drawImage(img, 0, 0);
          // One pixel in the middle column at row `y`, as red, green and blue, without its alpha.
          // The rows used lie ten in from the top and bottom, clear of the edges and of the line
          // between sky and ground.
          const at = (y: number) => [...drawing.getImageData(img.naturalWidth / 2, y, 1, 1).data.slice(0, 3)];
          return { width: img.naturalWidth, height: img.naturalHeight, top: at(10), bottom: at(img.naturalHeight - 10) };
        });
      // Stored at most 1024 px on its longest side, its shape kept (a reduced decode may round a row).
      expect(cover.width).toBe(1024);
      // The shape is 1.6, so 1024 px across gives 640 rows. A row more or less moves the ratio by
      // about 0.0025, within the margin, while a cover turned on its side would give 0.625.
      expect(Math.abs(cover.width / cover.height - 1200 / 750)).toBeLessThan(0.01);
      // Sky above, ground below: blue on top, green at the bottom.
      expect(cover.top[2]!).toBeGreaterThan(cover.top[1]! + 40);
      // The ground is drawn with green 125 and blue 79, which is 46 apart before JPEG compression.
      // Another ground colour in `landscape` must keep green clearly more than 40 above blue.
      expect(cover.bottom[1]!).toBeGreaterThan(cover.bottom[2]! + 40);
      expect(await notices()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** A landscape photo: sky above, ground below, so that a cover turned on its side would show. */
function landscape(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const drawing = canvas.getContext("2d");
  drawing.fillStyle = "#5b8def";
  drawing.fillRect(0, 0, width, height / 2);
  drawing.fillStyle = "#2f7d4f";
  drawing.fillRect(0, height / 2, width, height / 2);
  return canvas.toBuffer("image/jpeg", 85);
}

/** The JPEG with `bytes` of extended-XMP APP1 segments (as portrait and depth photos carry) right after its start. */
function withExtendedXmp(jpeg: Buffer, bytes: number): Buffer {
  const signature = Buffer.from("http://ns.adobe.com/xmp/extension/\0", "latin1");
  const guid = Buffer.from("0123456789ABCDEF0123456789ABCDEF", "latin1");
  // A segment's length field has 16 bits, so it can say at most 65,535. With the 75 bytes of
  // signature, identifier and numbers and the field's own two, a full chunk comes to 65,077.
  const chunk = 65_000;
  const segments: Buffer[] = [];
  // For 1,250,000 bytes this makes 20 segments: 19 full ones and a last one of 15,000.
  for (let offset = 0; offset < bytes; offset += chunk) {
    const data = Buffer.alloc(Math.min(chunk, bytes - offset), 0x20);
    const numbers = Buffer.alloc(8);
    // Each segment repeats the total size and gives its own offset in it, both big-endian, so that
    // a reader can put the pieces together.
    numbers.writeUInt32BE(bytes, 0);
    numbers.writeUInt32BE(offset, 4);
    const body = Buffer.concat([signature, guid, numbers, data]);
    const head = Buffer.from([0xff, 0xe1, 0, 0]);
    // The length counts its own two bytes but not the two of the marker before it, hence the 2. A
    // wrong value would send a reader to the wrong place for the next segment.
    head.writeUInt16BE(body.length + 2, 2);
    segments.push(head, body);
  }
  // The first two bytes are the JPEG's start marker and must stay first; everything after them,
  // the frame header included, moves behind the added segments unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

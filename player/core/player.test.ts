// The core against the real cloud service, driven through the headless host with the mini app.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Runtime } from "../../blocks/runtime";
import { startHeadless, type HeadlessDriver, type HeadlessOptions } from "../headless";
import { recordingFetch, startTestCloud, type TestCloud } from "../../testing/cloud";
import { CLOUD_DB_ID, IDS, LOCAL_COLUMNS, miniDocument, registerMiniApp } from "../../testing/miniapp";
import { expectSyncsInTurn, recordTableStates, slowFetch } from "../testing/syncs";
import { until } from "../testing/until";
import { enteringInput } from "./widgets";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
/**
 * Three attempts let a read or insert that fails once still succeed inside the client, and the
 * short backoff keeps the tests that use up every attempt quick.
 */
const FAST_RETRY = { attempts: 3, backoffMs: 5 };

/**
 * One service serves the whole file and its rows are not cleared between tests. Tests that insert
 * therefore compare with a count read just before, and the first test relies on running first to
 * find its own rows numbered 1 and 2.
 */
let cloud: TestCloud;
const drivers: HeadlessDriver[] = [];

beforeAll(async () => {
  cloud = await startTestCloud(miniDocument);
});
afterAll(() => cloud.stop());
afterEach(() => {
  // `splice(0)` empties the list while handing out its drivers, so the next test starts with none
  // and no driver is closed twice.
  drivers.splice(0).forEach((driver) => driver.close());
});

/**
 * Starts the mini app and waits until its opening work is done. The options are spread last, so a
 * test can replace any default, such as the address or the handlers.
 */
async function start(options: Partial<HeadlessOptions> = {}): Promise<HeadlessDriver> {
  const driver = await startHeadless({
    document: cloud.document,
    baseUrl: cloud.url,
    registerHandlers: registerMiniApp,
    retry: FAST_RETRY,
    ...options,
  });
  // Kept before the wait, so that a driver whose `settled()` fails is still closed afterwards.
  drivers.push(driver);
  await driver.settled();
  return driver;
}

/**
 * Stores rows through the service's own interface, bypassing the player. The row is one
 * comma-joined text, so a name must not contain a comma itself.
 */
async function seed(...names: string[]): Promise<void> {
  for (const name of names) {
    // Read anew for each name because the last column continues the numbering: with two rows
    // stored, the next gets 3. Running these steps in parallel could hand out one number twice.
    const count = (await cloud.call("GET", `/api/tables/${CLOUD_DB_ID}/count?option=row`)).body as { count: number };
    const row = `${name},${name}.apk,0,${count.count + 1}`;
    expect((await cloud.call("POST", `/api/tables/${CLOUD_DB_ID}/rows`, { row })).status).toBe(201);
  }
}

async function cloudCount(): Promise<number> {
  return ((await cloud.call("GET", `/api/tables/${CLOUD_DB_ID}/count?option=row`)).body as { count: number }).count;
}

describe("the app's state", () => {
  it("builds widgets from their records and fills local tables in their explicit column order", async () => {
    await seed("alpha", "beta");
    const driver = await start();
    expect(driver.currentScreen()).toBe(IDS.list);
    expect(driver.player.tableColumns(IDS.table)).toEqual(LOCAL_COLUMNS);
    const rows = driver.tableRows(IDS.table);
    expect(rows.slice(0, 2)).toEqual([
      ["alpha", "alpha.apk", "0", 1],
      ["beta", "beta.apk", "0", 2],
    ]);
    // The cursor rests one past the last row once the sync has ended: two rows leave it at 3.
    expect(driver.variable(IDS.cursor)).toBe(rows.length + 1);
    expect(driver.player.listLength(IDS.listViewer)).toBe(rows.length);
    // Entries count from 1 like table rows, so entry 2 is the row of "beta".
    expect(driver.player.listEntry(IDS.listViewer, 2).slots).toEqual({
      titleSlot: { widgetId: IDS.titleChild, value: "beta" },
      imageSlot: { widgetId: IDS.imageChild, value: "0" },
    });
    expect(driver.property(IDS.toForm, "text")).toBe("+");
    expect(driver.failures).toEqual([]);
  });

  it("switches screens in a later turn, after the caller's immediate steps, and resets the screen's widgets", async () => {
    const driver = await start();
    // The last entry: its position equals the row count, while the array below needs `position -
    // 1`.
    const position = driver.tableRows(IDS.table).length;
    // Held rather than awaited, so that the screen can be looked at while the switch is still
    // pending.
    const pressing = driver.pressListEntry(IDS.listViewer, position);
    // Microtasks alone never complete the switch.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(driver.currentScreen()).toBe(IDS.list);
    await pressing;
    // The handler's immediate steps are finished once the press resolves; the new screen can only
    // be relied on after `settled()`.
    expect(driver.variable(IDS.pressed)).toBe(position);
    await driver.settled();
    expect(driver.currentScreen()).toBe(IDS.detail);
    const row = driver.tableRows(IDS.table)[position - 1]!;
    expect(driver.property(IDS.detailTitle, "content")).toBe(row[0]);
    expect(driver.player.pressLink(IDS.detailLink)).toBe(row[1]);

    await driver.pressButton(IDS.detailBack);
    await driver.settled();
    await driver.pressButton(IDS.toForm);
    await driver.settled();
    driver.typeText(IDS.name, "kept?");
    await driver.pressButton(IDS.back);
    await driver.settled();
    await driver.pressButton(IDS.toForm);
    await driver.settled();
    // The text typed before leaving is gone, so opening a form again begins with an empty input.
    expect(driver.property(IDS.name, "inputContent")).toBe("");
  });

  it("turns a typed comma into a full-width comma, so an upload never shifts its columns", async () => {
    const driver = await start();
    await driver.pressButton(IDS.toForm);
    await driver.settled();
    // An inserted row travels as comma-joined text, so a plain comma left in the name would be
    // read as the start of the next column.
    driver.typeText(IDS.name, "Tools, extra");
    driver.typeText(IDS.link, "a,b.apk");
    expect(driver.property(IDS.name, "inputContent")).toBe("Tools， extra");
    expect(driver.property(IDS.link, "inputContent")).toBe("a，b.apk");
    const before = await cloudCount();
    await driver.pressButton(IDS.send);
    await driver.settled();
    expect(await cloudCount()).toBe(before + 1);
    expect(driver.currentScreen()).toBe(IDS.list);
    // The name and link come back whole in their own columns, and the number still lands in the
    // fourth.
    expect(driver.tableRows(IDS.table).at(-1)).toEqual(["Tools， extra", "a，b.apk", "0", before + 1]);
  });

  it("keeps a web address a web address: its typed comma becomes %2C, and the upload keeps its columns", async () => {
    const driver = await start();
    await driver.pressButton(IDS.toForm);
    await driver.settled();
    driver.typeText(IDS.name, "Linked");
    driver.typeText(IDS.link, "https://files.test/app-1,2.apk");
    expect(driver.property(IDS.link, "inputContent")).toBe("https://files.test/app-1%2C2.apk");
    const before = await cloudCount();
    await driver.pressButton(IDS.send);
    await driver.settled();
    expect(driver.tableRows(IDS.table).at(-1)).toEqual(["Linked", "https://files.test/app-1%2C2.apk", "0", before + 1]);
  });

  // The address rule needs http or https followed by `//` at the start of the text, in either
  // letter case and after optional blanks. Everything else, including an address later in a
  // sentence, gets the full-width comma.
  it.each([
    ["HTTP://Host.test/a,b", "HTTP://Host.test/a%2Cb"],
    ["  http://host.test/?q=1,2", "  http://host.test/?q=1%2C2"],
    ["ftp://host.test/a,b", "ftp://host.test/a，b"],
    ["http:relative,path", "http:relative，path"],
    ["see https://host.test/a,b", "see https://host.test/a，b"],
    ["https://", "https://"],
  ])("comma rule for %j", (typed, kept) => {
    expect(enteringInput(typed)).toBe(kept);
  });

  it("rejects presses on unknown widgets and widgets of other screens, and ignores hidden ones", async () => {
    const driver = await start();
    await expect(driver.pressButton("NEW_BUTTON_WIDGET_nope")).rejects.toThrow(/no widget NEW_BUTTON_WIDGET_nope/);
    // This button exists, but on the form, while the list is the open screen; the refusal differs
    // from that for an unknown id.
    await expect(driver.pressButton(IDS.send)).rejects.toThrow(/not on the current screen/);
    await expect(driver.pressListEntry(IDS.listViewer, 0)).rejects.toThrow(/has no entry 0/);
    await driver.pressButton(IDS.hidden); // nothing registered, nothing shown: simply nothing happens
    expect(driver.currentScreen()).toBe(IDS.list);
  });
});

describe("failures", () => {
  it("reports a failing step once, with its block context, and ends only that handler run", async () => {
    // Adds a second handler for the same button and event beside the mini app's own, which opens
    // the form. The two are independent runs, so one can fail while the other finishes.
    const register = (document: Parameters<typeof registerMiniApp>[0], runtime: Runtime) => {
      registerMiniApp(document, runtime);
      const { Lumo } = runtime;
      Lumo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", IDS.toForm, async () => {
        const outer = { blockId: "outerStep0000000000a", blockType: "table_data_insert_row_data", screenId: IDS.list };
        const inner = { blockId: "innerStep0000000000b", blockType: "array_get_item", screenId: IDS.list };
        // The error passes through both contexts. The inner one reports and marks it; the outer
        // one finds the mark and passes the same error on, so the innermost step is the one named.
        await Lumo.withContextAsync(async () => {
          // The index counts from 0 but the message counts from 1: index 5 is reported as position
          // 6.
          await Lumo.withContextAsync(() => Lumo.getArrayItemByIndex([1, 2], 5), inner);
        }, outer);
        await Lumo.setVariableValue(IDS.pressed, 99); // never reached
      });
    };
    const driver = await start({ registerHandlers: register });
    // The press resolves although one of its handlers fails; the failure is found in
    // `driver.failures` instead.
    await driver.pressButton(IDS.toForm);
    await driver.settled();
    expect(driver.failures).toHaveLength(1);
    expect(driver.failures[0]).toMatchObject({
      context: { blockId: "innerStep0000000000b", blockType: "array_get_item" },
      message: "The list has no item at position 6; it holds 2 items.",
    });
    expect(driver.logLines.some((line) => line.includes("innerStep0000000000b"))).toBe(true);
    expect(driver.variable(IDS.pressed)).toBe(0);
    // The other handler of the same press still ran.
    expect(driver.currentScreen()).toBe(IDS.form);
  });

  it("runs a failed request's failure callback, then fails the operation, ending the handler", async () => {
    const calls: string[] = [];
    const register = (document: Parameters<typeof registerMiniApp>[0], runtime: Runtime) => {
      registerMiniApp(document, runtime);
      const { Lumo } = runtime;
      const context = { blockId: "countStep0000000000c", blockType: "cloudDB_query_by_count", screenId: IDS.list };
      Lumo.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", IDS.toForm, async () => {
        await Lumo.withContextAsync(
          () =>
            Lumo.cloudDBQueryByCount(CLOUD_DB_ID, "row", () => void calls.push("success"), (reason) => void calls.push(`failure: ${String(reason)}`)),
          context,
        );
        calls.push("after");
      });
    };
    const driver = await start({ registerHandlers: register, baseUrl: "http://127.0.0.1:9" });
    await driver.pressButton(IDS.toForm);
    await driver.settled();
    // Exactly one entry: neither the success callback nor the step after the request ran, because
    // the error is thrown on once the failure callback has ended.
    expect(calls).toEqual([expect.stringMatching(/^failure: The count of cloud table 321 did not reach the server/)]);
    // The last failure is taken because the list screen's opening sync has already failed against
    // the same address.
    expect(driver.failures.at(-1)?.context?.blockId).toBe("countStep0000000000c");
  });

  it("keeps the form open with its text when every request fails, and says so", async () => {
    const broken = await start({ baseUrl: "http://127.0.0.1:9" }); // nothing listens there
    expect(broken.failures[0]?.message).toMatch(/count of cloud table 321 did not reach the server/);
    await broken.pressButton(IDS.toForm);
    await broken.settled();
    broken.typeText(IDS.name, "my app");
    broken.typeText(IDS.link, "my.apk");
    await broken.pressButton(IDS.send);
    await broken.settled();
    // The failed count ends the send handler before it reaches its screen switch, so the user can
    // send the same text again.
    expect(broken.currentScreen()).toBe(IDS.form);
    expect(broken.property(IDS.name, "inputContent")).toBe("my app");
    expect(broken.failures.at(-1)).toMatchObject({ context: { blockType: "cloudDB_query_by_count", screenId: IDS.form } });
  });
});

describe("overlapping syncs", () => {
  it("never write the local table at the same time: a new opening waits for the running sync", async () => {
    await seed("s1", "s2", "s3", "s4", "s5", "s6");
    // Read directly from the service, so the player's result is compared with an answer it had no
    // part in. Row order counts too.
    const expected = ((await cloud.call("GET", `/api/tables/${CLOUD_DB_ID}/rows?column=${"a4".padStart(32, "0")}&operator=NE&value=0`))
      .body as { rows: unknown[][] }).rows;
    // Slow uncached answers keep the first sync in its passes while the screen opens twice more.
    const driver = await startHeadless({
      document: cloud.document,
      baseUrl: cloud.url,
      registerHandlers: registerMiniApp,
      fetch: slowFetch(15),
      queryCache: false,
    });
    // Registered by hand because `start()` is bypassed: it waits for `settled()`, by which time
    // the first sync would be over.
    drivers.push(driver);
    const recorded = recordTableStates(driver.player, IDS.table);
    await until(() => driver.tableRows(IDS.table).length === 2, "the first sync is in its passes");
    // Two more openings make three syncs in all, the 3 expected below. Each step waits with
    // `until`, since `settled()` would let the running sync finish first.
    for (let i = 0; i < 2; i++) {
      await driver.pressButton(IDS.toForm);
      await until(() => driver.currentScreen() === IDS.form, "the form is open");
      await driver.pressButton(IDS.back);
      await until(() => driver.currentScreen() === IDS.list, "the list is open again");
    }
    expect(driver.tableRows(IDS.table).length).toBeLessThan(expected.length); // still in the first sync
    await driver.settled();
    recorded.stop();

    // Overlapping runs could leave doubled or missing rows here; runs in turn end with one
    // complete copy.
    expect(driver.tableRows(IDS.table)).toEqual(expected);
    expectSyncsInTurn(recorded.states, expected.map((row) => String(row[0])), 3);
    expect(driver.failures).toEqual([]);
  });
});

describe("the cloud client", () => {
  it("retries reads on network failures, and an insert only under one idempotency key", async () => {
    let countFailures = 1;
    let insertFailures = 1;
    const recording = recordingFetch((url, init) => {
      // The counter falls only for matching requests: the first sees 1 and fails, later ones see 0
      // or less and pass.
      if (url.pathname.endsWith("/count") && countFailures-- > 0) return "before";
      if (init?.method === "POST" && url.pathname.endsWith("/rows") && insertFailures-- > 0) return "after";
      return undefined;
    });
    const driver = await start({ fetch: recording.fetch });
    // The opening sync's first count was made to fail, yet nothing is reported, because the retry
    // happens inside the client.
    expect(driver.failures).toEqual([]);
    await driver.pressButton(IDS.toForm);
    await driver.settled();
    driver.typeText(IDS.name, "retried");
    driver.typeText(IDS.link, "retried.apk");
    const before = await cloudCount();
    await driver.pressButton(IDS.send);
    await driver.settled();
    // The first answer was lost after the row was stored; the retry stored nothing new.
    expect(await cloudCount()).toBe(before + 1);
    const inserts = recording.requests.filter((r) => r.method === "POST" && r.url.pathname.endsWith("/rows"));
    expect(inserts).toHaveLength(2);
    expect(inserts[0]!.headers.get("idempotency-key")).toMatch(/^[0-9a-f]{32}$/);
    // The repeated key is what lets the service recognise the second request as the same insert.
    expect(inserts[1]!.headers.get("idempotency-key")).toBe(inserts[0]!.headers.get("idempotency-key"));
    expect(driver.failures).toEqual([]);
    expect(driver.tableRows(IDS.table).filter((row) => row[0] === "retried")).toHaveLength(1);
  });

  it("uploads a chosen photo and hands its address to the callback; a cancelled choice runs nothing", async () => {
    // Taken from the front, one per press: the first choice is a cancellation, the second a photo.
    const photos: (Blob | undefined)[] = [undefined, new Blob([PNG], { type: "image/png" })];
    const driver = await start({ choosePhoto: async () => photos.shift() });
    await driver.pressButton(IDS.toForm);
    await driver.settled();
    await driver.pressButton(IDS.cover);
    expect(driver.variable(IDS.coverVar)).toBe(0);
    expect(driver.property(IDS.cover, "textVisible")).toBe(true);
    await driver.pressButton(IDS.cover);
    const url = String(driver.variable(IDS.coverVar));
    expect(url).toMatch(new RegExp(`^${cloud.server.publicUrl}/files/`));
    // The address becomes part of a comma-joined row when the form is sent, so a comma in it would
    // shift the columns.
    expect(url).not.toContain(",");
    expect(driver.property(IDS.cover, "backgroundImage")).toBe(url);
    expect(driver.property(IDS.cover, "textVisible")).toBe(false);
    expect((await fetch(url)).status).toBe(200);
  });
});

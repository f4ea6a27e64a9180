import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin-commands";
import { openSqliteStore } from "../stores/sqlite";
import type { Store } from "../stores/store";
import { EIGHT, SMALL, eightRow, tempDir } from "../testing/fixtures";
import { openEvents } from "../testing/http";
import { TEST_TOKEN, testServer, type TestServer } from "../testing/servers";

const run = promisify(execFile);
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function storeWith(tables = [EIGHT]): Promise<Store> {
  const dir = tempDir();
  const store = openSqliteStore(dir.path);
  cleanups.push(() => dir.remove(), () => store.close());
  await store.ensureTables(tables);
  return store;
}

async function admin(store: Store, ...args: string[]): Promise<string> {
  const lines: string[] = [];
  await runAdmin(args, store, (line) => lines.push(line));
  return lines.join("\n");
}

describe("admin commands", () => {
  it("lists rows with their numbers, blank values visible, and deletes chosen rows", async () => {
    const store = await storeWith();
    await store.insert(EIGHT.cloudDbId, eightRow("keep").split(","));
    const blank = await store.insert(EIGHT.cloudDbId, Array(8).fill(""));
    const listed = await admin(store, "list");
    expect(listed).toContain(`Table ${EIGHT.cloudDbId} "entries": 2 rows`);
    expect(listed).toContain(`#${blank.seq}  "" | "" | "" | "" | "" | "" | "" | ""`);

    expect(await admin(store, "delete", String(blank.seq))).toBe(`Deleted #${blank.seq} of table ${EIGHT.cloudDbId}: ,,,,,,,`);
    expect((await store.rows(EIGHT.cloudDbId)).rows.map((row) => row.values[0])).toEqual(["keep"]);
    // The delete left its removal record, so clients that held the row learn that it is gone.
    expect(await store.changesSince(EIGHT.cloudDbId, blank.version)).toEqual({ version: blank.version + 1, added: [], removed: [blank.seq] });
  });

  it.each([
    [["delete"], /needs the number of at least one row/],
    [["delete", "99"], /has no row #99; nothing was deleted/],
    [["delete", "x1"], /whole number, got "x1"/],
    [["list", "--table", "12345"], /holds no table 12345/],
    [["frobnicate"], /Unknown command "frobnicate"/],
  ])("refuses %j, changing nothing", async (args, message) => {
    const store = await storeWith();
    await store.insert(EIGHT.cloudDbId, eightRow("keep").split(","));
    await expect(runAdmin(args, store, () => {})).rejects.toThrow(message);
    expect(await store.count(EIGHT.cloudDbId)).toBe(1);
  });

  it("needs --table when the store holds several tables", async () => {
    const store = await storeWith([EIGHT, SMALL]);
    await expect(admin(store, "list")).rejects.toThrow(/several tables .* --table/);
    expect(await admin(store, "list", `--table=${SMALL.cloudDbId}`)).toContain("0 rows");
  });

  it("deletes from the store of a running server, whose event stream announces the change", async () => {
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    const server: TestServer = await testServer({ DATA_DIR: dir.path }, [EIGHT]);
    cleanups.push(() => server.stop());
    await server.call("POST", `/api/tables/${EIGHT.cloudDbId}/rows`, { body: { row: eightRow("a") } });
    await server.call("POST", `/api/tables/${EIGHT.cloudDbId}/rows`, { body: { row: eightRow("unwanted") } });
    const events = await openEvents(`${server.url}/api/tables/${EIGHT.cloudDbId}/events`, { "x-juniper-authorization": TEST_TOKEN });
    cleanups.push(() => events.close());
    await events.next();

    const script = join(import.meta.dirname, "..", "..", "app", "admin.ts");
    const { stdout } = await run(process.execPath, ["--import", "tsx", script, "delete", "2"], { env: { ...process.env, DATA_DIR: dir.path } });
    expect(stdout).toMatch(/Deleted #2 of table 501: unwanted,/);
    expect(await events.next()).toMatchObject({ id: "3" });
    expect((await server.call("GET", `/api/tables/${EIGHT.cloudDbId}/count?option=row`)).body).toEqual({ count: 1 });

    const missing = run(process.execPath, ["--import", "tsx", script, "list"], { env: { ...process.env, DATA_DIR: join(dir.path, "none") } });
    await expect(missing).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/There is no store in .*none yet/) });
  });
});

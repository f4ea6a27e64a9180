/*
 * Tests the maintainer's commands in two ways: some tests call `runAdmin` in this process on a
 * fresh SQLite store, others start the admin script as a child process to see its output, exit
 * code and error text. What a test opens goes into one shared list of cleanups, which is emptied
 * after the test in reverse order, so a store or server is closed before its folder is removed.
 * The last test runs the script beside a live server on the same data folder, to show that the
 * server notices a change made by another process.
 */
import { execFile } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin-commands";
import { openSqliteStore } from "../stores/sqlite";
import type { Store } from "../stores/store";
import { EIGHT, SMALL, eightRow, tempDir } from "../testing/fixtures";
import { openEvents } from "../testing/http";
import { TEST_TOKEN, testServer, type TestServer } from "../testing/servers";

/**
 * The promise gives `stdout` and `stderr` together. When the process exits with another code than
 * 0 it rejects, with `code` and `stderr` on the error, which the tests of failures read.
 */
const run = promisify(execFile);
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so no cleanup runs again after the next test.
  // Each one is awaited before the next starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function storeWith(tables = [EIGHT]): Promise<Store> {
  const dir = tempDir();
  const store = openSqliteStore(dir.path);
  // The folder's removal is registered first and therefore runs last, after the store has closed
  // its files.
  cleanups.push(() => dir.remove(), () => store.close());
  await store.ensureTables(tables);
  return store;
}

/**
 * The limits decide which rule answers in the test of `add`: a value of 5000 characters breaks the
 * 4096 for one value, while its row stays well below 16384 bytes.
 */
const CONTEXT = { tables: [EIGHT, SMALL], limits: { maxRowBytes: 16 * 1024, maxValueChars: 4096 }, publicUrl: "http://localhost:8080" };

async function admin(store: Store, ...args: string[]): Promise<string> {
  const lines: string[] = [];
  await runAdmin(args, store, (line) => lines.push(line), CONTEXT);
  return lines.join("\n");
}

const script = join(import.meta.dirname, "..", "..", "app", "admin.ts");
/**
 * Runs the script with the same Node executable as the tests, with `tsx` loaded so that it can run
 * TypeScript. `DATA_DIR` is set after the inherited environment is spread, so it wins over one set
 * there.
 */
const adminProcess = (dataDir: string, ...args: string[]) => run(process.execPath, ["--import", "tsx", script, ...args], { env: { ...process.env, DATA_DIR: dataDir } });

describe("admin commands", () => {
  it("lists rows with their numbers, blank values visible, and deletes chosen rows", async () => {
    const store = await storeWith();
    await store.insert(EIGHT.cloudDbId, eightRow("keep").split(","));
    const blank = await store.insert(EIGHT.cloudDbId, Array(8).fill(""));
    const listed = await admin(store, "list");
    expect(listed).toContain(`Table ${EIGHT.cloudDbId} "entries": 2 rows`);
    expect(listed).toContain(`#${blank.seq}  "" | "" | "" | "" | "" | "" | "" | ""`);

    // Eight blank values are joined by seven commas, which is the whole row text expected here.
    expect(await admin(store, "delete", String(blank.seq))).toBe(`Deleted #${blank.seq} of table ${EIGHT.cloudDbId}: ,,,,,,,`);
    expect((await store.rows(EIGHT.cloudDbId)).rows.map((row) => row.values[0])).toEqual(["keep"]);
    // The delete left its removal record, so clients that held the row learn that it is gone.
    expect(await store.changesSince(EIGHT.cloudDbId, blank.version)).toEqual({ version: blank.version + 1, added: [], removed: [blank.seq] });
  });

  // Each case reaches a different refusal. `99` is well formed but names no row, `x1` is no
  // number, and 9007199254740993 is 2^53 + 1, which JavaScript cannot hold exactly.
  it.each([
    [["delete"], /needs the number of at least one row/],
    [["delete", "99"], /has no row #99; nothing was deleted/],
    [["delete", "x1"], /whole number, got "x1"/],
    [["list", "--table", "12345"], /holds no table 12345/],
    [["delete", "9007199254740993"], /9007199254740993 is beyond the largest row number/],
    [["frobnicate"], /Unknown command "frobnicate"/],
    [["import", "/nonexistent/archive.jsonl"], /There is no archive \/nonexistent\/archive.jsonl/],
  ])("refuses %j, changing nothing", async (args, message) => {
    const store = await storeWith();
    await store.insert(EIGHT.cloudDbId, eightRow("keep").split(","));
    await expect(runAdmin(args, store, () => {}, CONTEXT)).rejects.toThrow(message);
    // The row stored beforehand must still be there, which shows that the refusal came before any
    // change.
    expect(await store.count(EIGHT.cloudDbId)).toBe(1);
  });

  it("adds the rows of a file as the API would, all or none, and a second run adds none twice", async () => {
    const store = await storeWith();
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    const bad = join(dir.path, "bad.txt");
    writeFileSync(bad, `${eightRow("one")}\n\n${eightRow("a,b")}\n${"x".repeat(5000)},2,3,4,5,6,7,8\n`);
    await expect(admin(store, "add", bad)).rejects.toThrow(/2 row texts the API would refuse; nothing was stored:\n  line 3: The row text holds 11 values.*\n  line 4: Value 1 \(column column 1\) is 5000 characters long/s);
    expect(await store.count(EIGHT.cloudDbId)).toBe(0);

    const good = join(dir.path, "good.txt");
    // Windows line endings, and none after the last row, so both the split and the last line are
    // covered.
    writeFileSync(good, ["one", "two", "three"].map((name) => eightRow(name)).join("\r\n"));
    expect(await admin(store, "add", good)).toBe(`Added 3 rows to table ${EIGHT.cloudDbId} from ${good}.`);
    // The same file gives the same key for each line, so the store answers all three inserts as
    // replays: 0 added, 3 from before.
    expect(await admin(store, "add", good)).toBe(`Added 0 rows to table ${EIGHT.cloudDbId} from ${good} (3 already added by an earlier run).`);
    expect((await store.rows(EIGHT.cloudDbId)).rows.map((row) => row.values[0])).toEqual(["one", "two", "three"]);
  });

  it("prints its usage without a store, and keeps internal faults from the operator", async () => {
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    // This folder is never created, so a command that needed a store would have nothing to open.
    const missing = join(dir.path, "none");
    for (const args of [[], ["help"], ["--help"], ["list", "--help"]]) {
      const { stdout } = await adminProcess(missing, ...args);
      expect(stdout, args.join(" ")).toMatch(/^Usage: npm run admin -- <command>/);
    }
    // An archive whose rows are not lists would once have printed "row.map is not a function".
    const archive = join(dir.path, "odd.jsonl");
    writeFileSync(archive, '{"format":"cloud-store-archive","version":1}\n{"table":"cloud_tables","columns":["cloud_db_id"]}\n{"row":5}\n{"end":{"records":2,"sha256":"0"}}\n');
    const failed = adminProcess(missing, "import", archive);
    await expect(failed).rejects.toMatchObject({ code: 1 });
    const { stderr } = await failed.catch((error: { stderr: string }) => error);
    expect(stderr).not.toMatch(/is not a function|at .*\.ts:\d+/);
    // The archive is wrong in two ways, a row that is no list and a checksum that does not match.
    // Either may be reported first, and both are messages meant for the operator.
    expect(stderr).toMatch(/checksum|Line \d+ of the archive/);
    // The failed import into a folder that held no store leaves none behind.
    expect(existsSync(missing)).toBe(false);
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
    // Waiting for the first event makes sure the stream is running before the deletion, so the
    // next event read is the one the deletion causes.
    await events.next();

    const { stdout } = await adminProcess(dir.path, "delete", "2");
    expect(stdout).toMatch(/Deleted #2 of table 501: unwanted,/);
    // The two inserts and the deletion each make a new version of the table, so the deletion is
    // announced as 3.
    expect(await events.next()).toMatchObject({ id: "3" });
    expect((await server.call("GET", `/api/tables/${EIGHT.cloudDbId}/count?option=row`)).body).toEqual({ count: 1 });

    const missing = adminProcess(join(dir.path, "none"), "list");
    await expect(missing).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/There is no store in .*none yet/) });
  });
});

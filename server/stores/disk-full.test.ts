// A full disk under the stores: a size-limited file system (a tmpfs, which needs root) holds
// DATA_DIR, or a PostgreSQL tablespace of the row and file tables, and fills while rows and
// photos are stored.

import Database from "better-sqlite3";
import pg from "pg";
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EIGHT, eightRow, tinyPng } from "../testing/fixtures";
import { ServiceLog } from "../log";
import { startTestPostgres } from "../testing/postgres";
import { testServer, type TestServer } from "../testing/servers";
import { RESERVE_FILE, SQLITE_FILE } from "./sqlite";

const T = `/api/tables/${EIGHT.cloudDbId}`;

/** A service log whose lines' messages are kept. */
const warningsInto = (messages: string[]) =>
  ServiceLog.create({ level: "warn", write: (line) => void messages.push(String((JSON.parse(line) as { msg: unknown }).msg)) });
/**
 * Mounting happens while the module loads, not in a hook, because `describe.skipIf` needs the
 * outcome when the suites are declared.
 */
const mountPoint = mkdtempSync(join(tmpdir(), "disk-full-"));
let mounted = false;
let skipped: string | undefined;
// `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
// root.
if (process.getuid?.() !== 0) {
  skipped = "Full-disk tests skipped: mounting a size-limited tmpfs needs root.";
} else {
  try {
    // With piped stdio, what `mount` prints on stderr ends up in the thrown error's message, which
    // the skip reason quotes.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m,mode=0700", "tmpfs", mountPoint], { stdio: "pipe" });
    mounted = true;
  } catch (error) {
    skipped = `Full-disk tests skipped: mounting a size-limited tmpfs was refused (${(error as Error).message.trim()}).`;
  }
}
// Under CI_REQUIRE_ALL=1 a skip becomes a failure to load. `replace` changes the first "skipped"
// alone, so the text reads "Full-disk tests required (CI_REQUIRE_ALL=1): ...".
if (skipped && process.env.CI_REQUIRE_ALL === "1") throw new Error(skipped.replace("skipped", "required (CI_REQUIRE_ALL=1)"));
afterAll(() => {
  // The unmount has to come first, since a directory that is still a mount point cannot be
  // removed.
  if (mounted) execFileSync("umount", [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Fills the file system to its last byte with a filler file; answers how to free it. */
function fill(where = mountPoint): () => void {
  const filler = join(where, `filler-${Math.random().toString(36).slice(2)}`);
  const chunk = Buffer.alloc(64 * 1024, 1);
  // Appends 64 KiB pieces until one fails, then 32 KiB, 16 KiB and so on down to single bytes, so
  // that no gap smaller than a chunk stays free. A failed append may still have written a part,
  // which only helps. Any write error counts as "no room for this size".
  for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
    for (;;) {
      try {
        writeFileSync(filler, chunk.subarray(0, size), { flag: "a" });
      } catch {
        break;
      }
    }
  }
  // `force` makes a second call harmless, which a test relies on when it frees in its body and
  // again in `finally`.
  return () => rmSync(filler, { force: true });
}

describe.skipIf(skipped)("a full disk under the SQLite store", () => {
  it("answers inserts and uploads with 507 and a clear message, keeps answering reads, and writes again once space is freed", async () => {
    const dataDir = join(mountPoint, "data");
    const server: TestServer = await testServer({ DATA_DIR: dataDir }, [EIGHT]);
    try {
      for (let i = 0; i < 20; i++) expect((await server.call("POST", `${T}/rows`, { body: { row: eightRow(`before-${i}`) } })).status).toBe(201);
      const free = fill();
      // The last pages SQLite had may still take a few rows; then the disk is full for good.
      let answer = await server.call("POST", `${T}/rows`, { body: { row: eightRow("full") } });
      // The cap stops a server that never refuses. It is out of reach on a full disk: 10,000 texts
      // of 2,000 characters are about 20 MB, and the file system holds 8 MiB. At the cap the
      // status is still 201 and the check below fails.
      for (let i = 0; answer.status === 201 && i < 10_000; i++) {
        answer = await server.call("POST", `${T}/rows`, { body: { row: eightRow(`filling-${i}-${"x".repeat(2000)}`) } });
      }
      expect(answer.status).toBe(507);
      expect(answer.body).toEqual({ error: expect.stringMatching(/disk is full/) });
      // Uploads take another route than rows, so their refusal is checked separately, once rows
      // are already refused.
      const upload = await server.call("POST", "/api/files", { body: tinyPng(64), headers: { "content-type": "image/png" } });
      expect([upload.status, upload.body]).toEqual([507, { error: expect.stringMatching(/disk is full/) }]);

      const count = await server.call("GET", `${T}/count?option=row`);
      expect(count.status).toBe(200);
      // How many filling rows got in is not known beforehand, so this count becomes the baseline;
      // only the 20 rows stored before the fill are certain.
      const stored = (count.body as { count: number }).count;
      expect(stored).toBeGreaterThanOrEqual(20);
      expect((await server.call("GET", `${T}/rows?column=${EIGHT.columns[7]!.id}&operator=NE&value=0`)).status).toBe(200);

      free();
      expect((await server.call("POST", `${T}/rows`, { body: { row: eightRow("after") } })).status).toBe(201);
      expect((await server.call("POST", "/api/files", { body: tinyPng(64), headers: { "content-type": "image/png" } })).status).toBe(201);
      // One more than the baseline shows that the refused insert left no row behind: with 23 rows
      // counted on the full disk, 24 are expected now.
      expect((await server.call("GET", `${T}/count?option=row`)).body).toEqual({ count: stored + 1 });
    } finally {
      await server.stop();
    }
    // Opened only after the server has stopped, and read-only, so the check sees the file as the
    // server left it. `simple` returns the bare value, "ok" for a sound database.
    const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
    expect(existsSync(join(dataDir, SQLITE_FILE))).toBe(true);
  });
});

describe.skipIf(skipped)("a start on a full disk", () => {
  it("says the disk is full, serves reads, and writes again once space is freed", async () => {
    // A directory of its own gives this test a fresh database, but the mount is shared: what
    // earlier tests stored there still takes its part of the 8 MiB.
    const dataDir = join(mountPoint, "again");
    // The first server runs while there is room, so the second one starts on a database that
    // already has its table and one row.
    const first = await testServer({ DATA_DIR: dataDir }, [EIGHT]);
    expect((await first.call("POST", `${T}/rows`, { body: { row: eightRow("kept") } })).status).toBe(201);
    await first.stop();
    const free = fill();
    const warnings: string[] = [];
    const server = await testServer({ DATA_DIR: dataDir }, [EIGHT], { log: warningsInto(warnings) });
    try {
      expect(warnings.join("\n")).toMatch(/The disk of DATA_DIR \(.*\) is full/);
      expect((await server.call("GET", `${T}/count?option=row`)).body).toEqual({ count: 1 });
      // This insert may be taken or refused, depending on the room the store still has after
      // starting; the loop accepts both and goes on to the refusal.
      let answer = await server.call("POST", `${T}/rows`, { body: { row: eightRow("room") } });
      for (let i = 0; answer.status === 201 && i < 10_000; i++) {
        answer = await server.call("POST", `${T}/rows`, { body: { row: eightRow(`room-${i}-${"x".repeat(2000)}`) } });
      }
      expect([answer.status, answer.body]).toEqual([507, { error: expect.stringMatching(/disk is full/) }]);
      expect((await server.call("GET", `${T}/count?option=row`)).status).toBe(200);
      free();
      expect((await server.call("POST", `${T}/rows`, { body: { row: eightRow("after") } })).status).toBe(201);
    } finally {
      await server.stop();
      // Runs again in case an assertion failed before the first call; a leftover filler would keep
      // the shared mount full for the next test.
      free();
    }
  });

  it("says the disk is full when not even the reserve is left", async () => {
    const dataDir = join(mountPoint, "bare");
    const first = await testServer({ DATA_DIR: dataDir }, [EIGHT]);
    await first.stop();
    // The reserve has to go before the fill, so that the filler also takes the space it held.
    // Removed afterwards, it would leave that much room for the start.
    rmSync(join(dataDir, RESERVE_FILE));
    const free = fill();
    try {
      // The start itself must reject here, so there is no server to stop afterwards.
      await expect(testServer({ DATA_DIR: dataDir }, [EIGHT])).rejects.toThrow(/The disk of DATA_DIR \(.*\) is full/);
    } finally {
      free();
    }
  });
});

/** Inserts until the answer is not 201 (a full disk may still take a few rows into pages it had). */
async function insertUntilRefused(server: TestServer): Promise<Awaited<ReturnType<TestServer["call"]>>> {
  // If the cap is reached, the last 201 is returned instead of a refusal, so the caller has to
  // check the status.
  let answer = await server.call("POST", `${T}/rows`, { body: { row: eightRow("full") } });
  for (let i = 0; answer.status === 201 && i < 20_000; i++) {
    answer = await server.call("POST", `${T}/rows`, { body: { row: eightRow(`filling-${i}-${Math.random().toString(36).repeat(60)}`) } });
  }
  return answer;
}

/**
 * Awaited at module level because the `skipIf` below needs the result; without the mount no
 * PostgreSQL is started. The result is either a running server or an object with a `skipped` key.
 */
const postgres = skipped ? undefined : await startTestPostgres();
afterAll(async () => {
  if (postgres && !("skipped" in postgres)) await postgres.stop();
});

describe.skipIf(skipped || !postgres || "skipped" in postgres)("a full disk under the PostgreSQL store", () => {
  it("answers inserts and uploads with 507, keeps answering reads, and writes again once space is freed", async () => {
    // Never true when the test runs; it narrows the type, which `skipIf` cannot do for the
    // compiler.
    if (!postgres || "skipped" in postgres) return;
    const place = mkdtempSync(join(tmpdir(), "pg-disk-full-"));
    // A second mount holds only the tablespace, so the fill leaves the database server's own data
    // directory alone. Mode 0755 lets the postgres user pass through a directory that root owns.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0755", "tmpfs", place]);
    try {
      const space = join(place, "tablespace");
      mkdirSync(space);
      const owner = (flag: string) => Number(execFileSync("id", [flag, "postgres"]).toString().trim());
      // CREATE TABLESPACE wants an existing, empty directory owned by the server's system user,
      // hence the subdirectory and the ids looked up with `id`.
      chownSync(space, owner("-u"), owner("-g"));
      const url = await postgres.createDatabase();
      const server = await testServer({ DATABASE_URL: url, DATA_DIR: join(mountPoint, "pg") }, [EIGHT]);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        // Tablespaces belong to the whole cluster, not to one database, so the process id keeps
        // the name apart from other runs.
        const name = `small_${process.pid}`;
        await admin.query(`CREATE TABLESPACE ${name} LOCATION '${space}'`);
        // The server above was started first because these tables must exist to be moved. SET
        // TABLESPACE moves the table's data but leaves its indexes where they were.
        await admin.query(`ALTER TABLE "cloud_rows_${EIGHT.cloudDbId}" SET TABLESPACE ${name}`);
        await admin.query(`ALTER TABLE cloud_files SET TABLESPACE ${name}`);
        expect((await server.call("POST", `${T}/rows`, { body: { row: eightRow("before") } })).status).toBe(201);
        const free = fill(place);
        const refused = await insertUntilRefused(server);
        expect([refused.status, refused.body]).toEqual([507, { error: expect.stringMatching(/disk is full/) }]);
        const upload = await server.call("POST", "/api/files", { body: tinyPng(64), headers: { "content-type": "image/png" } });
        expect([upload.status, upload.body]).toEqual([507, { error: expect.stringMatching(/disk is full/) }]);
        const count = await server.call("GET", `${T}/count?option=row`);
        expect(count.status).toBe(200);
        expect((await server.call("GET", `${T}/rows?column=${EIGHT.columns[7]!.id}&operator=NE&value=0`)).status).toBe(200);
        free();
        expect((await server.call("POST", `${T}/rows`, { body: { row: eightRow("after") } })).status).toBe(201);
        expect((await server.call("POST", "/api/files", { body: tinyPng(64), headers: { "content-type": "image/png" } })).status).toBe(201);
        expect((await server.call("GET", `${T}/count?option=row`)).body).toEqual({ count: (count.body as { count: number }).count + 1 });
        // A tablespace can be dropped only when empty, so both tables move back first, which also
        // needs the space freed above.
        await admin.query(`ALTER TABLE "cloud_rows_${EIGHT.cloudDbId}" SET TABLESPACE pg_default`);
        await admin.query("ALTER TABLE cloud_files SET TABLESPACE pg_default");
        await admin.query(`DROP TABLESPACE ${name}`);
      } finally {
        await admin.end();
        await server.stop();
      }
    } finally {
      // The lazy unmount detaches the directory even if the database still has files open there,
      // as after a failed assertion.
      execFileSync("umount", ["-l", place]);
      rmSync(place, { recursive: true, force: true });
    }
  });
});

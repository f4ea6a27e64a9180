// Backup and restore between the two stores: an archive of one restores into an empty store of
// the other kind with every SQL table, sequence counter and photo as it was.

import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin-commands";
import { exportArchive, importArchive } from "./backup";
import { ArchiveError, StoreNotEmptyError, type ArchiveRecord } from "../stores/archive";
import { openPostgresStore } from "../stores/postgres";
import { openSqliteStore } from "../stores/sqlite";
import type { Store } from "../stores/store";
import { EIGHT, SMALL, eightRow, tempDir, tinyPng } from "../testing/fixtures";
import { startTestPostgres } from "../testing/postgres";

const run = promisify(execFile);
const postgres = await startTestPostgres();
const skipped = "skipped" in postgres ? postgres.skipped : undefined;
const dir = tempDir("backup-test-");
afterAll(async () => {
  dir.remove();
  if (!("skipped" in postgres)) await postgres.stop();
});
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let stores = 0;
async function open(kind: Store["kind"]): Promise<Store> {
  let store: Store;
  if (kind === "sqlite") store = openSqliteStore(join(dir.path, `store-${++stores}`));
  else if ("skipped" in postgres) throw new Error(postgres.skipped);
  else store = await openPostgresStore(await postgres.createDatabase());
  cleanups.push(() => store.close());
  return store;
}

const photos = [tinyPng(2), tinyPng(3, [0, 90, 200]), randomBytes(300_000), ...Array.from({ length: 20 }, (_, i) => tinyPng(1, [i, i, i]))];
const photoName = (i: number) => `${String(i).padStart(64, "0")}.png`;

/** A store with two tables, a deleted row (a gap in the seq), idempotency keys and photos. */
async function filled(kind: Store["kind"]): Promise<Store> {
  const store = await open(kind);
  await store.ensureTables([EIGHT, SMALL]);
  for (const name of ["alpha", "beta", "gone", "delta’s full-width comma，", "emoji 🙂"]) {
    await store.insert(EIGHT.cloudDbId, eightRow(name).split(","), `key-${name}`);
  }
  await store.insert(SMALL.cloudDbId, ["only", "1.2.3"]);
  const { rows } = await store.rows(EIGHT.cloudDbId);
  await store.deleteRows(EIGHT.cloudDbId, [rows[2]!.seq]);
  await store.insert(EIGHT.cloudDbId, ["", "", "", "", "", "", "", ""]);
  for (const [i, bytes] of photos.entries()) await store.putFile(photoName(i), { contentType: i === 2 ? "application/octet-stream" : "image/png", bytes });
  return store;
}

/** Every SQL table as rows keyed by column name, in a fixed order, with its sequence counter. */
async function contents(store: Store): Promise<Record<string, { lastSeq?: number; rows: string[] }>> {
  const tables: Record<string, { lastSeq?: number; rows: string[] }> = {};
  let columns: string[] = [];
  let current = "";
  for await (const record of store.dump() as AsyncIterable<ArchiveRecord>) {
    if ("table" in record) {
      current = record.table;
      columns = record.columns;
      tables[current] = { ...(record.lastSeq === undefined ? {} : { lastSeq: record.lastSeq }), rows: [] };
    } else {
      const row = Object.fromEntries(columns.map((column, i) => [column, record.row[i]]).sort(([a], [b]) => String(a).localeCompare(String(b))));
      tables[current]!.rows.push(JSON.stringify(row));
    }
  }
  for (const table of Object.values(tables)) table.rows.sort();
  return tables;
}

/** The archive with its lines changed and a checksum that matches them again. */
function resealed(archive: Buffer, change: (line: string) => string): Buffer {
  const lines = archive.toString("utf8").trimEnd().split("\n").slice(0, -1).map(change);
  const body = lines.map((line) => `${line}\n`).join("");
  const sha256 = createHash("sha256").update(body).digest("hex");
  return Buffer.from(`${body}{"end":${JSON.stringify({ records: lines.length - 1, sha256 })}}\n`);
}

let archives = 0;
const archivePath = () => join(dir.path, `archive-${++archives}.jsonl`);

describe.skipIf(skipped)("backup and restore", () => {
  it.each([
    ["sqlite", "postgres"],
    ["postgres", "sqlite"],
  ] as const)("round-trips %s into an empty %s store: every table, seq, version and photo byte", async (from, to) => {
    const source = await filled(from);
    const file = archivePath();
    expect(await exportArchive(source, file)).toEqual({ tables: 2, rows: 6, files: photos.length });

    const target = await open(to);
    expect(await importArchive(target, file)).toEqual({ tables: 2, rows: 6, files: photos.length });
    const restored = await contents(target);
    expect(restored).toEqual(await contents(source));
    expect(Object.keys(restored)).toEqual(expect.arrayContaining(["cloud_idempotency", "cloud_removals", "cloud_files"]));
    // The removal record carries over: a client at version 1 is told of the deleted row.
    expect(await target.changesSince(EIGHT.cloudDbId, 1)).toEqual(await source.changesSince(EIGHT.cloudDbId, 1));
    expect((await target.changesSince(EIGHT.cloudDbId, 1))?.removed).toHaveLength(1);
    expect(await target.tables()).toEqual(await source.tables());
    for (const table of [EIGHT, SMALL]) {
      expect(await target.rows(table.cloudDbId)).toEqual(await source.rows(table.cloudDbId));
    }
    for (const [i, bytes] of photos.entries()) {
      const restored = await target.getFile(photoName(i));
      expect(Buffer.from(restored!.bytes).equals(Buffer.from(bytes))).toBe(true);
    }
    // The next row gets the same number in both (the deleted one's included), and a retried key is still known.
    const next = eightRow("next").split(",");
    expect(await target.insert(EIGHT.cloudDbId, next)).toEqual(await source.insert(EIGHT.cloudDbId, next));
    expect(await target.insert(EIGHT.cloudDbId, eightRow("alpha").split(","), "key-alpha")).toMatchObject({ seq: 1, version: 1, replayed: true });
    // A server that starts on the restored store finds its tables as they were.
    await target.ensureTables([EIGHT, SMALL]);
  });

  it("refuses a truncated or damaged archive and a store that is not empty, writing nothing", async () => {
    const source = await filled("sqlite");
    const file = archivePath();
    await exportArchive(source, file);
    const whole = readFileSync(file);
    const damaged = (bytes: Buffer) => {
      const path = archivePath();
      writeFileSync(path, bytes);
      return path;
    };
    const flipped = Buffer.from(whole);
    const middle = Math.floor(whole.length / 2);
    flipped[middle] = flipped[middle]! ^ 0x01;
    const cases: [string, string, RegExp][] = [
      ["cut in the middle", damaged(whole.subarray(0, Math.floor(whole.length / 2))), /truncated/],
      ["last line cut", damaged(whole.subarray(0, whole.length - 10)), /damaged|truncated/],
      ["one bit flipped", damaged(flipped), /damaged/],
      ["not an archive", damaged(Buffer.from('{"hello":1}\n')), /not an archive|truncated/],
      // Sound checksum, but the last table cannot be written: what was written before it is rolled back.
      ["a column the store lacks", damaged(resealed(whole, (line) => line.replace('"columns":["name"', '"columns":["c_unknown","name"'))), /columns this store does not have: c_unknown/],
    ];
    for (const kind of ["sqlite", "postgres"] as const) {
      const empty = await open(kind);
      const before = await contents(empty);
      for (const [name, path, message] of cases) {
        await expect(importArchive(empty, path), name).rejects.toThrow(ArchiveError);
        await expect(importArchive(empty, path), name).rejects.toThrow(message);
      }
      expect(await contents(empty)).toEqual(before);

      const used = await open(kind);
      await used.ensureTables([SMALL]);
      await used.insert(SMALL.cloudDbId, ["mine", "1"]);
      const held = await contents(used);
      await expect(importArchive(used, file)).rejects.toThrow(StoreNotEmptyError);
      await expect(importArchive(used, file)).rejects.toThrow(/table 7 is at version 1.*Nothing was written/);
      expect(await contents(used)).toEqual(held);
    }
  });

  it("runs as admin commands, the import creating a new SQLite store, and an export into a missing folder fails clearly", async () => {
    const source = await filled("postgres");
    const file = archivePath();
    const lines: string[] = [];
    await runAdmin(["export", file], source, (line) => lines.push(line));
    expect(lines).toEqual([`Exported 2 tables, 6 rows, 23 photos to ${file}.`]);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const dataDir = join(dir.path, "fresh-data");
    const script = join(import.meta.dirname, "..", "..", "app", "admin.ts");
    const { stdout } = await run(process.execPath, ["--import", "tsx", script, "import", file], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" } });
    expect(stdout).toBe(`Imported 2 tables, 6 rows, 23 photos from ${file}.\n`);
    const restored = openSqliteStore(dataDir);
    cleanups.push(() => restored.close());
    expect(await restored.rows(EIGHT.cloudDbId)).toEqual(await source.rows(EIGHT.cloudDbId));

    await expect(runAdmin(["import"], source, () => {})).rejects.toThrow(/import needs exactly one file name/);
    await expect(exportArchive(source, join(dir.path, "missing-folder", "archive"))).rejects.toThrow(/ENOENT/);
  });
});

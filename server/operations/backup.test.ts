// Backup and restore between the two stores: an archive of one restores into an empty store of
// the other kind with every SQL table, sequence counter and photo as it was.

import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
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
import { buildProjectDocument } from "../../catalogue/project";
import { tablesOf, type TableSchema } from "../stores/table-schema";
import type { ImportOptions } from "./backup";
import { startTestPostgres } from "../testing/postgres";

/**
 * Exercises exportArchive and importArchive through real files in one temporary folder, against
 * SQLite stores and databases on a test Postgres server. A filled store is exported, the archive
 * is imported as it is or after an edit, and the target's dump is compared with the expected one.
 * Edited archives get a fresh count and checksum, so the record rules refuse them rather than the
 * checksum. Stores register their closing in a shared list that is emptied after each test; the
 * folder and the server go at the end. The last test runs the same steps through the admin
 * commands, partly in a child process.
 */
const run = promisify(execFile);
/**
 * Awaited at module level because describe.skipIf needs the outcome while the tests are being
 * collected, before a hook could run.
 */
const postgres = await startTestPostgres();
const skipped = "skipped" in postgres ? postgres.skipped : undefined;
const dir = tempDir("backup-test-");
afterAll(async () => {
  dir.remove();
  if (!("skipped" in postgres)) await postgres.stop();
});
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // these stores again. The store opened last is closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let stores = 0;
async function open(kind: Store["kind"]): Promise<Store> {
  let store: Store;
  // The counter gives each SQLite store its own path, since the temporary folder is shared by all
  // the tests and removed at the very end.
  if (kind === "sqlite") store = openSqliteStore(join(dir.path, `store-${++stores}`));
  else if ("skipped" in postgres) throw new Error(postgres.skipped);
  else store = await openPostgresStore(await postgres.createDatabase());
  // Registered as soon as the store is open, so it is closed even when the test fails halfway.
  cleanups.push(() => store.close());
  return store;
}

// One large photo among small ones: bytes after a PNG's end are the file's own business.
const photos = [tinyPng(2), tinyPng(3, [0, 90, 200]), Buffer.concat([tinyPng(4), randomBytes(300_000)]), ...Array.from({ length: 20 }, (_, i) => tinyPng(1, [i, i, i]))];
/**
 * The name is the SHA-256 of the bytes in hex, 64 characters, plus an extension: the form
 * importArchive looks for at the end of a cover address. Asking again for the same index gives the
 * same name.
 */
const photoName = (i: number) => `${createHash("sha256").update(photos[i]!).digest("hex")}.png`;

/**
 * maxValueChars is the 4096 that the refusal of a 5000-character value names below.
 */
const LIMITS = { maxRowBytes: 16 * 1024, maxValueChars: 4096 };
/**
 * The default publicUrl differs from the old.test address that filled() writes into covers, so an
 * import with these options has an address to move.
 */
const rules = (tables: readonly TableSchema[] = [EIGHT, SMALL], publicUrl = "http://restored.test:8080"): ImportOptions => ({ tables, limits: LIMITS, publicUrl });

/** A store with two tables, a deleted row (a gap in the seq), idempotency keys and photos. */
async function filled(kind: Store["kind"], [eight, small]: readonly TableSchema[] = [EIGHT, SMALL]): Promise<Store> {
  const store = await open(kind);
  // A caller may give just one table, as the admin test does; SMALL then takes the second place,
  // and the insert below relies on it.
  await store.ensureTables([eight!, small ?? SMALL]);
  for (const [i, name] of ["alpha", "beta", "gone", "delta’s full-width comma，", "emoji 🙂"].entries()) {
    // The full-width comma in "delta" is not the ASCII comma that split looks for, so that name
    // stays one value. The keys key-0 to key-4 are what the replay check after a restore uses.
    await store.insert(eight!.cloudDbId, eightRow(name).split(","), `key-${i}`);
  }
  await store.insert(SMALL.cloudDbId, ["only", "1.2.3"]);
  const { rows } = await store.rows(eight!.cloudDbId);
  // Index 2 is "gone", the third insert. Five inserts, less this row, plus the two cover rows
  // below leave six rows here, and SMALL's one makes the seven the tests expect.
  await store.deleteRows(eight!.cloudDbId, [rows[2]!.seq]);
  // A cover of this service at its old address, and an address elsewhere that only looks like one.
  const cover = `http://old.test:8080/files/${photoName(0)}`;
  await store.insert(eight!.cloudDbId, ["", "", "", "", cover, "", "", ""]);
  // The name has the form of a photo's name, 64 hex digits and an extension, but no such photo is
  // stored, so an import must leave this address as it is.
  await store.insert(eight!.cloudDbId, ["", "", "", "", `http://old.test:8080/files/${"f".repeat(64)}.png`, "", "", ""]);
  for (const [i, bytes] of photos.entries()) await store.putFile(photoName(i), { contentType: "image/png", bytes });
  return store;
}

/** Every SQL table as rows keyed by column name, in a fixed order, with its sequence counter. */
async function contents(store: Store): Promise<Record<string, { lastSeq?: number; rows: string[] }>> {
  const tables: Record<string, { lastSeq?: number; rows: string[] }> = {};
  let columns: string[] = [];
  let current = "";
  // A dump gives a table's header first and then its rows, which carry no table name; the header
  // seen last tells where a row belongs and what its values are called.
  for await (const record of store.dump() as AsyncIterable<ArchiveRecord>) {
    if ("table" in record) {
      current = record.table;
      columns = record.columns;
      tables[current] = { ...(record.lastSeq === undefined ? {} : { lastSeq: record.lastSeq }), rows: [] };
    } else {
      // Sorting by column name makes the text of a row independent of the order in which a store
      // lists its columns. It also puts "version" last in a cloud_tables row, right after "name",
      // which the round-trip test relies on when it edits that text.
      const row = Object.fromEntries(columns.map((column, i) => [column, record.row[i]]).sort(([a], [b]) => String(a).localeCompare(String(b))));
      tables[current]!.rows.push(JSON.stringify(row));
    }
  }
  // Rows are compared as a set in text order, so two stores may dump them in different orders and
  // still be equal.
  for (const table of Object.values(tables)) table.rows.sort();
  return tables;
}

/** The archive with its lines changed and a checksum that matches them again. */
function resealed(archive: Buffer, change: (line: string) => string): Buffer {
  // The last line, with the old count and checksum, is dropped before the change is applied; the
  // header is passed to the change like any other line.
  const lines = archive.toString("utf8").trimEnd().split("\n").slice(0, -1).map(change);
  const body = lines.map((line) => `${line}\n`).join("");
  const sha256 = createHash("sha256").update(body).digest("hex");
  // The header is hashed but not counted as a record: a header and three records are four lines
  // and give records 3. The text has to start with exactly {"end": because the reader knows the
  // last line by that prefix.
  return Buffer.from(`${body}{"end":${JSON.stringify({ records: lines.length - 1, sha256 })}}\n`);
}

/**
 * Looser than ArchiveRecord, so that an edit can put values of a wrong type or shape into a
 * record.
 */
type Json = Record<string, unknown> & { table?: string; columns?: string[]; row?: unknown[] };

/** The archive with its records (the header and the last line aside) edited, resealed. */
function withRecords(archive: Buffer, edit: (records: Json[]) => unknown[]): Buffer {
  const [header, ...records] = archive.toString("utf8").trimEnd().split("\n").slice(0, -1);
  // The closing {"end":{}} is a placeholder, since resealed() drops the last line and writes its
  // own. JSON.stringify writes a NUL or a lone surrogate as an escape, so such values reach the
  // importer intact instead of being replaced when the text is encoded as UTF-8.
  return resealed(Buffer.from(`${header}\n${edit(records.map((line) => JSON.parse(line) as Json)).map((record) => JSON.stringify(record)).join("\n")}\n{"end":{}}\n`), (line) => line);
}

/** The records of one table: its header and the rows up to the next header. */
function tableRange(records: readonly Json[], table: string): [number, number] {
  const start = records.findIndex((record) => record.table === table);
  const next = records.findIndex((record, i) => i > start && record.table !== undefined);
  // The end is exclusive, and the last table runs to the end of the records. The table has to be
  // present: a start of -1 would make the callers' slices take the wrong records.
  return [start, next < 0 ? records.length : next];
}

function dropTable(records: Json[], table: string): Json[] {
  const [start, end] = tableRange(records, table);
  return [...records.slice(0, start), ...records.slice(end)];
}

/** The archive without the table list's entry of one cloud table. */
function unlisted(records: Json[], cloudDbId: number): Json[] {
  const [start, end] = tableRange(records, "cloud_tables");
  // The header at start itself stays. The range test comes first, so row is read just where the
  // records are rows; the table's number is taken to be their first value.
  return records.filter((record, i) => !(i > start && i < end && record.row![0] === cloudDbId));
}

/** Edits the first row of `table` whose values meet `pick`, setting its column `column`. */
function setCell(table: string, column: string, value: unknown, pick: (row: unknown[], columns: string[]) => boolean = () => true) {
  // Returns the edit instead of applying it, so a case can be listed as data and run later on the
  // parsed archive.
  return (records: Json[]): Json[] => {
    const [start, end] = tableRange(records, table);
    const columns = records[start]!.columns!;
    const at = records.findIndex((record, i) => i > start && i < end && pick(record.row!, columns));
    // The row is copied, leaving the parsed records unchanged. If no row met pick, this line
    // throws, so a case cannot pass on an archive that was not edited.
    const row = [...records[at]!.row!];
    // The column must be one of the table's: for an unknown name the index is -1, and
    // JSON.stringify leaves such a property out, so the edit would be lost.
    row[columns.indexOf(column)] = value;
    return records.map((record, i) => (i === at ? { row } : record));
  };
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
    expect(await exportArchive(source, file)).toEqual({ tables: 2, rows: 7, files: photos.length });

    const target = await open(to);
    // moved is 1 although two covers name old.test: the one ending in 64 times "f" has no photo in
    // the archive.
    expect(await importArchive(target, file, rules())).toEqual({ tables: 2, rows: 7, files: photos.length, moved: 1 });
    // Everything as it was, but the one cover of this service, which now names the new address,
    // and its table's version, one higher, below which no change is told: a client holding the
    // old addresses gets the whole answer.
    const restored = await contents(target);
    // Read before the inserts further down, which raise the source's version.
    const version = await source.version(EIGHT.cloudDbId);
    const movedCover = (text: string) => text.replace(`http://old.test:8080/files/${photoName(0)}`, `http://restored.test:8080/files/${photoName(0)}`);
    const expected = await contents(source);
    // Sorted again because a changed address can change a row's place in the text order.
    for (const table of Object.values(expected)) table.rows = table.rows.map(movedCover).sort();
    const list = expected.cloud_tables!;
    list.rows = list.rows.map((row) => row.replace(`"name":"entries","version":${version}}`, `"name":"entries","version":${version + 1}}`));
    // importArchive adds this row itself when the records leave cloud_change_horizon without one
    // for a table whose version it raised.
    expected.cloud_change_horizon!.rows.push(`{"cloud_db_id":${EIGHT.cloudDbId},"version":${version + 1}}`);
    expect(restored).toEqual(expected);
    // Both sides of the comparison above come from dumps, so a table missing from both would go
    // unnoticed; these names show that the bookkeeping tables take part.
    expect(Object.keys(restored)).toEqual(expect.arrayContaining(["cloud_idempotency", "cloud_removals", "cloud_files"]));
    // The source's last version now lies below the horizon, so the answer is undefined; from
    // version + 1 on, changes are told again, here as an empty list.
    expect(await target.changesSince(EIGHT.cloudDbId, version)).toBeUndefined();
    expect(await target.changesSince(EIGHT.cloudDbId, version + 1)).toEqual({ version: version + 1, added: [], removed: [] });
    // The removal records carry over for the table whose addresses stayed.
    expect(await target.changesSince(SMALL.cloudDbId, 0)).toEqual(await source.changesSince(SMALL.cloudDbId, 0));
    expect(await target.tables()).toEqual(await source.tables());
    for (const table of [EIGHT, SMALL]) expect(await target.count(table.cloudDbId)).toBe(await source.count(table.cloudDbId));
    expect(await target.rows(SMALL.cloudDbId)).toEqual(await source.rows(SMALL.cloudDbId));
    const covers = (await target.rows(EIGHT.cloudDbId)).rows.map((row) => row.values[4]).filter((value) => value?.startsWith("http"));
    expect(covers).toEqual([`http://restored.test:8080/files/${photoName(0)}`, `http://old.test:8080/files/${"f".repeat(64)}.png`]);
    for (const [i, bytes] of photos.entries()) {
      const restored = await target.getFile(photoName(i));
      expect(Buffer.from(restored!.bytes).equals(Buffer.from(bytes))).toBe(true);
    }
    // The next row gets the same number in both (the deleted one's included), and a retried key is still known.
    const next = eightRow("next").split(",");
    const [inTarget, inSource] = [await target.insert(EIGHT.cloudDbId, next), await source.insert(EIGHT.cloudDbId, next)];
    // The row number must agree, while the version is one ahead in the target, because moving the
    // cover had already raised its table's version by one.
    expect(inTarget).toEqual({ ...inSource, version: inSource.version + 1 });
    // The answer is that of the first insert, row 1 at version 1, not a new row: the key came
    // across with the archive.
    expect(await target.insert(EIGHT.cloudDbId, eightRow("alpha").split(","), "key-0")).toMatchObject({ seq: 1, version: 1, replayed: true });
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
    // Works on a copy, because the other cases are cut from the same buffer.
    const flipped = Buffer.from(whole);
    const middle = Math.floor(whole.length / 2);
    // XOR with 1 turns over the lowest bit of one byte, so the file keeps its length and just its
    // content differs.
    flipped[middle] = flipped[middle]! ^ 0x01;
    const cases: [string, string, RegExp][] = [
      ["cut in the middle", damaged(whole.subarray(0, Math.floor(whole.length / 2))), /truncated/],
      ["last line cut", damaged(whole.subarray(0, whole.length - 10)), /damaged|truncated/],
      ["one bit flipped", damaged(flipped), /damaged/],
      ["not an archive", damaged(Buffer.from('{"hello":1}\n')), /not an archive|truncated/],
      // Sound checksum, but the last table cannot be written: what was written before it is rolled back.
      ["a column the store lacks", damaged(resealed(whole, (line) => line.replace('"columns":["name"', '"columns":["c_unknown","name"'))), /columns this store does not have: c_unknown|the row has 3 values for 4 columns/],
    ];
    for (const kind of ["sqlite", "postgres"] as const) {
      const empty = await open(kind);
      const before = await contents(empty);
      for (const [name, path, message] of cases) {
        await expect(importArchive(empty, path, rules()), name).rejects.toThrow(ArchiveError);
        // Imported twice per case, once for the error's class and once for its message. The
        // comparison after the loop is what shows that nothing was written.
        await expect(importArchive(empty, path, rules()), name).rejects.toThrow(message);
      }
      expect(await contents(empty)).toEqual(before);

      const used = await open(kind);
      await used.ensureTables([SMALL]);
      await used.insert(SMALL.cloudDbId, ["mine", "1"]);
      const held = await contents(used);
      // The archive here is the undamaged one, so it passes every check of the importer and the
      // refusal comes from the store's own restore.
      await expect(importArchive(used, file, rules())).rejects.toThrow(StoreNotEmptyError);
      await expect(importArchive(used, file, rules())).rejects.toThrow(/table 7 is at version 1.*Nothing was written/);
      expect(await contents(used)).toEqual(held);
    }
  });

  it("refuses crafted archives that the API would refuse, on both stores alike, writing nothing", async () => {
    const source = await filled("sqlite");
    const file = archivePath();
    await exportArchive(source, file);
    const whole = readFileSync(file);
    const eightRows = `cloud_rows_${EIGHT.cloudDbId}`;
    // The name of the first value column. The patterns below write it as c_0+1, a run of zeros
    // ending in 1, so as not to spell out the whole id.
    const valueColumn = `c_${EIGHT.columns[0]!.id}`;
    // Changes the header record of one table; rows have no table field and pass through as they
    // are.
    const header = (table: string, change: (record: Json) => Json) => (records: Json[]) => records.map((record) => (record.table === table ? change(record) : record));
    // Finds a photo's row by its name and not its position, so the cases do not depend on the
    // order of the dump.
    const isPhoto = (index: number) => (row: unknown[], columns: string[]) => row[columns.indexOf("name")] === photoName(index);
    const cases: [string, (records: Json[]) => unknown[], RegExp][] = [
      ["a photo served as a web page", setCell("cloud_files", "content_type", "text/html", isPhoto(0)), /field content_type: photos are PNG, JPEG, GIF or WebP/],
      ["a photo whose bytes are no image", setCell("cloud_files", "bytes", { base64: Buffer.from("<script>").toString("base64") }, isPhoto(0)), /field bytes: the bytes are no image/],
      ["a photo named to walk a path", setCell("cloud_files", "name", "../../x.png", isPhoto(0)), /field name: "\.\.\/\.\.\/x\.png" is not a photo name/],
      ["a photo in invalid base64", setCell("cloud_files", "bytes", { base64: "not base64!" }, isPhoto(0)), /field bytes: bytes are given as valid base64/],
      ["columns other than the document's", setCell("cloud_tables", "columns", JSON.stringify(EIGHT.columns.slice(1)), (row) => row[0] === EIGHT.cloudDbId), /field columns: the columns differ/],
      ["value columns other than the document's", header(eightRows, (record) => ({ ...record, columns: record.columns!.map((c) => (c === valueColumn ? "c_" + "e".repeat(32) : c)) })), /field columns: the value columns must be exactly/],
      ["a sequence counter below the highest row", header(eightRows, (record) => ({ ...record, lastSeq: 2 })), /field lastSeq: the sequence counter 2 is below the highest row number/],
      ["a sequence counter that is no number", header(eightRows, (record) => ({ ...record, lastSeq: "abc" })), /field lastSeq: the sequence counter must be a whole number/],
      ["bytes in a text column", setCell(eightRows, valueColumn, { base64: Buffer.from("hi").toString("base64") }), /field c_0+1: a value of a row is a text/],
      ["a table version that is a text", setCell("cloud_tables", "version", "abc"), /field version: version is a whole number/],
      ["a table version that is a fraction", setCell("cloud_tables", "version", 1.5), /field version: a number must be a whole number/],
      ["a row version that is a text", setCell(eightRows, "version", "abc"), /field version: version is a whole number/],
      ["a negative row version", setCell(eightRows, "version", -3), /field version: version is a whole number of at least 0/],
      ["a negative row number", setCell(eightRows, "seq", -1), /field seq: seq is a whole number of at least 1/],
      ["a NUL in a value", setCell(eightRows, valueColumn, "a\u0000b"), /field c_0+1: a text holds a NUL/],
      ["a lone surrogate", setCell(eightRows, valueColumn, "a\ud800"), /field c_0+1: a text holds a lone surrogate/],
      ["a comma in a value", setCell(eightRows, valueColumn, "a,b"), /field c_0+1: the value contains a comma/],
      ["a value longer than an insert may send", setCell(eightRows, valueColumn, "x".repeat(5000)), /field c_0+1: the value is 5000 characters long; at most 4096/],
      ["an idempotency key for a missing table", setCell("cloud_idempotency", "cloud_db_id", 999), /field cloud_db_id: cloud table 999 is not in the archive's table list/],
      ["a row table given twice", (records) => { const [start, end] = tableRange(records, eightRows); return [...records, ...records.slice(start, end)]; }, /field table: the table appears a second time/],
      ["a row that is not a list", (records) => records.map((record, i) => (i === tableRange(records, eightRows)[0] + 1 ? { row: "hi" } : record)), /field row: a row is a list of values/],
      ["a record of neither kind", (records) => [...records, { hello: 1 }], /a record starts a table/],
    ];
    // One empty store of each kind serves all the cases, which works because a refused import
    // leaves it empty; the comparison after the loop would show anything left behind.
    const empties = await Promise.all((["sqlite", "postgres"] as const).map((kind) => open(kind)));
    const before = await Promise.all(empties.map(contents));
    for (const [name, edit, message] of cases) {
      const path = archivePath();
      writeFileSync(path, withRecords(whole, edit));
      for (const store of empties) {
        await expect(importArchive(store, path, rules()), `${name} (${store.kind})`).rejects.toThrow(message);
        // Besides naming the broken rule, the message must begin with the line where the archive
        // breaks it.
        await expect(importArchive(store, path, rules()), `${name} (${store.kind})`).rejects.toThrow(/^Line \d+ of the archive/);
      }
    }
    expect(await Promise.all(empties.map(contents))).toEqual(before);
    // The untouched archive, through the same edit-and-reseal path, still imports.
    const good = archivePath();
    writeFileSync(good, withRecords(whole, (records) => records));
    // The store used here has been through all the refusals above, and it still counts as empty.
    expect(await importArchive(empties[0]!, good, rules())).toMatchObject({ tables: 2, rows: 7 });
  });

  it("imports an archive of the first export format, named as such, and refuses it damaged", async () => {
    const older = {
      exportedAt: "2026-12-01T00:00:00.000Z",
      tables: [{ ...EIGHT, version: 2, rows: [{ seq: 1, values: eightRow("first").split(",") }, { seq: 3, values: eightRow("third").split(",") }] }],
    };
    const path = archivePath();
    // The indentation matters: it puts a lone "{" on the first line, which is how the reader
    // recognises this format.
    writeFileSync(path, JSON.stringify(older, null, 2));
    const store = await open("sqlite");
    expect(await importArchive(store, path, rules())).toEqual({ tables: 1, rows: 2, files: 0, moved: 0 });
    expect((await store.rows(EIGHT.cloudDbId)).rows.map((row) => [row.seq, row.values[0]])).toEqual([[1, "first"], [3, "third"]]);
    // This format holds no sequence counter, so the import takes the highest row number, 3, and
    // the next row gets 4. The gap at 2 is not filled.
    expect((await store.insert(EIGHT.cloudDbId, eightRow("next").split(","))).seq).toBe(4);

    const cut = archivePath();
    // Eighty characters keep the lone "{" of the first line, so the file is still taken for the
    // first format and then fails as JSON.
    writeFileSync(cut, JSON.stringify(older, null, 2).slice(0, 80));
    await expect(importArchive(await open("sqlite"), cut, rules())).rejects.toThrow(/first export format .* damaged or cut off/);
  });

  it("runs as admin commands, the import creating a new SQLite store, and an export into a missing folder fails clearly", async () => {
    // The command serves the catalogue's own document, so the archive holds its table.
    const [catalogue] = tablesOf(buildProjectDocument({ token: "-", projectId: "1", publicUrl: "http://x.test" }));
    const source = await filled("postgres", [catalogue!]);
    const file = archivePath();
    const lines: string[] = [];
    const context = rules([catalogue!, SMALL]);
    await runAdmin(["export", file], source, (line) => lines.push(line), context);
    expect(lines).toEqual([`Exported 2 tables, 7 rows, 23 photos to ${file}.`]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second export to the same name keeps the first, unless asked.
    await expect(runAdmin(["export", file], source, () => {}, context)).rejects.toThrow(/exists already; give --force/);
    await runAdmin(["export", file, "--force"], source, () => {}, context);

    const script = join(import.meta.dirname, "..", "..", "app", "admin.ts");
    // Runs the command in a child process with its own data folder and public address. The
    // promisified execFile rejects on a non-zero exit with code and stderr on the error, which the
    // refusal below checks.
    const admin = (dataDir: string, ...args: string[]) =>
      run(process.execPath, ["--import", "tsx", script, ...args], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", PUBLIC_URL: "http://new.test" } });
    // Table 7 is not the catalogue's: the archive is refused whole, and no store is left behind.
    const refusedDir = join(dir.path, "refused-data");
    await expect(admin(refusedDir, "import", file)).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/field cloud_db_id: the project document has no cloud table 7/) });
    expect(existsSync(refusedDir)).toBe(false);

    const only = archivePath();
    // Both the rows and the list entry of table 7 have to go. Nothing else names it, since
    // filled() gives SMALL no idempotency key and deletes none of its rows.
    writeFileSync(only, withRecords(readFileSync(file), (records) => unlisted(dropTable(records, "cloud_rows_7"), 7)));
    const dataDir = join(dir.path, "fresh-data");
    const { stdout } = await admin(dataDir, "import", only);
    // Six rows are the seven exported less SMALL's one. The new.test address given to the child
    // process accounts for the moved cover.
    expect(stdout).toBe(`Imported 1 table, 6 rows, 23 photos (1 cover address moved to this service's address) from ${only}.\n`);
    const restored = openSqliteStore(dataDir);
    // This store was not opened through open(), so its closing has to be registered by hand.
    cleanups.push(() => restored.close());
    expect((await restored.rows(catalogue!.cloudDbId)).rows.map((row) => row.values[4])).toContain(`http://new.test/files/${photoName(0)}`);

    await expect(runAdmin(["import"], source, () => {}, context)).rejects.toThrow(/import needs exactly one file name/);
    // exportArchive opens its partial file before it reads from the store, so a missing folder
    // fails at once with the file system's own error.
    await expect(exportArchive(source, join(dir.path, "missing-folder", "archive"))).rejects.toThrow(/ENOENT/);
  });
});

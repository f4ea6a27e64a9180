// One contract, run against both stores.

import pg from "pg";
import { beforeEach, describe, expect, it } from "vitest";
import { openStore } from "../serve";
import { EIGHT, SMALL } from "../testing/fixtures";
import { flavours } from "../testing/flavours";
import { SchemaMismatchError, UnknownTableError, type Store, type VersionChange } from "./store";

type Place = Record<string, string>;
/** Two stores opened on one place share their data. */
const open = (place: Place) => openStore({ dataDir: place.DATA_DIR!, databaseUrl: place.DATABASE_URL });

const all = await flavours();

function nextChange(store: Store, wanted: (change: VersionChange) => boolean): Promise<VersionChange> {
  return new Promise((resolve) => {
    const stop = store.subscribe((change) => {
      if (!wanted(change)) return;
      stop();
      resolve(change);
    });
  });
}

const row = (key: string, amount: string) => [key, amount];

describe.each(all)("$name store", (flavour) => {
  if (flavour.skipped) {
    it.skip(`(${flavour.skipped})`, () => {});
    return;
  }
  let place: Place;
  let store: Store;
  const opened: Store[] = [];
  beforeEach(async () => {
    place = await flavour.freshStore();
    store = await open(place);
    opened.push(store);
    await store.ensureTables([SMALL, EIGHT]);
    return async () => {
      for (const each of opened.splice(0)) await each.close();
    };
  });

  it("keeps rows in insertion order and raises the version with each insert", async () => {
    expect(await store.version(SMALL.cloudDbId)).toBe(0);
    const first = await store.insert(SMALL.cloudDbId, row("a", "1"));
    const second = await store.insert(SMALL.cloudDbId, row("b", "1.2.3"));
    expect(second.version).toBe(first.version + 1);
    expect(second.seq).toBeGreaterThan(first.seq);
    expect(await store.count(SMALL.cloudDbId)).toBe(2);
    expect(await store.count(EIGHT.cloudDbId)).toBe(0);
    const { version, rows } = await store.rows(SMALL.cloudDbId);
    expect(version).toBe(second.version);
    expect(rows).toEqual([
      { seq: first.seq, values: ["a", "1"] },
      { seq: second.seq, values: ["b", "1.2.3"] },
    ]);
  });

  it("answers an empty table with version 0 and no rows", async () => {
    expect(await store.rows(EIGHT.cloudDbId)).toEqual({ version: 0, rows: [] });
  });

  it("stores one row for repeated idempotency keys, also when the retries race", async () => {
    const first = await store.insert(SMALL.cloudDbId, row("a", "1"), "key-1");
    const again = await store.insert(SMALL.cloudDbId, row("a", "1"), "key-1");
    expect(again).toEqual({ ...first, replayed: true });
    const racing = await Promise.all(Array.from({ length: 8 }, () => store.insert(SMALL.cloudDbId, row("b", "2"), "key-2")));
    expect(racing.filter((result) => !result.replayed)).toHaveLength(1);
    expect(new Set(racing.map((result) => result.seq)).size).toBe(1);
    // A key belongs to its table.
    await store.insert(EIGHT.cloudDbId, Array(8).fill("x"), "key-1");
    expect(await store.count(SMALL.cloudDbId)).toBe(2);
    expect(await store.count(EIGHT.cloudDbId)).toBe(1);
  });

  it("refuses unknown tables, wrong widths and changed columns without storing anything", async () => {
    await expect(store.count(999)).rejects.toBeInstanceOf(UnknownTableError);
    await expect(store.rows(999)).rejects.toBeInstanceOf(UnknownTableError);
    await expect(store.insert(999, row("a", "1"))).rejects.toBeInstanceOf(UnknownTableError);
    await expect(store.insert(SMALL.cloudDbId, ["only one"])).rejects.toThrow(/2 columns; 1 values/);
    const changed = { ...SMALL, columns: [...SMALL.columns].reverse() };
    await expect(store.ensureTables([changed])).rejects.toBeInstanceOf(SchemaMismatchError);
    expect(await store.count(SMALL.cloudDbId)).toBe(0);
    expect(await store.version(SMALL.cloudDbId)).toBe(0);
  });

  it("keeps its tables and rows across a reopen, and a second ensureTables changes nothing", async () => {
    await store.insert(SMALL.cloudDbId, row("kept", "5"));
    await store.close();
    store = await open(place);
    opened.push(store);
    await store.ensureTables([SMALL]);
    expect((await store.rows(SMALL.cloudDbId)).rows.map((r) => r.values)).toEqual([["kept", "5"]]);
    expect((await store.tables()).map((table) => table.cloudDbId).sort()).toEqual([SMALL.cloudDbId, EIGHT.cloudDbId].sort());
    expect((await store.tables()).find((table) => table.cloudDbId === EIGHT.cloudDbId)).toEqual(EIGHT);
  });

  it("deletes a row by its number and raises the version", async () => {
    const a = await store.insert(SMALL.cloudDbId, row("a", "1"));
    const b = await store.insert(SMALL.cloudDbId, row("b", "2"));
    expect(await store.deleteRow(SMALL.cloudDbId, a.seq)).toBe(true);
    expect(await store.deleteRow(SMALL.cloudDbId, a.seq)).toBe(false);
    const { version, rows } = await store.rows(SMALL.cloudDbId);
    expect(version).toBe(b.version + 1);
    expect(rows.map((r) => r.seq)).toEqual([b.seq]);
  });

  it("keeps files under their name; storing a name twice keeps the first", async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    await store.putFile("abc.png", { contentType: "image/png", bytes });
    await store.putFile("abc.png", { contentType: "image/png", bytes: new Uint8Array([1]) });
    expect(await store.getFile("abc.png")).toEqual({ contentType: "image/png", bytes });
    expect(await store.getFile("missing.png")).toBeUndefined();
  });

  it("announces new versions to subscribers, including changes made through another store on the same data", async () => {
    const other = await open(place);
    opened.push(other);
    const own = nextChange(store, (change) => change.cloudDbId === SMALL.cloudDbId);
    const { version } = await store.insert(SMALL.cloudDbId, row("a", "1"));
    expect(await own).toEqual({ cloudDbId: SMALL.cloudDbId, version });

    const heardByOther = nextChange(other, (change) => change.version === version + 1);
    const foreign = await store.insert(SMALL.cloudDbId, row("b", "2"));
    expect(await heardByOther).toEqual({ cloudDbId: SMALL.cloudDbId, version: foreign.version });
    expect(await other.version(SMALL.cloudDbId)).toBe(foreign.version);

    let calls = 0;
    const stop = store.subscribe(() => calls++);
    stop();
    await store.insert(SMALL.cloudDbId, row("c", "3"));
    await nextChange(other, (change) => change.version === version + 2);
    expect(calls).toBe(0);
  });

  if (flavour.name === "postgres") {
    it("hears of changes again after its listening connection was cut", async () => {
      const other = await open(place);
      opened.push(other);
      const admin = new pg.Client({ connectionString: place.DATABASE_URL });
      await admin.connect();
      try {
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN cloud_versions' AND pid <> pg_backend_pid()");
      } finally {
        await admin.end();
      }
      // Inserts while no one listens are announced once the listener is back.
      const heard = nextChange(store, (change) => change.version === 1);
      await other.insert(SMALL.cloudDbId, row("while away", "1"));
      expect(await heard).toEqual({ cloudDbId: SMALL.cloudDbId, version: 1 });
      const later = nextChange(store, (change) => change.version === 2);
      await other.insert(SMALL.cloudDbId, row("after", "2"));
      expect(await later).toEqual({ cloudDbId: SMALL.cloudDbId, version: 2 });
    });
  }
});

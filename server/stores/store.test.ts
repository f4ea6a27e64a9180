// One contract, run against both stores.

import Database from "better-sqlite3";
import { join } from "node:path";
import pg from "pg";
import { beforeEach, describe, expect, it } from "vitest";
import { openStore } from "../serve";
import { EIGHT, SMALL } from "../testing/fixtures";
import { flavours } from "../testing/flavours";
import { openPostgresStore } from "./postgres";
import { SQLITE_FILE, openSqliteStore } from "./sqlite";
import { IdempotencyKeyReusedError, SchemaMismatchError, UnknownTableError, type Store, type VersionChange } from "./store";

/**
 * Settings of one place by name. open reads DATA_DIR and DATABASE_URL from it and passes both on,
 * so a place that names no database hands over an undefined databaseUrl.
 */
type Place = Record<string, string>;
/** Two stores opened on one place share their data. */
const open = (place: Place) => openStore({ dataDir: place.DATA_DIR!, databaseUrl: place.DATABASE_URL });

/**
 * Awaited at the top level because describe.each needs the finished list while the tests are being
 * collected; a hook would run too late for that.
 */
const all = await flavours();

/**
 * Resolves with the first change that wanted accepts, then unsubscribes. The promise's executor
 * runs at once, so the subscription stands as soon as this returns: call it before the write it is
 * to hear, and await it after. Without a matching change it never settles, and the test ends by
 * its timeout. The listener relies on not being called from within subscribe itself, since stop
 * has no value until that call returns.
 */
function nextChange(store: Store, wanted: (change: VersionChange) => boolean): Promise<VersionChange> {
  return new Promise((resolve) => {
    const stop = store.subscribe((change) => {
      if (!wanted(change)) return;
      stop();
      resolve(change);
    });
  });
}

/**
 * Values in the order of SMALL's two columns; the key is plain data here, not an idempotency key.
 */
const row = (key: string, amount: string) => [key, amount];

describe.each(all)("$name store", (flavour) => {
  // A flavour that cannot run here registers one skipped test that shows the reason, then returns,
  // so neither the hook nor the contract's tests are set up for it.
  if (flavour.skipped) {
    it.skip(`(${flavour.skipped})`, () => {});
    return;
  }
  let place: Place;
  let store: Store;
  // Each store a test opens besides the first is pushed here, so that the cleanup closes it even
  // when the test fails halfway. Tests that close a store themselves leave it in the list, so
  // close has to bear a second call.
  const opened: Store[] = [];
  beforeEach(async () => {
    place = await flavour.freshStore();
    store = await open(place);
    opened.push(store);
    await store.ensureTables([SMALL, EIGHT]);
    // Vitest runs the function a beforeEach returns after the test. splice(0) empties the shared
    // list while handing over its stores, so the next test starts with none.
    return async () => {
      for (const each of opened.splice(0)) await each.close();
    };
  });

  it("keeps rows in insertion order and raises the version with each insert", async () => {
    expect(await store.version(SMALL.cloudDbId)).toBe(0);
    const first = await store.insert(SMALL.cloudDbId, row("a", "1"));
    const second = await store.insert(SMALL.cloudDbId, row("b", "1.2.3"));
    // Exactly one more because the first insert was awaited before the second was sent. Inserts
    // that wait together may commit in one batch, which raises the version once. For seq only the
    // order is promised, not the step.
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

  // The versions used below: r0 to r4 get 1 to 5, and "later" gets 6.
  it("reads every row in slices from one snapshot, and frees its connection when a read ends early", async () => {
    const seqs = [];
    for (let i = 0; i < 5; i++) seqs.push((await store.insert(SMALL.cloudDbId, row(`r${i}`, String(i)))).seq);
    const reader = await store.readRows(SMALL.cloudDbId);
    // Written after the snapshot was taken: neither the version nor the rows show it.
    await store.insert(SMALL.cloudDbId, row("later", "9"));
    // Slices are flattened before comparing, so the test does not depend on how many rows one
    // slice carries.
    const read = [];
    for await (const slice of reader) read.push(...slice);
    expect(reader.version).toBe(5);
    expect(read).toEqual(seqs.map((seq, i) => ({ seq, values: [`r${i}`, String(i)] })));

    // More reads than a store serves at once, each ended early: none keeps what it held.
    for (let i = 0; i < 12; i++) {
      // Even rounds close a reader that was never iterated; odd rounds break out of the loop,
      // which makes for await call the iterator's return. Both ways of ending early must give back
      // what the read held.
      const early = await store.readRows(SMALL.cloudDbId);
      if (i % 2 === 0) await early.close();
      else for await (const slice of early) if (slice.length > 0) break;
    }
    const last = await store.readRows(SMALL.cloudDbId);
    expect(last.version).toBe(6);
    await last.close();
    await expect(store.readRows(999)).rejects.toBeInstanceOf(UnknownTableError);
    // Since 4 there are two rows, versions 5 and 6, which just fits the limit of 2. Since 3 there
    // are three, and the answer below is undefined rather than a shortened list that a caller
    // could take for the whole change.
    expect(await store.changesSince(SMALL.cloudDbId, 4, 2)).toMatchObject({ version: 6, added: [{ values: ["r4", "4"] }, { values: ["later", "9"] }] });
    // A change larger than the limit is not read.
    expect(await store.changesSince(SMALL.cloudDbId, 3, 2)).toBeUndefined();
    expect(await store.smallChangeSince(SMALL.cloudDbId, 3, 2)).toBeUndefined();
    // count is the size of the whole table, 6, and not of the change, which holds one row.
    expect(await store.smallChangeSince(SMALL.cloudDbId, 5, 2)).toMatchObject({ version: 6, count: 6, added: [{ values: ["later", "9"] }], removed: [] });
  });

  it("answers an empty table with version 0 and no rows", async () => {
    expect(await store.rows(EIGHT.cloudDbId)).toEqual({ version: 0, rows: [] });
  });

  it("stores one row for repeated idempotency keys, also when the retries race", async () => {
    const first = await store.insert(SMALL.cloudDbId, row("a", "1"), "key-1");
    const again = await store.insert(SMALL.cloudDbId, row("a", "1"), "key-1");
    expect(again).toEqual({ ...first, replayed: true });
    // None of the eight is awaited before the next is sent, so a retry can arrive before the first
    // insert has committed. Whatever the grouping, one of them stores the row and the other seven
    // answer with its seq.
    const racing = await Promise.all(Array.from({ length: 8 }, () => store.insert(SMALL.cloudDbId, row("b", "2"), "key-2")));
    expect(racing.filter((result) => !result.replayed)).toHaveLength(1);
    expect(new Set(racing.map((result) => result.seq)).size).toBe(1);
    // A key belongs to its table.
    await store.insert(EIGHT.cloudDbId, Array(8).fill("x"), "key-1");
    // Ten inserts with two keys leave two rows: one for "a", one for "b".
    expect(await store.count(SMALL.cloudDbId)).toBe(2);
    expect(await store.count(EIGHT.cloudDbId)).toBe(1);
  });

  it("answers each of many inserts that arrive together with its own row, and a replay of a key with its first answer", async () => {
    const values = Array.from({ length: 40 }, (_, i) => row(`r${i}`, String(i)));
    // Every third insert carries a key, 0, 3 and so on up to 39: 14 with a key mixed among 26
    // without, so both kinds can meet in one batch.
    const key = (i: number) => (i % 3 === 0 ? `together-${i}` : undefined);
    const results = await Promise.all(values.map((each, i) => store.insert(SMALL.cloudDbId, each, key(i))));
    expect(new Set(results.map((result) => result.seq)).size).toBe(40);
    const { version, rows } = await store.rows(SMALL.cloudDbId);
    // Compared with the highest version answered and not with 40, since inserts that commit
    // together share a version.
    expect(version).toBe(Math.max(...results.map((result) => result.version)));
    // Looks up each answer's seq among the stored rows. An outcome handed to the wrong caller of a
    // batch would show here as another insert's values, which a mere count would miss.
    const bySeq = new Map(rows.map((stored) => [stored.seq, stored.values]));
    expect(results.map((result) => bySeq.get(result.seq))).toEqual(values);
    expect(await store.count(SMALL.cloudDbId)).toBe(40);
    // Inserts without a key are not repeated, as that would store new rows; their places stay
    // undefined and are passed over in the check. A replay must repeat the seq and version of its
    // first answer.
    const replays = await Promise.all(values.map((each, i) => (key(i) ? store.insert(SMALL.cloudDbId, each, key(i)) : undefined)));
    replays.forEach((replay, i) => replay && expect(replay).toEqual({ ...results[i], replayed: true }));
  });

  it("refuses unknown tables, wrong widths and changed columns without storing anything", async () => {
    await expect(store.count(999)).rejects.toBeInstanceOf(UnknownTableError);
    await expect(store.rows(999)).rejects.toBeInstanceOf(UnknownTableError);
    await expect(store.insert(999, row("a", "1"))).rejects.toBeInstanceOf(UnknownTableError);
    await expect(store.insert(SMALL.cloudDbId, ["only one"])).rejects.toThrow(/2 columns; 1 values/);
    // The same columns in reverse order already count as another schema: stored values are matched
    // to columns by position.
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
    // Names SMALL alone, yet tables() must still list EIGHT with its columns: the list comes from
    // what is stored, not from what this start asked for.
    await store.ensureTables([SMALL]);
    expect((await store.rows(SMALL.cloudDbId)).rows.map((r) => r.values)).toEqual([["kept", "5"]]);
    expect((await store.tables()).map((table) => table.cloudDbId).sort()).toEqual([SMALL.cloudDbId, EIGHT.cloudDbId].sort());
    expect((await store.tables()).find((table) => table.cloudDbId === EIGHT.cloudDbId)).toEqual(EIGHT);
  });

  it("deletes rows by their number in one new version, leaving a removal record for each", async () => {
    // The elements are awaited one after another, so a, b and c get rising seqs and versions.
    const [a, b, c] = [await store.insert(SMALL.cloudDbId, row("a", "1")), await store.insert(SMALL.cloudDbId, row("b", "2")), await store.insert(SMALL.cloudDbId, row("c", "3"))];
    // The numbers are given out of order and 999 matches no row. The answer holds only what was
    // really deleted, in ascending order.
    expect(await store.deleteRows(SMALL.cloudDbId, [c.seq, a.seq, 999])).toEqual([a.seq, c.seq]);
    expect(await store.deleteRows(SMALL.cloudDbId, [a.seq])).toEqual([]);
    const { version, rows } = await store.rows(SMALL.cloudDbId);
    // One step above c's version proves two things: both deletions share one version, and the
    // second call, which removed nothing, raised none.
    expect(version).toBe(c.version + 1);
    expect(rows.map((r) => r.seq)).toEqual([b.seq]);
    expect(await store.count(SMALL.cloudDbId)).toBe(1);
    expect(await store.changesSince(SMALL.cloudDbId, c.version)).toEqual({ version, added: [], removed: [a.seq, c.seq] });
  });

  // The versions run: a 1, b 2, a removed 3, c 4, d 5, c removed 6.
  it("tells the change since a version: rows inserted after it in order, rows removed after it by seq", async () => {
    const a = await store.insert(SMALL.cloudDbId, row("a", "1"));
    const b = await store.insert(SMALL.cloudDbId, row("b", "2"));
    await store.deleteRows(SMALL.cloudDbId, [a.seq]);
    const c = await store.insert(SMALL.cloudDbId, row("c", "3"));
    const d = await store.insert(SMALL.cloudDbId, row("d", "4"));
    await store.deleteRows(SMALL.cloudDbId, [c.seq]);
    const now = await store.version(SMALL.cloudDbId);
    const from = (since: number) => store.changesSince(SMALL.cloudDbId, since);

    expect(await from(0)).toEqual({ version: now, added: [{ seq: b.seq, values: ["b", "2"] }, { seq: d.seq, values: ["d", "4"] }], removed: [a.seq, c.seq] });
    // From version 2, c was both added and removed. It is missing from added because its row is
    // gone, yet its removal is still told, so a reader must accept removals of rows it never had.
    expect(await from(b.version)).toEqual({ version: now, added: [{ seq: d.seq, values: ["d", "4"] }], removed: [a.seq, c.seq] });
    expect(await from(d.version)).toEqual({ version: now, added: [], removed: [c.seq] });
    // A base equal to the current version gives an empty change; undefined is kept for bases from
    // which no change can be told.
    expect(await from(now)).toEqual({ version: now, added: [], removed: [] });
    // A version the table has not reached cannot be a base for a change.
    expect(await from(now + 1)).toBeUndefined();
    expect(await store.changesSince(EIGHT.cloudDbId, 0)).toEqual({ version: 0, added: [], removed: [] });
    await expect(store.changesSince(999, 0)).rejects.toBeInstanceOf(UnknownTableError);
  });

  it("tells no change from before its oldest kept removal record", async () => {
    // A second store on the same place that keeps two removal records. The tables exist already,
    // made through the first store, so it needs no ensureTables.
    const few = flavour.name === "sqlite" ? openSqliteStore(place.DATA_DIR!, { removalsKept: 2 }) : await openPostgresStore(place.DATABASE_URL!, { removalsKept: 2 });
    opened.push(few);
    const seqs = [];
    for (const key of ["a", "b", "c", "d"]) seqs.push((await few.insert(SMALL.cloudDbId, row(key, "1"))).seq);
    const before = await few.version(SMALL.cloudDbId);
    // One call for each row, so the removals get versions of their own: the four inserts end at 4,
    // and the removals take 5, 6 and 7. Keeping two drops the record of version 5, which becomes
    // the oldest base a change can start from; 4 lies before it.
    for (const seq of seqs.slice(0, 3)) await few.deleteRows(SMALL.cloudDbId, [seq]);
    // Three removals, two kept: the first is forgotten, so no change can start before it.
    expect(await few.changesSince(SMALL.cloudDbId, before)).toBeUndefined();
    expect(await few.changesSince(SMALL.cloudDbId, before + 1)).toMatchObject({ removed: [seqs[1], seqs[2]] });
  });

  it("upgrades tables stored before rows carried their version: changes are told from the upgrade on", async () => {
    await store.insert(SMALL.cloudDbId, row("old", "1"), "old-key");
    await store.close();
    const table = `cloud_rows_${SMALL.cloudDbId}`;
    // Takes the stored tables back to the older layout. The order matters: SQLite refuses to drop
    // a column that an index or trigger still uses, so those go first.
    const downgrade = [
      ...(flavour.name === "sqlite" ? [`DROP TRIGGER "${table}_version"`] : []),
      `DROP INDEX "${table}_by_version"`,
      `ALTER TABLE "${table}" DROP COLUMN version`,
      "ALTER TABLE cloud_idempotency DROP COLUMN digest",
      "DROP TABLE cloud_change_horizon",
      "DROP TABLE cloud_removals",
    ];
    if (flavour.name === "sqlite") {
      const db = new Database(join(place.DATA_DIR!, SQLITE_FILE));
      for (const sql of downgrade) db.exec(sql);
      db.close();
    } else {
      const admin = new pg.Client({ connectionString: place.DATABASE_URL });
      await admin.connect();
      for (const sql of downgrade) await admin.query(sql);
      await admin.end();
    }
    store = await open(place);
    opened.push(store);
    // The old row was stored as version 1, but nothing on disk tells that any more. A base of 0
    // gets no answer instead of a change that leaves the row out; 1, the table's version at the
    // upgrade, is the first usable base.
    expect(await store.changesSince(SMALL.cloudDbId, 0)).toBeUndefined();
    expect(await store.changesSince(SMALL.cloudDbId, 1)).toEqual({ version: 1, added: [], removed: [] });
    // A key kept without its row's digest still replays.
    expect(await store.insert(SMALL.cloudDbId, row("other", "1"), "old-key")).toMatchObject({ replayed: true });
    // Gets version 2, as the replay before it stored nothing and raised nothing.
    const added = await store.insert(SMALL.cloudDbId, row("new", "2"));
    expect(await store.changesSince(SMALL.cloudDbId, 1)).toEqual({ version: 2, added: [{ seq: added.seq, values: ["new", "2"] }], removed: [] });
  });

  it("gives a row stored without a version, as an older server stores it, a new version that since= reports", async () => {
    const first = await store.insert(SMALL.cloudDbId, row("ours", "1"));
    const columns = SMALL.columns.map((column) => `"c_${column.id}"`).join(", ");
    // Names only the value columns and goes past the store's methods, so nothing in this server's
    // insert path can supply the version.
    const older = `INSERT INTO "cloud_rows_${SMALL.cloudDbId}" (${columns}) VALUES ('older', '2')`;
    if (flavour.name === "sqlite") {
      const db = new Database(join(place.DATA_DIR!, SQLITE_FILE));
      db.exec(older);
      db.close();
    } else {
      const admin = new pg.Client({ connectionString: place.DATABASE_URL });
      await admin.connect();
      await admin.query(older);
      await admin.end();
    }
    const changes = await store.changesSince(SMALL.cloudDbId, first.version);
    expect(changes).toEqual({ version: first.version + 1, added: [{ seq: first.seq + 1, values: ["older", "2"] }], removed: [] });
    // The table's own version has to move along with the row's; otherwise the next insert would be
    // given a version that is already taken.
    expect(await store.version(SMALL.cloudDbId)).toBe(first.version + 1);
    expect(await store.count(SMALL.cloudDbId)).toBe(2);
    // The next insert of this server goes on from there.
    expect((await store.insert(SMALL.cloudDbId, row("next", "3"))).version).toBe(first.version + 2);
  });

  it("refuses a known idempotency key with other values, storing nothing", async () => {
    await store.insert(SMALL.cloudDbId, row("a", "1"), "key-1");
    await expect(store.insert(SMALL.cloudDbId, row("a", "2"), "key-1")).rejects.toBeInstanceOf(IdempotencyKeyReusedError);
    // The refused attempt must leave the key bound to its first values, so the original request
    // still replays afterwards.
    expect(await store.insert(SMALL.cloudDbId, row("a", "1"), "key-1")).toMatchObject({ replayed: true });
    expect(await store.count(SMALL.cloudDbId)).toBe(1);
  });

  // A high half alone, a low half after a letter, and both halves in the wrong order.
  it.each(["\ud800", "x\udfff", "\udc00\ud800"])("refuses the lone surrogate in %j, storing nothing", async (text) => {
    // JSON.parse lets lone surrogates through, so a value from a JSON body can carry one and the
    // refusal has to come from the store.
    const value = JSON.parse(`"${text}"`) as string;
    await expect(store.insert(SMALL.cloudDbId, row(value, "1"))).rejects.toThrow(/not valid text/);
    expect(await store.version(SMALL.cloudDbId)).toBe(0);
    // A proper pair is fine and comes back as it was.
    await store.insert(SMALL.cloudDbId, row("\ud83d\ude00", "1"));
    expect((await store.rows(SMALL.cloudDbId)).rows[0]!.values[0]).toBe("\ud83d\ude00");
  });

  it("keeps files under their name; storing a name twice keeps the first", async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    await store.putFile("abc.png", { contentType: "image/png", bytes });
    // The second call resolves without an error although its bytes are dropped, so storing a name
    // again is harmless to the caller.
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

    // Waits for the exact version, as the other store may first announce the earlier insert. The
    // SQLite store finds foreign changes by polling once a second and then publishes only each
    // table's current version, so this is awaited before the next insert, which could otherwise
    // hide this version.
    const heardByOther = nextChange(other, (change) => change.version === version + 1);
    const foreign = await store.insert(SMALL.cloudDbId, row("b", "2"));
    expect(await heardByOther).toEqual({ cloudDbId: SMALL.cloudDbId, version: foreign.version });
    expect(await other.version(SMALL.cloudDbId)).toBe(foreign.version);

    // Unsubscribed before the insert below. Waiting for the other store to hear of that insert
    // gives a stray call time to show up in the count.
    let calls = 0;
    const stop = store.subscribe(() => calls++);
    stop();
    // Subscribed before the insert: the other store may hear of it before the insert's own answer arrives.
    const third = nextChange(other, (change) => change.version === version + 2);
    await store.insert(SMALL.cloudDbId, row("c", "3"));
    await third;
    expect(calls).toBe(0);
  });

  if (flavour.name === "postgres") {
    it("hears of changes again after its listening connection was cut", async () => {
      const other = await open(place);
      opened.push(other);
      const admin = new pg.Client({ connectionString: place.DATABASE_URL });
      await admin.connect();
      try {
        // Ends the sessions whose latest statement was the LISTEN, which takes in the listeners of
        // both open stores. Their other connections stay, so the insert below still works.
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN cloud_versions' AND pid <> pg_backend_pid()");
      } finally {
        await admin.end();
      }
      // Inserts while no one listens are announced once the listener is back.
      const heard = nextChange(store, (change) => change.version === 1);
      await other.insert(SMALL.cloudDbId, row("while away", "1"));
      expect(await heard).toEqual({ cloudDbId: SMALL.cloudDbId, version: 1 });
      // The first change may have been learned by catching up on reconnecting; a second one shows
      // that the new connection really listens.
      const later = nextChange(store, (change) => change.version === 2);
      await other.insert(SMALL.cloudDbId, row("after", "2"));
      expect(await later).toEqual({ cloudDbId: SMALL.cloudDbId, version: 2 });
    });
  }
});

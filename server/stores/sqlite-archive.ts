// Backup and restore of the SQLite store: a read transaction gives the dump one snapshot, and
// the restore runs in one immediate transaction (the store's own table creation nests in it
// as a savepoint).

import type Database from "better-sqlite3";
import { ROW_TABLE, TABLE_LIST, archiveValue, bytesOf, restoreInto, type ArchiveRecord, type RestoreTarget } from "./archive";
import type { TableSchema } from "./table-schema";

/**
 * Doubles inner quotes so that a name stays one identifier: a"b becomes "a""b".
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
/** Photos are large: fewer of them a page. */
const pageSize = (table: string) => (table === "cloud_files" ? 16 : 1000);

function serviceTables(db: Database.Database): string[] {
  // In GLOB the underscore is literal, whereas LIKE would let it match any character.
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'cloud_*'").pluck().all() as string[];
  return [TABLE_LIST, ...names.filter((name) => name !== TABLE_LIST).sort()];
}

function columnsOf(db: Database.Database, table: string): string[] | undefined {
  const columns = (db.pragma(`table_info(${quote(table)})`) as { name: string }[]).map((column) => column.name);
  return columns.length > 0 ? columns : undefined;
}

export async function* dumpSqlite(db: Database.Database): AsyncGenerator<ArchiveRecord> {
  // The snapshot starts at the first read after this, and the transaction stays open across the
  // yields, until the finally block.
  db.exec("BEGIN");
  try {
    for (const table of serviceTables(db)) {
      const columns = columnsOf(db, table)!;
      // sqlite_sequence keeps the highest seq given out, even when that row is gone; without an
      // entry it counts as 0.
      const lastSeq = ROW_TABLE.test(table)
        ? ((db.prepare("SELECT seq FROM sqlite_sequence WHERE name = ?").pluck().get(table) as number | undefined) ?? 0)
        : undefined;
      yield { table, columns, ...(lastSeq === undefined ? {} : { lastSeq }) };
      // Raw rows are arrays, so the leading rowid stays apart from a column that is its alias,
      // which objects keyed by name would merge.
      const page = db
        .prepare(`SELECT rowid, ${columns.map(quote).join(", ")} FROM ${quote(table)} WHERE rowid > ? ORDER BY rowid LIMIT ${pageSize(table)}`)
        .raw();
      // Each page is read whole before its rows are yielded, so no statement is left open
      // meanwhile. 2500 rows of a row table come as 1000, 1000 and 500, then an empty page ends
      // the loop.
      for (let after = Number.MIN_SAFE_INTEGER; ; ) {
        const rows = page.all(after) as unknown[][];
        if (rows.length === 0) break;
        for (const [, ...values] of rows) yield { row: values.map(archiveValue) };
        after = rows[rows.length - 1]![0] as number;
      }
    }
  } finally {
    // Also reached when the consumer stops early or a read throws.
    if (db.inTransaction) db.exec("COMMIT");
  }
}

export async function restoreSqlite(
  db: Database.Database,
  createTables: (tables: readonly TableSchema[]) => void,
  records: AsyncIterable<ArchiveRecord>,
): Promise<void> {
  const target: RestoreTarget = {
    async whyNotEmpty() {
      // A version above 0 shows that a table has been changed, even if it holds no rows now.
      const changed = db.prepare(`SELECT cloud_db_id, version FROM ${TABLE_LIST} WHERE version > 0 LIMIT 1`).get() as
        | { cloud_db_id: number; version: number }
        | undefined;
      if (changed) return `table ${changed.cloud_db_id} is at version ${changed.version}`;
      for (const table of serviceTables(db)) {
        if (table === TABLE_LIST || table === "cloud_change_horizon") continue;
        if (db.prepare(`SELECT 1 FROM ${quote(table)} LIMIT 1`).get()) return `${table} holds rows`;
      }
      return undefined;
    },
    async createTables(tables) {
      createTables(tables);
    },
    async columnsOf(table) {
      // Only names among the service's tables get an answer, so an archive cannot name some other
      // table.
      return serviceTables(db).includes(table) ? columnsOf(db, table) : undefined;
    },
    async clear(table) {
      db.prepare(`DELETE FROM ${quote(table)}`).run();
    },
    async insert(table, columns, rows) {
      const insert = db.prepare(`INSERT INTO ${quote(table)} (${columns.map(quote).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`);
      for (const row of rows) insert.run(...row.map(bytesOf));
    },
    async updateTableListEntry(columns, row) {
      // Columns may come in any order, since each value is found by its column's position; the id
      // selects the entry and is not itself set.
      const id = row[columns.indexOf("cloud_db_id")];
      const set = columns.filter((column) => column !== "cloud_db_id");
      db.prepare(`UPDATE ${TABLE_LIST} SET ${set.map((column) => `${quote(column)} = ?`).join(", ")} WHERE cloud_db_id = ?`).run(
        ...set.map((column) => bytesOf(row[columns.indexOf(column)]!)),
        id,
      );
    },
    async setLastSeq(table, lastSeq) {
      // sqlite_sequence has no unique key on name, so an insert alone could leave two entries.
      // With lastSeq 7 and no higher row, the next seq is 8, even if row 7 was removed.
      db.prepare("DELETE FROM sqlite_sequence WHERE name = ?").run(table);
      if (lastSeq > 0) db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)").run(table, lastSeq);
    },
  };
  // Takes the write lock at once, so no other connection can write between the check for emptiness
  // and the commit.
  db.exec("BEGIN IMMEDIATE");
  try {
    await restoreInto(target, records);
    db.exec("COMMIT");
  } catch (error) {
    // SQLite ends the transaction itself on some errors, and a ROLLBACK then would throw and hide
    // the first error.
    if (db.inTransaction) db.exec("ROLLBACK");
    throw error;
  }
}

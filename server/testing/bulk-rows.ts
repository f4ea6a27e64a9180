// Large tables for tests and benchmarks, written by one SQL statement inside the store (a million
// rows in seconds, where a million inserts through the API would take most of an hour). The rows
// look like a catalogue's: eight texts of about 230 bytes, varied by the row number, all made by
// one new table version. Works on an eight-column table such as EIGHT.

import Database from "better-sqlite3";
import { join } from "node:path";
import pg from "pg";
import { SQLITE_FILE } from "../stores/sqlite";
import { columnName, rowTableName } from "../stores/store";
import type { TableSchema } from "../stores/table-schema";

/** The values of row i, as SQL over a column `i` (the same text in both dialects). */
function valuesSql(pad: (i: string) => string): string[] {
  return [
    `'App ' || i`,
    `'A short description of app number ' || i || ', long enough to look real'`,
    `'1.0.' || (i % 10)`,
    `'https://example.test/files/package-' || i || '.apk'`,
    `'https://example.test/files/' || ${pad("i")} || '.jpg'`,
    `'uploader' || (i % 7)`,
    `'2026-12-23 10:' || (10 + i % 50) || ':00'`,
    `'' || i`,
  ];
}

/** Appends `count` rows to the table in one transaction, as one new version; answers that version. */
export async function fillTable(place: Record<string, string | undefined>, table: TableSchema, count: number): Promise<number> {
  if (table.columns.length !== 8) throw new Error(`fillTable writes eight-column tables; table ${table.cloudDbId} has ${table.columns.length}.`);
  const name = rowTableName(table.cloudDbId);
  const columns = table.columns.map((column) => columnName(column.id)).join(", ");
  if (place.DATABASE_URL === undefined) {
    if (place.DATA_DIR === undefined) throw new Error("fillTable needs DATA_DIR or DATABASE_URL.");
    const db = new Database(join(place.DATA_DIR, SQLITE_FILE));
    try {
      db.pragma("busy_timeout = 10000");
      const values = valuesSql((i) => `printf('%064d', ${i})`).join(", ");
      return db.transaction(() => {
        const version = db.prepare("UPDATE cloud_tables SET version = version + 1 WHERE cloud_db_id = ? RETURNING version").pluck().get(table.cloudDbId) as number;
        db.prepare(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO ${name} (version, ${columns}) SELECT ?, ${values} FROM n`,
        ).run(count, version);
        return version;
      }).immediate();
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: place.DATABASE_URL });
  await client.connect();
  try {
    await client.query("BEGIN");
    const { rows } = await client.query<{ version: string }>("UPDATE cloud_tables SET version = version + 1 WHERE cloud_db_id = $1 RETURNING version", [
      table.cloudDbId,
    ]);
    const version = Number(rows[0]?.version);
    const values = valuesSql((i) => `lpad(${i}::text, 64, '0')`).join(", ");
    await client.query(`INSERT INTO ${name} (version, ${columns}) SELECT $1, ${values} FROM generate_series(1, $2::bigint) AS i`, [version, count]);
    await client.query("COMMIT");
    // Fresh statistics, as autovacuum would gather soon after such a load.
    await client.query(`ANALYZE ${name}`);
    return version;
  } finally {
    await client.end();
  }
}

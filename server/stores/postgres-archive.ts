// Backup and restore of the PostgreSQL store: the dump reads one REPEATABLE READ snapshot
// through cursors, and the restore runs in the store's own transaction, which also holds off
// inserts of running servers and announces the restored versions when it commits.

import type pg from "pg";
import { ROW_TABLE, TABLE_LIST, archiveValue, bytesOf, restoreInto, type ArchiveRecord, type ArchiveValue, type RestoreTarget } from "./archive";
import { CHANGE_CHANNEL } from "./postgres-listener";
import type { TableSchema } from "./table-schema";

/**
 * Quotes an identifier and doubles quotes inside it: a"b becomes "a""b". Table and column names
 * cannot be sent as parameters, so they pass through here.
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
/**
 * Rows fetched at a time, which bounds what a dump holds in memory; rows of the file table can be
 * large, so fewer are taken.
 */
const pageSize = (table: string) => (table === "cloud_files" ? 16 : 1000);
const INTEGER_TYPES = new Set(["bigint", "integer", "smallint"]);
/** PostgreSQL takes at most 65535 parameters a statement. */
const MAX_PARAMETERS = 60_000;

/**
 * Puts the table list first and the rest in sorted order. The backslash makes the underscore
 * literal in LIKE, so a name such as "cloudy" does not match.
 */
async function serviceTables(client: pg.ClientBase): Promise<string[]> {
  const { rows } = await client.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name LIKE 'cloud\\_%'`,
  );
  const names = rows.map((row) => row.table_name).filter((name) => name !== TABLE_LIST);
  return [TABLE_LIST, ...names.sort()];
}

/**
 * A table that does not exist gives an empty list, not an error; the restore relies on that to
 * recognise unknown tables.
 */
async function columnsOf(client: pg.ClientBase, table: string): Promise<{ name: string; type: string }[]> {
  const { rows } = await client.query<{ column_name: string; data_type: string }>(
    `SELECT column_name, data_type FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((row) => ({ name: row.column_name, type: row.data_type }));
}

export async function* dumpPostgres(pool: pg.Pool): AsyncGenerator<ArchiveRecord> {
  const client = await pool.connect();
  let committed = false;
  try {
    // REPEATABLE READ lets the queries for different tables see one state, although other
    // connections keep writing meanwhile.
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    for (const table of await serviceTables(client)) {
      const columns = await columnsOf(client, table);
      const rowTable = ROW_TABLE.test(table);
      let lastSeq: number | undefined;
      if (rowTable) {
        // The last number handed out can exceed the highest seq present, for instance after
        // deletions, so it is read from the sequence. One never used gives null, hence 0.
        // Sequences stand outside the snapshot and may be ahead of it.
        const { rows } = await client.query<{ last: string }>(
          "SELECT coalesce(pg_sequence_last_value(pg_get_serial_sequence($1, 'seq')::regclass), 0) AS last",
          [quote(table)],
        );
        lastSeq = Number(rows[0]?.last ?? 0);
      }
      yield { table, columns: columns.map((column) => column.name), ...(lastSeq === undefined ? {} : { lastSeq }) };
      const integers = columns.map((column) => INTEGER_TYPES.has(column.type));
      await client.query(
        `DECLARE archive_rows NO SCROLL CURSOR FOR SELECT ${columns.map((column) => quote(column.name)).join(", ")} FROM ${quote(table)}${rowTable ? " ORDER BY seq" : ""}`,
      );
      for (;;) {
        // Array mode returns values by position, in the order of the column names yielded above.
        const { rows } = await client.query<unknown[]>({ text: `FETCH ${pageSize(table)} FROM archive_rows`, rowMode: "array" });
        if (rows.length === 0) break;
        for (const row of rows) {
          // The driver returns bigint as a string. Converting by column type keeps a bigint "42"
          // (42n) distinct from a text "42"; smaller integers already arrive as numbers.
          yield { row: row.map((value, i) => archiveValue(integers[i] && typeof value === "string" ? BigInt(value) : value)) };
        }
      }
      // The next table declares a cursor of the same name in this transaction, so this one must be
      // closed.
      await client.query("CLOSE archive_rows");
    }
    await client.query("COMMIT");
    committed = true;
  } finally {
    // A dump that failed or was left early (the archive could not be written) ends its snapshot with the connection.
    client.release(committed ? undefined : true);
  }
}

export async function restorePostgres(
  transaction: <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>,
  createTables: (tables: readonly TableSchema[]) => Promise<void>,
  records: AsyncIterable<ArchiveRecord>,
): Promise<void> {
  await transaction(async (client) => {
    // Running servers' inserts wait until the restore is committed.
    await client.query(`LOCK TABLE ${TABLE_LIST} IN EXCLUSIVE MODE`);
    const target: RestoreTarget = {
      async whyNotEmpty() {
        const { rows } = await client.query<{ cloud_db_id: string; version: string }>(
          `SELECT cloud_db_id, version FROM ${TABLE_LIST} WHERE version > 0 LIMIT 1`,
        );
        if (rows[0]) return `table ${rows[0].cloud_db_id} is at version ${rows[0].version}`;
        for (const table of await serviceTables(client)) {
          // Rows in these two do not count as content: the table list was judged by version above.
          if (table === TABLE_LIST || table === "cloud_change_horizon") continue;
          if ((await client.query(`SELECT 1 FROM ${quote(table)} LIMIT 1`)).rowCount) return `${table} holds rows`;
        }
        return undefined;
      },
      createTables,
      async columnsOf(table) {
        const columns = await columnsOf(client, table);
        // Undefined refuses a table that is missing or whose name lacks the service's prefix.
        return columns.length > 0 && table.startsWith("cloud_") ? columns.map((column) => column.name) : undefined;
      },
      async clear(table) {
        await client.query(`DELETE FROM ${quote(table)}`);
      },
      async insert(table, columns, rows) {
        // With 8 columns this is 60,000 / 8 = 7,500 rows, so 20,000 rows go out as 7,500, 7,500
        // and 5,000.
        const perStatement = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
        for (let from = 0; from < rows.length; from += perStatement) {
          const part = rows.slice(from, from + perStatement);
          const values: (ArchiveValue | Buffer)[] = [];
          // Pushing first makes the new length the parameter's number, counted from 1: two rows of
          // two columns give ($1, $2), ($3, $4). `values` starts empty for each statement, as the
          // numbering must.
          const placeholder = (value: ArchiveValue) => {
            values.push(bytesOf(value));
            return `$${values.length}`;
          };
          const tuples = part.map((row) => `(${row.map(placeholder).join(", ")})`);
          await client.query(`INSERT INTO ${quote(table)} (${columns.map(quote).join(", ")}) VALUES ${tuples.join(", ")}`, values);
        }
      },
      async updateTableListEntry(columns, row) {
        const set = columns.filter((column) => column !== "cloud_db_id");
        // The key takes the number after the set columns: three of them use $1 to $3 and
        // cloud_db_id $4. An id not in the list changes nothing.
        await client.query(
          `UPDATE ${TABLE_LIST} SET ${set.map((column, i) => `${quote(column)} = $${i + 1}`).join(", ")} WHERE cloud_db_id = $${set.length + 1}`,
          [...set.map((column) => bytesOf(row[columns.indexOf(column)]!)), row[columns.indexOf("cloud_db_id")]],
        );
      },
      async setLastSeq(table, lastSeq) {
        // The third argument says whether the value was already used: lastSeq 42 makes the next
        // number 43, while 0 becomes 1 and unused, so the next is 1. Unlike the rows, setval is
        // not undone by a rollback.
        await client.query("SELECT setval(pg_get_serial_sequence($1, 'seq'), $2, $3)", [quote(table), Math.max(1, lastSeq), lastSeq > 0]);
      },
    };
    await restoreInto(target, records);
    // Runs after the restore so that it reads the restored versions; PostgreSQL delivers
    // notifications only on commit, so a failed restore announces nothing.
    await client.query(`SELECT pg_notify($1, cloud_db_id || ':' || version) FROM ${TABLE_LIST}`, [CHANGE_CHANNEL]);
  });
}

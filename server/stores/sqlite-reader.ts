// Full reads of the SQLite store, on connections of their own: better-sqlite3 runs one statement
// at a time per connection, so an iterator left open between turns of the event loop would hold
// the store's main connection (and every insert and count) until the last row. Each read holds
// one read transaction, a WAL snapshot, for the table's version and all its rows, and hands the
// rows out in slices, yielding to the event loop every few milliseconds.

import Database from "better-sqlite3";
import { UnknownTableError, type RowReader, type StoredRow } from "./store";

/**
 * Rows per slice: few, since the rows of the slice being handled are what a collection of the
 * young generation finds alive, and what survives those collections makes that generation grow.
 */
export const SLICE_ROWS = 32;
/** The event loop gets a turn once the reading, and the caller's work on the slices, took this long. */
export const SLICE_MS = 4;
/** Reads at once; more wait for a connection. Each holds a connection and its page cache. */
const READERS_AT_ONCE = 8;
/** Connections kept open between reads. */
const IDLE_KEPT = 2;

export interface SqliteReaders {
  read(cloudDbId: number, select: string): Promise<RowReader>;
  close(): void;
}

interface Connection {
  db: Database.Database;
  version: Database.Statement;
  rows: Map<string, Database.Statement>;
}

export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `select` is the rows' statement (the values, then seq, in insertion order); the caller builds it from checked names. */
export function sqliteReaders(file: string): SqliteReaders {
  const idle: Connection[] = [];
  const waiting: (() => void)[] = [];
  let open = 0;
  let closed = false;

  function connect(): Connection {
    const db = new Database(file, { fileMustExist: true });
    db.pragma("query_only = 1");
    db.pragma("busy_timeout = 5000");
    // A full read passes each page once, so a page cache is no help to it; the driver's default of
    // 16 MB would fill with a large table's pages and stay held by each connection kept open.
    db.pragma("cache_size = -2000");
    return { db, version: db.prepare("SELECT version FROM cloud_tables WHERE cloud_db_id = ?").pluck(), rows: new Map() };
  }

  async function take(): Promise<Connection> {
    while (idle.length === 0 && open >= READERS_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
    const kept = idle.pop();
    if (kept) return kept;
    open++;
    try {
      return connect();
    } catch (error) {
      open--;
      throw error;
    }
  }

  function give(connection: Connection): void {
    if (closed || idle.length >= IDLE_KEPT) {
      open--;
      connection.db.close();
    } else {
      idle.push(connection);
    }
    waiting.shift()?.();
  }

  return {
    async read(cloudDbId, select) {
      const connection = await take();
      const { db } = connection;
      let statement = connection.rows.get(select);
      let version: number | undefined;
      let iterator: IterableIterator<unknown[]>;
      try {
        if (!statement) {
          statement = db.prepare(select).raw();
          connection.rows.set(select, statement);
        }
        db.exec("BEGIN");
        // The first read starts the snapshot that the rows are read from as well.
        version = connection.version.get(cloudDbId) as number | undefined;
        if (version === undefined) throw new UnknownTableError(cloudDbId);
        iterator = statement.iterate() as IterableIterator<unknown[]>;
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        give(connection);
        throw error;
      }
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        iterator.return?.();
        if (db.inTransaction) db.exec("COMMIT");
        give(connection);
      };
      return {
        version,
        close: async () => finish(),
        async *[Symbol.asyncIterator]() {
          try {
            let turn = performance.now();
            for (let done = false; !done && !finished; ) {
              const slice: StoredRow[] = [];
              while (slice.length < SLICE_ROWS) {
                const next = iterator.next();
                if (next.done) {
                  done = true;
                  break;
                }
                // seq comes last, so the row's array becomes its values as it is.
                const values = next.value as string[];
                slice.push({ seq: values.pop() as unknown as number, values });
              }
              if (slice.length > 0) yield slice;
              // The reading and what the caller did with the slices since the last turn.
              if (!done && performance.now() - turn > SLICE_MS) {
                await nextTurn();
                turn = performance.now();
              }
            }
          } finally {
            finish();
          }
        },
      };
    },
    close() {
      closed = true;
      for (const connection of idle.splice(0)) {
        open--;
        connection.db.close();
      }
    },
  };
}

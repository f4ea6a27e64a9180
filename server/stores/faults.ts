// Store faults that the client should hear named: a full disk (507) and a database that takes
// no writes right now, as a standby does (503 with Retry-After). Both are refusals, so the
// error handler answers them with their own message; nothing was stored.

import { HttpError } from "../http-error";
import type { Store } from "./store";

/** Seconds to wait before retrying a write the database could not take (as for a store that cannot be reached). */
const READ_ONLY_RETRY_AFTER_SECONDS = 5;

export class StoreFullError extends HttpError {
  constructor() {
    super(507, "The store's disk is full, so nothing was stored. Reading still works; writing resumes once space is freed.");
    this.name = "StoreFullError";
  }
}

export class StoreReadOnlyError extends HttpError {
  constructor() {
    super(503, "The database takes no writes right now (it is read-only, as a standby is); try again shortly.", {
      "retry-after": String(READ_ONLY_RETRY_AFTER_SECONDS),
    });
    this.name = "StoreReadOnlyError";
  }
}

function codeOf(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

/** SQLite's SQLITE_FULL and PostgreSQL's disk_full (53100). */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error);
  return code === "SQLITE_FULL" || code === "53100";
}

/** PostgreSQL's read_only_sql_transaction (25006): a standby, or a database set read-only. */
export function isReadOnly(error: unknown): boolean {
  return codeOf(error) === "25006";
}

/** The named fault for a driver error, or the error itself. */
export function namedFault(error: unknown): unknown {
  if (isDiskFull(error)) return new StoreFullError();
  if (isReadOnly(error)) return new StoreReadOnlyError();
  return error;
}

/** The store whose calls fail with the named fault instead of the driver's error; `fault` may also act on it (look for another host). */
export function withNamedFaults(store: Store, fault: (error: unknown) => unknown = namedFault): Store {
  const guard =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      call(...args).catch((error: unknown) => {
        throw fault(error);
      });
  return {
    ...store,
    ensureTables: guard(store.ensureTables),
    tables: guard(store.tables),
    count: guard(store.count),
    version: guard(store.version),
    rows: guard(store.rows),
    readRows: guard(store.readRows),
    insert: guard(store.insert),
    changesSince: guard(store.changesSince),
    smallChangeSince: guard(store.smallChangeSince),
    deleteRows: guard(store.deleteRows),
    putFile: guard(store.putFile),
    getFile: guard(store.getFile),
    restore: guard(store.restore),
  };
}

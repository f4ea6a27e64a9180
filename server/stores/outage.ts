// Telling "the store cannot be reached right now" apart from the store refusing a statement:
// the first is worth a retry (503 with Retry-After), the second is a fault of ours (500).

/** Network errors, PostgreSQL's connection and shutdown states, and SQLite's lock waits. */
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "57014", // statement cancelled by statement_timeout
  "57P01", // server shutting down
  "57P02",
  "57P03", // server starting up
  "53300", // too many connections
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
]);

/** What the PostgreSQL client says when a connection or a statement runs out of time or breaks. */
const UNREACHABLE_MESSAGES = /timeout exceeded when trying to connect|Connection terminated|Query read timeout|timeout expired|connection error/i;

export class StoreUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreUnavailableError";
  }
}

function codeOf(error: object): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/**
 * The HTTP server's own error for a request whose client went away mid-body (an abort, or a
 * reset): it has a network code too, but it is the client's event, never the store's.
 */
export function isClientAbort(error: unknown): boolean {
  return error instanceof Error && codeOf(error) === "ECONNRESET" && error.message === "aborted" && !("syscall" in error);
}

export function isStoreUnavailable(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  if (error instanceof StoreUnavailableError) return true;
  if (isClientAbort(error)) return false;
  const code = codeOf(error);
  if (code !== undefined && (UNREACHABLE_CODES.has(code) || code.startsWith("08"))) return true;
  // A name that resolves to several addresses fails with one error per address.
  if (error instanceof AggregateError) return error.errors.some(isStoreUnavailable);
  return error instanceof Error && UNREACHABLE_MESSAGES.test(error.message);
}

/** True for errors raised by a store's driver (a SQLSTATE or an SQLite code), reachable or not. */
export function isStoreError(error: unknown): boolean {
  if (isStoreUnavailable(error)) return true;
  const code = typeof error === "object" && error !== null ? codeOf(error) : undefined;
  return code !== undefined && (/^[0-9A-Z]{5}$/.test(code) || code.startsWith("SQLITE_"));
}

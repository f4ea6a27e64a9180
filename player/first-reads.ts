// The first screen's first reads, sent by the host page's loading script while the player's
// scripts are still on their way (the build finds them in the initial screen's open handlers).
// The player takes each answer as the answer of its own request for the same address: the
// request went out earlier, nothing else differs.
//
// The page sends them all at once, so a query may be answered before the count the program asks
// ahead of it. An answer is therefore taken only when it is not older than any answer of its
// table that the player has taken or had before it: a query by its version (its ETag), which
// must be at least the version named with every earlier count and query; a count, whose own
// version is known only from above, only as the first answer of its table. Anything else is
// asked for again, so a query the program makes after a count never shows an older table. An
// event stream is always taken: it starts with the table's newest version.

import { COUNT_VERSION_HEADER, tableOfPath } from "./cloud/client";
import { browserClock, type FrameClock } from "./core/frames";

/** What the loading script offers the player, as `window.__playerFirstReads`. */
export interface PageFirstReads {
  /**
   * The answer of the read of `url` the page sent with exactly these headers (names in lower
   * case), once; undefined when it sent no such read. An abort of `signal` aborts it.
   */
  claim(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<Response> | undefined;
  /** Aborts the reads nobody took, and takes no more. */
  drop(): void;
}

declare global {
  interface Window {
    __playerFirstReads?: PageFirstReads | null;
  }
}

/** The key under which the page notes that the player keeps saved answers: a later visit starts from those and sends no first reads. */
export const firstReadsMark = (projectId: string): string => `lumo-player:saved-answers:${projectId}`;

/** The page's first reads, taken once: no later script gets them. */
export function takeFirstReads(win: Window): PageFirstReads | undefined {
  const reads = win.__playerFirstReads ?? undefined;
  win.__playerFirstReads = null;
  return reads;
}

/** The version an answer names: exactly (a query's ETag), or from above (a count's header). */
function versionOf(response: Response): { version: number; exact: boolean } | undefined {
  const tag = /^"(\d+)"$/.exec(response.headers.get("etag") ?? "")?.[1];
  if (tag !== undefined) return { version: Number(tag), exact: true };
  const counted = response.headers.get(COUNT_VERSION_HEADER);
  return counted !== null && /^\d+$/.test(counted) ? { version: Number(counted), exact: false } : undefined;
}

/** The largest piece of an answer handed on in one task. */
const PIECE_BYTES = 32 * 1024;

let clock: FrameClock | undefined;
/** Resolves in a new task, with no timer's least delay. */
const nextTask = () => (clock ??= browserClock()).nextTask();

/**
 * The answer with its body handed on a piece per task. Much of an answer sent before the player
 * ran has piled up by the time it is taken, and read as it is, all of it would be read and parsed
 * in one turn before the page could draw its first rows.
 */
function paced(response: Response): Response {
  if (!response.body) return response;
  const reader = response.body.getReader();
  let piece: Uint8Array = new Uint8Array(0);
  let first = true;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (piece.byteLength === 0) {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          piece = value;
        }
        if (!first) await nextTask();
        first = false;
        controller.enqueue(piece.subarray(0, PIECE_BYTES));
        piece = piece.subarray(PIECE_BYTES);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

function absolute(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * A fetch that answers a GET with the page's answer to the same read (same address, same
 * headers) when there is one and it may be taken; every other request goes out as it is.
 */
export function withFirstReads(fetch: typeof globalThis.fetch, reads: PageFirstReads | undefined): typeof globalThis.fetch {
  if (!reads) return fetch;
  /** By table: the highest version named by an answer the player has had; none taken later may be older. */
  const floors = new Map<number, number>();
  const had = (table: number | undefined, response: Response) => {
    const named = versionOf(response);
    if (table !== undefined && named) floors.set(table, Math.max(floors.get(table) ?? named.version, named.version));
    return response;
  };
  /** The headers of a GET without a body, by their names in lower case; undefined for anything else. */
  const getHeaders = (input: RequestInfo | URL, init: RequestInit | undefined): Record<string, string> | undefined => {
    if (input instanceof Request || (init?.method ?? "GET").toUpperCase() !== "GET" || init?.body != null) return undefined;
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => void (headers[name] = value));
    return headers;
  };
  return async (input, init) => {
    // Only an absolute address can be one the page sent; anything else goes out as it is.
    const url = absolute(input instanceof Request ? input.url : String(input));
    if (!url) return fetch(input, init);
    const table = tableOfPath(url.pathname);
    const headers = getHeaders(input, init);
    const answer = headers && reads.claim(url.href, headers, init?.signal ?? undefined);
    // A read the page could not send is sent now.
    const early = answer && (await answer.catch(() => undefined));
    if (early) {
      const floor = table === undefined ? undefined : floors.get(table);
      const named = versionOf(early);
      // An event stream starts with the newest version and tells every later one: never older.
      const stream = early.headers.get("content-type")?.startsWith("text/event-stream") === true;
      if (stream || floor === undefined || (named?.exact && named.version >= floor)) return paced(had(table, early));
      // Older than what the player has already had of this table: asked again.
      await early.body?.cancel().catch(() => undefined);
    }
    return had(table, await fetch(input, init));
  };
}

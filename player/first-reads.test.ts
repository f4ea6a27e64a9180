import { describe, expect, it } from "vitest";
import { withFirstReads, type PageFirstReads } from "./first-reads";

const BASE = "http://app.test";
const TOKEN = "token-1";
const HEADER = "x-juniper-authorization";
const COUNT = `${BASE}/api/tables/7/count?option=row`;
const ROWS = `${BASE}/api/tables/7/rows?column=c&operator=NE&value=0`;
const OTHER_ROWS = `${BASE}/api/tables/8/rows?column=c&operator=NE&value=0`;
const EVENTS = `${BASE}/api/tables/7/events`;

/**
 * The version header must be the one `versionOf` looks up, or a count would set no floor for its
 * table.
 */
const count = (n: number, version: number) => new Response(JSON.stringify({ count: n }), { headers: { "x-table-version": String(version) } });
/**
 * The quotes belong to the ETag: `versionOf` takes only digits between double quotes as an exact
 * version.
 */
const rows = (version: number, body = `{"version":${version}}`) => new Response(body, { headers: { etag: `"${version}"` } });
const events = () => new Response("retry: 3000\n\n", { headers: { "content-type": "text/event-stream; charset=utf-8" } });

/** The page's reads as the loading script offers them: each answer taken once, by its address and headers (the token alone here). */
function pageReads(answers: Record<string, Response | Error>): PageFirstReads & { taken: string[] } {
  const left = new Map(Object.entries(answers));
  const taken: string[] = [];
  return {
    taken,
    claim(url, headers) {
      const answer = left.get(url);
      // Checked before the answer is deleted, so a request with other headers leaves it for a
      // later one.
      if (answer === undefined || JSON.stringify(headers) !== JSON.stringify({ [HEADER]: TOKEN })) return undefined;
      left.delete(url);
      taken.push(url);
      // The rejection is created only when claimed, so an answer nobody asks for raises no
      // unhandled rejection.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    drop: () => left.clear(),
  };
}

/** A fetch that records what went out and answers from `answers` by address. */
function network(answers: Record<string, () => Response>) {
  const sent: string[] = [];
  const fetch = (async (input: RequestInfo | URL) => {
    const url = String(input);
    sent.push(url);
    // Answers are made anew per request because a Response body can be read only once.
    return answers[url]?.() ?? new Response("not found", { status: 404 });
  }) as typeof globalThis.fetch;
  return { fetch, sent };
}

const plain: RequestInit = { method: "GET", headers: { [HEADER]: TOKEN }, body: null };
/**
 * The extra header makes the page's claim fail, which sends this read to the network.
 */
const revalidating: RequestInit = { ...plain, headers: { [HEADER]: TOKEN, "if-none-match": '"5"' } };

describe("the page's first reads as the player's own requests", () => {
  it("answers the same plain read once from the page; other requests go out as they are", async () => {
    const page = pageReads({ [COUNT]: count(3, 5) });
    const net = network({ [COUNT]: () => count(4, 6) });
    const fetch = withFirstReads(net.fetch, page);

    expect(await (await fetch(new URL(COUNT), plain)).json()).toEqual({ count: 3 });
    expect(await (await fetch(new URL(COUNT), plain)).json()).toEqual({ count: 4 });
    const others: RequestInit[] = [revalidating, { ...plain, headers: { [HEADER]: "another token" } }, { ...plain, method: "POST", body: "{}" }];
    for (const init of others) {
      await fetch(new URL(COUNT), init);
    }
    await fetch("/api/tables/7/count?option=row", plain);
    expect(page.taken).toEqual([COUNT]);
    // The second plain read and the three others make four; the relative address goes out
    // unchanged because `new URL` cannot parse it alone.
    expect(net.sent).toEqual([COUNT, COUNT, COUNT, COUNT, "/api/tables/7/count?option=row"]);
  });

  // Each row gives the name, the reads in order, the page's answers and the addresses expected on
  // the network. A count at 6 sets table 7's floor to 6, so rows at 5 are asked again; with a
  // count at 5 they are taken.
  it.each([
    ["a query not older than the count before it is taken", [COUNT, ROWS], { [COUNT]: count(3, 5), [ROWS]: rows(5) }, []],
    ["a query older than the count before it is asked again", [COUNT, ROWS], { [COUNT]: count(3, 6), [ROWS]: rows(5) }, [ROWS]],
    ["a query older than one the player had from the service is asked again", [ROWS, ROWS], { [ROWS]: rows(5) }, [ROWS]],
    ["a count after a query is asked again: its own version is known only from above", [ROWS, COUNT], { [COUNT]: count(3, 5), [ROWS]: rows(5) }, [COUNT]],
    ["another table's versions do not count", [COUNT, OTHER_ROWS], { [COUNT]: count(3, 9), [OTHER_ROWS]: rows(2) }, []],
    ["an event stream is taken after a count: it starts with the newest version", [COUNT, EVENTS], { [COUNT]: count(3, 9), [EVENTS]: events() }, []],
    ["a read the page could not send is sent at once", [COUNT], { [COUNT]: new TypeError("Failed to fetch") }, [COUNT]],
  ] as const)("%s", async (_name, asked, early, again) => {
    const page = pageReads(early);
    // The service as it is now: newer than anything the page was answered.
    const net = network({ [COUNT]: () => count(4, 7), [ROWS]: () => rows(7), [OTHER_ROWS]: () => rows(3), [EVENTS]: events });
    const fetch = withFirstReads(net.fetch, page);
    if (asked[0] === asked[1]) {
      // The first from the service itself (the page's answer was not there yet), the second taken from the page.
      await fetch(new URL(asked[0]), revalidating);
      // The service's answer has raised the floor to 7; clearing the record leaves only what the
      // second read sends.
      net.sent.length = 0;
    }
    for (const url of asked.slice(asked[0] === asked[1] ? 1 : 0)) await (await fetch(new URL(url), plain)).text();
    expect(net.sent).toEqual(again);
  });

  it("hands a large answer on whole, in pieces of at most 32 kB", async () => {
    // The Chinese text alone takes 60 bytes a row, 180,000 in all, well over one piece.
    const text = JSON.stringify({ version: 5, rows: Array.from({ length: 3000 }, (_, i) => [`name ${i}`, "描述".repeat(10)]) });
    const page = pageReads({ [ROWS]: rows(5, text) });
    const fetch = withFirstReads(network({}).fetch, page);
    const reader = (await fetch(new URL(ROWS), plain)).body!.getReader();
    const pieces: Uint8Array[] = [];
    for (let read = await reader.read(); !read.done; read = await reader.read()) pieces.push(read.value);
    expect(pieces.length).toBeGreaterThan(1);
    expect(Math.max(...pieces.map((piece) => piece.byteLength))).toBeLessThanOrEqual(32 * 1024);
    // Joined before decoding, since a cut by bytes may fall inside a character.
    expect(new TextDecoder().decode(Buffer.concat(pieces))).toBe(text);
  });
});

// The query answered as the change since a version, and the checks of what an insert may store,
// through the HTTP API on both stores.

import { afterEach, describe, expect, it } from "vitest";
import { EIGHT, eightRow } from "../testing/fixtures";
import { flavours } from "../testing/flavours";
import { testServer, type TestServer } from "../testing/servers";

const T = `/api/tables/${EIGHT.cloudDbId}`;
/**
 * Matches the rows whose seventh column is not 0. A row with "0" there, such as "hidden" below, is
 * stored and counted but stays out of the query's answers.
 */
const NE_0 = `${T}/rows?column=${EIGHT.columns[6]!.id}&operator=NE&value=0`;

/**
 * Awaited at the top level because `describe.each` needs the list while the tests are still being
 * collected.
 */
const all = await flavours();

describe.each(all)("table API on $name", (flavour) => {
  // A flavour that cannot run still registers one skipped test, so its reason shows in the report;
  // the return keeps the real tests from being registered.
  if (flavour.skipped) {
    it.skip(`(${flavour.skipped})`, () => {});
    return;
  }
  const servers: TestServer[] = [];
  // `splice(0)` empties the list as it hands the servers over, so no later test stops the same
  // server twice.
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.stop();
  });
  async function start() {
    const server = await testServer(await flavour.freshStore(), [EIGHT]);
    servers.push(server);
    return server;
  }
  const insert = (server: TestServer, row: string, headers: Record<string, string> = {}) =>
    server.call("POST", `${T}/rows`, { body: { row }, headers });
  const names = (body: unknown) => (body as { rows: unknown[][] }).rows.map((row) => row[0]);

  it("answers a query with since=v as the change since v, and with the full answer when v cannot be a base", async () => {
    const server = await start();
    for (const name of ["a", "b", "c"]) await insert(server, eightRow(name));
    const first = await server.call("GET", NE_0);
    expect(first.body).toMatchObject({ full: true, version: 3, keys: [1, 2, 3] });
    expect(names(first.body)).toEqual(["a", "b", "c"]);

    // From version 3 every write adds one: "hidden" makes 4, "d" 5, the delete 6 and "e" 7. Keys
    // count inserts only, so "hidden" is 4, "d" is 5 and "e" is 6. The delete goes straight to the
    // store because the table routes offer only count, query and insert.
    await insert(server, eightRow("hidden", "0"));
    await insert(server, eightRow("d"));
    expect(await server.store.deleteRows(EIGHT.cloudDbId, [2])).toEqual([2]);
    await insert(server, eightRow("e"));
    const change = await server.call("GET", `${NE_0}&since=3`);
    expect(change.status).toBe(200);
    expect(change.headers.get("etag")).toBe('"7"');
    // Only rows that match; a removal is named by its key whether or not it matched.
    expect(change.body).toEqual({
      full: false,
      since: 3,
      version: 7,
      rows: [expect.arrayContaining(["d"]), expect.arrayContaining(["e"])],
      keys: [5, 6],
      removed: [2],
    });
    expect(await server.call("GET", `${NE_0}&since=7`)).toMatchObject({ status: 304, text: "" });
    // The count names a version no older than the table it counted (here: exactly it).
    const count = await server.call("GET", `${T}/count?option=row`);
    // Six inserts less one delete leave 5; the count takes no condition, so "hidden" is included.
    expect([count.body, count.headers.get("x-table-version")]).toEqual([{ count: 5 }, "7"]);

    // Versions ahead of the table's 7 cannot be a base, so the answer is the full one: key 2 is
    // deleted and key 4 does not match.
    for (const since of ["8", "123456"]) {
      const full = await server.call("GET", `${NE_0}&since=${since}`);
      expect(full.body, `since=${since}`).toMatchObject({ full: true, version: 7, keys: [1, 3, 5, 6] });
    }
    // The empty string counts as given, so it is the digits check that refuses it, not the check
    // for a missing parameter.
    for (const since of ["-1", "1.5", "x", ""]) {
      const refused = await server.call("GET", `${NE_0}&since=${encodeURIComponent(since)}`);
      expect(refused.status, `since=${since}`).toBe(400);
      expect((refused.body as { error: string }).error).toMatch(/"since" must be a table version/);
    }
    expect((await server.call("GET", `${NE_0}&since=1&since=2`)).status).toBe(400);
  });

  it("refuses invalid text in a row with 400 and stores nothing; a proper pair is stored as sent", async () => {
    const server = await start();
    // The doubled backslash sends a JSON escape, so the surrogate cases are valid UTF-8 on the
    // wire and turn bad only once the JSON is parsed. The byte cases fail earlier, while the body
    // is streamed: 0xc3 needs a continuation byte and 0x28 is none, whereas 0xe2 0x82 is a valid
    // beginning that is refused only when the body ends.
    const invalid: [string, string | Uint8Array][] = [
      ["lone high surrogate", `{"row":"${eightRow("x\\ud800y")}"}`],
      ["lone low surrogate", `{"row":"${eightRow("\\udc00")}"}`],
      ["reversed pair", `{"row":"${eightRow("\\udc00\\ud800")}"}`],
      ["bytes that are no UTF-8", new Uint8Array([...Buffer.from(`{"row":"${eightRow("a")}`), 0xc3, 0x28, 0x22, 0x7d])],
      ["a cut multi-byte character", new Uint8Array([...Buffer.from(`{"row":"${eightRow("a")}`), 0xe2, 0x82])]
    ];
    for (const [name, body] of invalid) {
      const answer = await server.call("POST", `${T}/rows`, { body, headers: { "content-type": "application/json" } });
      // Soft expectations let the loop go on, so one run reports every failing case by name.
      expect.soft(answer.status, name).toBe(400);
      expect.soft((answer.body as { error?: string } | undefined)?.error, name).toMatch(/not valid (UTF-8 )?text|lone surrogate/);
    }
    expect((await server.call("GET", `${T}/count?option=row`)).body).toEqual({ count: 0 });

    // U+FFFD sent by the client is a proper character and must be kept; only one put in place of
    // bad bytes would be a changed row.
    expect((await insert(server, eightRow("😀 é \ufffd"))).status).toBe(201);
    expect(names((await server.call("GET", NE_0)).body)).toEqual(["😀 é \ufffd"]);
  });

  it("refuses an Idempotency-Key reused with another row with 422, and still replays a true retry", async () => {
    const server = await start();
    const key = { "idempotency-key": "upload-1" };
    expect(await insert(server, eightRow("first"), key)).toMatchObject({ status: 201, body: { version: 1 } });
    const other = await insert(server, eightRow("second"), key);
    expect(other.status).toBe(422);
    expect((other.body as { error: string }).error).toMatch(/Idempotency-Key belongs to another request/);
    // The same key with the same row gives back version 1 again without a second insert, as the
    // final query shows.
    const retry = await insert(server, eightRow("first"), key);
    expect(retry).toMatchObject({ status: 201, body: { version: 1 } });
    expect(retry.headers.get("idempotent-replayed")).toBe("true");
    expect(names((await server.call("GET", NE_0)).body)).toEqual(["first"]);
  });
});

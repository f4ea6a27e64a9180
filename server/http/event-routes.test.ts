// Event streams under many listeners: the fan-out stays off the insert's path, and streams are
// capped per client address and in total.

import { ServerResponse } from "node:http";
import { Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EIGHT, eightRow, tempDir } from "../testing/fixtures";
import { openEvents } from "../testing/http";
import { TEST_TOKEN, testServer, type TestServer } from "../testing/servers";

const T = `/api/tables/${EIGHT.cloudDbId}`;

/**
 * What an event holds when it carries its change. An event that only names a version lacks
 * everything here but `version`, so casting to this type checks nothing by itself.
 */
interface CarriedChange {
  version: number;
  since: number;
  count: number;
  added: { key: number; row: unknown[] }[];
  removed: number[];
}
const AUTH = { "x-juniper-authorization": TEST_TOKEN };

const servers: TestServer[] = [];
const dirs: { remove(): void }[] = [];
afterEach(async () => {
  // Puts the real `write` and `end` back on the shared prototypes before the servers stop, so no
  // spy reaches into the cleanup or the next test.
  vi.restoreAllMocks();
  for (const server of servers.splice(0)) await server.stop();
  for (const dir of dirs.splice(0)) dir.remove();
});
async function start(env: Record<string, string> = {}) {
  const dir = tempDir("events-");
  dirs.push(dir);
  const server = await testServer({ DATA_DIR: dir.path, ...env }, [EIGHT]);
  servers.push(server);
  return server;
}

describe("event fan-out", () => {
  it("answers the insert before any stream is written to, then tells every stream once", async () => {
    const server = await start();
    const streams = await Promise.all(Array.from({ length: 20 }, () => openEvents(`${server.url}${T}/events`, AUTH)));
    for (const stream of streams) await stream.next(); // the current version, 0

    // What the server writes, in order: event texts to streams, and the insert's answer.
    const order: string[] = [];
    type Method = (this: ServerResponse, ...args: unknown[]) => unknown;
    // Events are written to the sockets themselves.
    const write = Socket.prototype.write as (this: Socket, ...args: unknown[]) => unknown;
    // The spy sees every socket in the process, the test's own client connections included. Only
    // text starting with the id line of version 1 is recorded, and each call is passed on so that
    // delivery still works. It is a plain function because `this` must be the socket.
    vi.spyOn(Socket.prototype, "write").mockImplementation(function (this: Socket, ...args: unknown[]) {
      if (String(args[0]).startsWith("id: 1\n")) order.push("event");
      return write.apply(this, args);
    } as never);
    const end = ServerResponse.prototype.end as Method;
    vi.spyOn(ServerResponse.prototype, "end").mockImplementation(function (this: ServerResponse, ...args: unknown[]) {
      // The insert is the only request here answered with 201, so the status is enough to pick it
      // out.
      if (this.statusCode === 201) order.push("insert answered");
      return end.apply(this, args);
    } as never);

    expect((await server.call("POST", `${T}/rows`, { body: { row: eightRow("one") } })).status).toBe(201);
    const events = await Promise.all(streams.map((stream) => stream.next()));
    expect(events.map((event) => event.id)).toEqual(streams.map(() => "1"));
    // Twenty-one entries: the insert's answer first, then one event for each of the 20 streams. A
    // stream told twice, or told early, would break the list.
    expect(order).toEqual(["insert answered", ...streams.map(() => "event")]);
    for (const stream of streams) stream.close();
  });

  it("sends a burst as rising versions, each change from the version before, the rows of the burst each once", async () => {
    const server = await start();
    const stream = await openEvents(`${server.url}${T}/events`, AUTH);
    await stream.next();
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => server.call("POST", `${T}/rows`, { body: { row: eightRow(`r${i}`) } })));
    // Inserts that arrive together may share a version (group commit), and versions heard
    // together go out as one event: never a version twice, never one out of order.
    const last = Math.max(...answers.map((answer) => (answer.body as { version: number }).version));
    const events: CarriedChange[] = [];
    while (events.at(-1)?.version !== last) events.push(JSON.parse((await stream.next()).data) as CarriedChange);
    // The events must form a chain. If versions 1, 4 and 6 were heard, their `since` values would
    // have to be 0, 1 and 4.
    expect(events.map((event) => event.since)).toEqual([0, ...events.slice(0, -1).map((event) => event.version)]);
    // Joined in the order heard, the keys must be exactly 1 to 10, which rules out a missing,
    // repeated or reordered row.
    expect(events.flatMap((event) => event.added.map((added) => added.key))).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(events.at(-1)).toMatchObject({ count: 10, removed: [] });
    stream.close();
  });

  it("carries a small change in the event, and names only the version of a larger one or of one from a version not told", async () => {
    // The limit is set low so that an ordinary row still fits in an event, while the 400-character
    // cell used further down exceeds it on its own once the JSON around it is added.
    const server = await start({ EVENT_CHANGE_MAX_BYTES: "400" });
    const stream = await openEvents(`${server.url}${T}/events`, AUTH);
    expect(await stream.next()).toMatchObject({ id: "0" });
    await server.call("POST", `${T}/rows`, { body: { row: eightRow("small", "2026-01-01 10:00", "7") } });
    expect(JSON.parse((await stream.next()).data)).toEqual({
      cloudDbId: EIGHT.cloudDbId,
      version: 1,
      since: 0,
      count: 1,
      // Every cell typed as in answers: the third and eighth columns are numbers.
      added: [{ key: 1, row: ["small", "about small", 1.2, "https://example.test/small.apk", "0", "tester", "2026-01-01 10:00", 7] }],
      removed: [],
    });

    await server.call("POST", `${T}/rows`, { body: { row: eightRow("x".repeat(400)) } });
    const large = await stream.next();
    // `toEqual` on the whole object shows that `since`, `count` and the rows are left out, not
    // sent empty.
    expect([large.id, JSON.parse(large.data)]).toEqual(["2", { cloudDbId: EIGHT.cloudDbId, version: 2 }]);

    // A removal travels as its key.
    expect(await server.store.deleteRows(EIGHT.cloudDbId, [1])).toEqual([1]);
    // `since` is 2 although the event for version 2 named only its version: being told a version
    // is enough for the next change to build on it.
    expect(JSON.parse((await stream.next()).data)).toEqual({ cloudDbId: EIGHT.cloudDbId, version: 3, since: 2, count: 1, added: [], removed: [1] });

    // A stream told the version at its start takes the next change as every other stream.
    const late = await openEvents(`${server.url}${T}/events`, AUTH);
    expect(await late.next()).toMatchObject({ id: "3" });
    await server.call("POST", `${T}/rows`, { body: { row: eightRow("next") } });
    // The new row gets key 3, because 1 and 2 were given out before and the deleted key 1 is not
    // used again.
    for (const each of [stream, late]) expect(JSON.parse((await each.next()).data)).toMatchObject({ version: 4, since: 3, added: [{ key: 3 }] });
    for (const each of [stream, late]) each.close();
  });
});

describe("event stream caps", () => {
  it("answers 429 beyond the cap of an address and 503 beyond the total, and frees a slot when a stream closes", async () => {
    const server = await start({ MAX_EVENT_STREAMS_PER_ADDRESS: "2", MAX_EVENT_STREAMS: "3", TRUST_PROXY: "127.0.0.1" });
    const from = (address: string) => ({ ...AUTH, "x-forwarded-for": address });
    const a1 = await openEvents(`${server.url}${T}/events`, from("10.0.0.1"));
    const a2 = await openEvents(`${server.url}${T}/events`, from("10.0.0.1"));
    // A plain call instead of `openEvents`, since a refusal is an ordinary JSON answer and not a
    // stream.
    const a3 = await server.call("GET", `${T}/events`, { headers: from("10.0.0.1") });
    expect([a3.status, a3.headers.get("retry-after")]).toEqual([429, "3"]);
    expect(a3.body).toEqual({ error: expect.stringMatching(/Too many event streams from this address/) });

    const b1 = await openEvents(`${server.url}${T}/events`, from("10.0.0.2"));
    const c1 = await server.call("GET", `${T}/events`, { headers: from("10.0.0.3") });
    expect([c1.status, c1.headers.get("retry-after")]).toEqual([503, "3"]);
    // Still 3 after two refusals: a refused call must not keep a slot.
    expect(server.app.openEventStreams()).toBe(3);

    a1.close();
    // The server learns of the close some time after the client makes it, so the count is polled
    // until it drops from 3 to 2.
    await vi.waitFor(() => expect(server.app.openEventStreams()).toBe(2));
    // The address refused a moment ago now gets the slot that `a1` gave back.
    const c2 = await openEvents(`${server.url}${T}/events`, from("10.0.0.3"));
    expect(c2.response.status).toBe(200);
    for (const stream of [a2, b1, c2]) stream.close();
  });
});

// Event streams under many listeners: the fan-out stays off the insert's path, and streams are
// capped per client address and in total.

import { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EIGHT, eightRow, tempDir } from "../testing/fixtures";
import { openEvents } from "../testing/http";
import { TEST_TOKEN, testServer, type TestServer } from "../testing/servers";

const T = `/api/tables/${EIGHT.cloudDbId}`;
const AUTH = { "x-juniper-authorization": TEST_TOKEN };

const servers: TestServer[] = [];
const dirs: { remove(): void }[] = [];
afterEach(async () => {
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
    const write = ServerResponse.prototype.write as Method;
    vi.spyOn(ServerResponse.prototype, "write").mockImplementation(function (this: ServerResponse, ...args: unknown[]) {
      if (typeof args[0] === "string" && args[0].startsWith("id: 1\n")) order.push("event");
      return write.apply(this, args);
    } as never);
    const end = ServerResponse.prototype.end as Method;
    vi.spyOn(ServerResponse.prototype, "end").mockImplementation(function (this: ServerResponse, ...args: unknown[]) {
      if (this.statusCode === 201) order.push("insert answered");
      return end.apply(this, args);
    } as never);

    expect((await server.call("POST", `${T}/rows`, { body: { row: eightRow("one") } })).status).toBe(201);
    const events = await Promise.all(streams.map((stream) => stream.next()));
    expect(events.map((event) => event.id)).toEqual(streams.map(() => "1"));
    expect(order).toEqual(["insert answered", ...streams.map(() => "event")]);
    for (const stream of streams) stream.close();
  });

  it("sends the versions of one burst in order, each once per stream", async () => {
    const server = await start();
    const stream = await openEvents(`${server.url}${T}/events`, AUTH);
    await stream.next();
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => server.call("POST", `${T}/rows`, { body: { row: eightRow(`r${i}`) } })));
    // Inserts that arrive together may share a version (group commit): each version is sent once, in order.
    const last = Math.max(...answers.map((answer) => (answer.body as { version: number }).version));
    const ids: number[] = [];
    while (ids.at(-1) !== last) ids.push(Number((await stream.next()).id));
    expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
    expect(answers.every((answer) => ids.includes((answer.body as { version: number }).version))).toBe(true);
    stream.close();
  });
});

describe("event stream caps", () => {
  it("answers 429 beyond the cap of an address and 503 beyond the total, and frees a slot when a stream closes", async () => {
    const server = await start({ MAX_EVENT_STREAMS_PER_ADDRESS: "2", MAX_EVENT_STREAMS: "3", TRUST_PROXY: "127.0.0.1" });
    const from = (address: string) => ({ ...AUTH, "x-forwarded-for": address });
    const a1 = await openEvents(`${server.url}${T}/events`, from("10.0.0.1"));
    const a2 = await openEvents(`${server.url}${T}/events`, from("10.0.0.1"));
    const a3 = await server.call("GET", `${T}/events`, { headers: from("10.0.0.1") });
    expect([a3.status, a3.headers.get("retry-after")]).toEqual([429, "3"]);
    expect(a3.body).toEqual({ error: expect.stringMatching(/Too many event streams from this address/) });

    const b1 = await openEvents(`${server.url}${T}/events`, from("10.0.0.2"));
    const c1 = await server.call("GET", `${T}/events`, { headers: from("10.0.0.3") });
    expect([c1.status, c1.headers.get("retry-after")]).toEqual([503, "3"]);
    expect(server.app.openEventStreams()).toBe(3);

    a1.close();
    await vi.waitFor(() => expect(server.app.openEventStreams()).toBe(2));
    const c2 = await openEvents(`${server.url}${T}/events`, from("10.0.0.3"));
    expect(c2.response.status).toBe(200);
    for (const stream of [a2, b1, c2]) stream.close();
  });
});

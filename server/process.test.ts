// The server as a real process: answered inserts survive SIGKILL, SIGTERM stops it cleanly,
// and a generated service token is kept private and never printed.

import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { spawnServer as spawnChild, type ChildServer } from "./testing/child";
import { EIGHT, eightRow, tempDir } from "./testing/fixtures";
import { flavours } from "./testing/flavours";
import { client, openEvents } from "./testing/http";
import { TEST_TOKEN } from "./testing/servers";
import { TOKEN_FILE } from "./token";

/**
 * Both lists collect what a test creates, so cleanup also happens when an assertion fails halfway
 * through.
 */
const children: ChildServer[] = [];
const dirs: { remove(): void }[] = [];
// `splice(0)` empties each list as it reads it, so the next test starts with none of this one's
// servers or directories. The kill signals go out before the directories are removed.
afterEach(() => {
  for (const child of children.splice(0)) child.process.kill("SIGKILL");
  dirs.splice(0).forEach((dir) => dir.remove());
});

function dataDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.path;
}

/**
 * A child is recorded only once `spawnChild` has resolved; a start that rejects leaves nothing
 * here for `afterEach` to kill.
 */
async function spawnServer(env: Record<string, string>): Promise<ChildServer> {
  const child = await spawnChild(env);
  children.push(child);
  return child;
}

const T = `/api/tables/${EIGHT.cloudDbId}`;

/**
 * Awaited at the top level because `describe.each` needs the whole list while the tests are still
 * being collected.
 */
const all = await flavours();

describe.each(all)("server process on $name", (flavour) => {
  it.skipIf(flavour.skipped)("loses no answered insert when killed with SIGKILL right after answering", async () => {
    // Both processes get these same store settings, so the second one opens what the first one
    // wrote.
    const store = await flavour.freshStore();
    const first = await spawnServer({ ...store, API_TOKEN: TEST_TOKEN });
    const call = client(first.url, TEST_TOKEN);
    const sent: string[] = [];
    // Each insert is awaited before the next is sent, so `sent` is in insertion order and the 25th
    // row has been answered just before the kill.
    for (let i = 0; i < 25; i++) {
      const row = eightRow(`durable-${i}`, "t", String(i + 1));
      expect((await call("POST", `${T}/rows`, { body: { row } })).status).toBe(201);
      sent.push(`durable-${i}`);
    }
    first.process.kill("SIGKILL");
    // The second server must not start while the first still runs. The signal also proves that the
    // process was killed and did not exit by itself.
    expect((await first.exited).signal).toBe("SIGKILL");

    const second = await spawnServer({ ...store, API_TOKEN: TEST_TOKEN });
    const again = client(second.url, TEST_TOKEN);
    expect((await again("GET", `${T}/count?option=row`)).body).toEqual({ count: 25 });
    // The condition has to match all 25 rows: comparing first cells with `sent` checks their order
    // as well as their presence, which the count alone cannot.
    const rows = (await again("GET", `${T}/rows?column=${EIGHT.columns[6]!.id}&operator=NE&value=0`)).body as { rows: unknown[][] };
    expect(rows.rows.map((row) => row[0])).toEqual(sent);
  });
});

describe("server process", () => {
  it("stops cleanly on SIGTERM, ending open event streams", async () => {
    const server = await spawnServer({ DATA_DIR: dataDir(), API_TOKEN: TEST_TOKEN });
    const events = await openEvents(server.url + `${T}/events`, { "x-juniper-authorization": TEST_TOKEN });
    // Reading one event first makes sure the stream is really open when the signal arrives.
    await events.next();
    server.process.kill("SIGTERM");
    await events.untilEnd();
    // Code 0 with a null signal means the process handled SIGTERM and exited by itself; an
    // unhandled signal would be reported as `signal`.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.output()).toMatch(/SIGTERM: finishing open requests/);
  });

  it("generates a service token once, keeps it readable by its owner only and never prints it", async () => {
    const DATA_DIR = dataDir();
    const server = await spawnServer({ DATA_DIR, API_TOKEN: "" });
    const path = join(DATA_DIR, TOKEN_FILE);
    const token = readFileSync(path, "utf8").trim();
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // `mode` also carries the file type bits; the mask keeps the permissions, and 0o600 is read
    // and write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect((await client(server.url, token)("GET", `${T}/count?option=row`)).status).toBe(200);
    // Without this request, a server that accepted just any token would pass too.
    expect((await client(server.url, "other")("GET", `${T}/count?option=row`)).status).toBe(401);
    server.process.kill("SIGTERM");
    await server.exited;

    const restarted = await spawnServer({ DATA_DIR, API_TOKEN: "" });
    expect(readFileSync(path, "utf8").trim()).toBe(token);
    expect((await client(restarted.url, token)("GET", `${T}/count?option=row`)).status).toBe(200);
    // Joining both outputs covers the run that created the token and the run that found it on
    // disk.
    expect(server.output() + restarted.output()).not.toContain(token);
  });

  it.each([
    ["info", false],
    ["debug", true],
  ])("at LOG_LEVEL=%s prints request lines: %s, and never a query string", async (LOG_LEVEL, shown) => {
    const server = await spawnServer({ DATA_DIR: dataDir(), API_TOKEN: TEST_TOKEN, LOG_LEVEL });
    // The extra parameter is a marker to search the output for.
    await client(server.url, TEST_TOKEN)("GET", `${T}/count?option=row&secret=in-the-url`);
    server.process.kill("SIGTERM");
    await server.exited;
    expect(server.output()).toMatch(/Cloud service ready at/);
    // The closing quote right after `count` matters: a path logged with its query string would not
    // match.
    expect(server.output().includes(`"path":"${T}/count"`)).toBe(shown);
    expect(server.output()).not.toContain("in-the-url");
  });

  it("writes every line as one JSON object with level and time, from the start to the stop", async () => {
    // Listening everywhere without PUBLIC_URL stores a loopback address in every upload: it says so.
    const server = await spawnServer({ DATA_DIR: dataDir(), API_TOKEN: TEST_TOKEN, HOST: "0.0.0.0", LOG_LEVEL: "info", METRICS_PORT: "0" });
    const answer = await client(server.url, TEST_TOKEN)("GET", `${T}/count?option=row`);
    expect(answer.status).toBe(200);
    server.process.kill("SIGTERM");
    await server.exited;
    // `JSON.parse` throws on a line that is not JSON, so one stray plain line fails the test.
    const lines = server.output().trim().split("\n").map((line) => JSON.parse(line) as { level: string; time: string; msg: string });
    for (const line of lines) expect(line).toMatchObject({ level: expect.stringMatching(/^(info|warn)$/), time: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/) });
    // Gives the level of the first matching line, or undefined when there is none, so the
    // comparison below checks presence and level together, but not order.
    const said = (pattern: RegExp) => lines.find((line) => pattern.test(line.msg))?.level;
    expect([
      said(/^HOST=0\.0\.0\.0 without PUBLIC_URL: uploads will store photo addresses under http:\/\/localhost:\d+, a loopback address/),
      said(/^Cloud service ready at /),
      said(/^Metrics at http:/),
      said(/^SIGTERM: finishing open requests/),
      said(/^Stopped\.$/),
    ]).toEqual(["warn", "info", "info", "info", "info"]);
  });

  it("refuses to start with a setting it cannot use, naming the setting", async () => {
    await expect(spawnServer({ DATA_DIR: dataDir(), PORT: "eighty" })).rejects.toThrow(/Setting PORT: expected a whole number/);
  });
});

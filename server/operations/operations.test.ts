// Health, readiness and store outages, and the PostgreSQL change listener that must not go
// silent, against real servers and a throw-away PostgreSQL cluster of this file.

import { connect } from "node:net";
import pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ServiceLog } from "../log";
import { LISTENER_APPLICATION_NAME } from "../stores/postgres-listener";
import { EIGHT, eightRow, tempDir } from "../testing/fixtures";
import { openEvents } from "../testing/http";
import { startTestPostgres } from "../testing/postgres";
import { TEST_TOKEN, testServer, type TestServer } from "../testing/servers";

const T = `/api/tables/${EIGHT.cloudDbId}`;
/**
 * Awaited at module level because `describe.skipIf` is evaluated while the tests are being
 * collected, before any `beforeAll` would run, so the outcome of starting the cluster must be
 * known by then.
 */
const postgres = await startTestPostgres();
/**
 * Holds the reason when no cluster could be started, which skips the PostgreSQL suites; when it is
 * undefined they run. The SQLite tests run either way.
 */
const skipped = "skipped" in postgres ? postgres.skipped : undefined;
afterAll(async () => {
  if (!("skipped" in postgres)) await postgres.stop();
});

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws leaves nothing
  // over for the next test. Reverse order undoes the latest step first: streams close before their
  // server stops, and servers stop before the role they log in with is dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(env: Record<string, string>, log?: ServiceLog): Promise<TestServer> {
  const dir = tempDir();
  const server = await testServer({ DATA_DIR: dir.path, ...env }, [EIGHT], log ? { log } : {});
  // The folder's removal is pushed first and therefore runs last, once the server that keeps its
  // data there has stopped.
  cleanups.push(() => dir.remove(), () => server.stop());
  return server;
}

async function freshDatabase(): Promise<string> {
  // Suites that call this are skipped without a cluster, so the throw mainly narrows the type for
  // the line below.
  if ("skipped" in postgres) throw new Error(postgres.skipped);
  return postgres.createDatabase();
}

/** Asks until the answer passes the test; the test's own time limit ends a wait that never does. */
async function eventually<T>(ask: () => Promise<T>, test: (value: T) => boolean): Promise<T> {
  for (;;) {
    // One request at a time: the next goes out 25 ms after the previous answer failed the test. A
    // rejected `ask` is not retried; it ends the wait and fails the test.
    const value = await ask();
    if (test(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("health and readiness", () => {
  it("answer 200 without a token on SQLite", async () => {
    const server = await start({});
    for (const path of ["/healthz", "/readyz"]) {
      const answer = await server.call("GET", path, { headers: { "x-juniper-authorization": "" } });
      expect([answer.status, answer.headers.get("cache-control")]).toEqual([200, "no-store"]);
    }
    expect((await server.call("GET", "/readyz")).body).toEqual({ status: "ready" });
    // Without METRICS_PORT there is no metrics server, and the API port does not serve the figures
    // in its place.
    expect(server.metricsUrl).toBeUndefined();
    expect((await server.call("GET", "/metrics")).status).toBe(404);
  });

  it("serve metrics in the Prometheus format on their own port when METRICS_PORT is set", async () => {
    // Port 0 lets the system pick a free port, so servers cannot collide; the address actually
    // bound is read from `metricsUrl`.
    const server = await start({ METRICS_PORT: "0" });
    // These requests make the figures expected below. Two counts answer 200 and the one for table
    // 999 answers 404 under the same route pattern, so the duration histogram, which has no status
    // label, shows 2 + 1 = 3. The path no route matches falls under `unmatched`.
    await server.call("GET", `${T}/count?option=row`);
    await server.call("GET", `${T}/count?option=row`);
    await server.call("POST", `${T}/rows`, { body: { row: eightRow("m") } });
    await server.call("GET", "/api/tables/999/count?option=row");
    await server.call("GET", "/no/such/path");
    const events = await openEvents(`${server.url}${T}/events`, { "x-juniper-authorization": TEST_TOKEN });
    cleanups.push(() => events.close());
    // The first event proves the stream is open before the scrape. It stays open until the
    // cleanups, and the gauge is read at scrape time, hence `event_streams_open 1`.
    await events.next();

    const response = await fetch(server.metricsUrl!);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    for (const line of [
      `http_requests_total{method="GET",route="/api/tables/:cloudDbId/count",status="200"} 2`,
      `http_requests_total{method="POST",route="/api/tables/:cloudDbId/rows",status="201"} 1`,
      `http_requests_total{method="GET",route="/api/tables/:cloudDbId/count",status="404"} 1`,
      `http_requests_total{method="GET",route="unmatched",status="404"} 1`,
      `http_request_duration_seconds_count{method="GET",route="/api/tables/:cloudDbId/count"} 3`,
      "event_streams_open 1",
      "photos_queued 0",
      "photos_in_work 0",
      `store_errors_total{kind="unreachable"} 0`,
      "store_listener_reconnects_total 0",
      "store_listener_up 1",
      "upload_gate_waiting 0",
      "upload_gate_admitted 0",
      `connections_refused_total{reason="total"} 0`,
      `connections_refused_total{reason="address"} 0`,
      `event_streams_refused_total{reason="address"} 0`,
      "http_client_aborts_total 0",
      "database_pool_total 0",
      "database_pool_idle 0",
      "database_pool_waiting 0",
    ]) {
      // Compares whole lines: a plain substring search for a line ending in `} 2` would also
      // accept `} 20`.
      expect(text.split("\n")).toContain(line);
    }
    // Each metric an operator watches is there, with its help, from the start.
    for (const name of [
      "upload_gate_admitted_total",
      "upload_gate_refused_total",
      "photo_job_duration_seconds",
      "photo_job_failures_total",
      "photo_workers",
      "event_fanout_lag_seconds",
      "build_info",
    ]) {
      // Only the help line is checked, since a counter labelled by reason, such as
      // `upload_gate_refused_total`, has no sample until its first refusal. The space after the
      // name keeps a longer name with the same beginning from matching.
      expect(text).toContain(`# HELP ${name} `);
    }
    expect(text).toMatch(/^build_info\{version="\d+\.\d+\.\d+",commit="([0-9a-f]{40}|unknown)"\} 1$/m);
    expect(text).toMatch(/^event_fanout_lag_seconds_count [1-9]/m);
    expect((await fetch(server.metricsUrl!.replace("/metrics", "/other"))).status).toBe(404);
  });
});

describe("a client that goes away", () => {
  it("is counted as a client event, never as a store error, when its upload is reset mid-body", async () => {
    const server = await start({ METRICS_PORT: "0" });
    const { hostname, port } = new URL(server.url);
    for (let i = 0; i < 5; i++) {
      const socket = connect(Number(port), hostname);
      await new Promise((resolve) => socket.once("connect", resolve));
      // The request announces 100000 bytes but only 2000 follow, so the server is still waiting
      // for the other 98000 when the connection is reset.
      socket.write(`POST /api/files HTTP/1.1\r\nHost: localhost\r\nContent-Type: image/png\r\nContent-Length: 100000\r\nx-juniper-authorization: ${TEST_TOKEN}\r\n\r\n`);
      // Waits until the partial body is written out, because a reset drops whatever is still
      // buffered in the socket and the server might then never see an upload begin.
      await new Promise<void>((resolve) => socket.write(Buffer.alloc(2000, 1), () => resolve()));
      socket.resetAndDestroy();
    }
    const metrics = () => fetch(server.metricsUrl!).then((answer) => answer.text());
    // Once all five have been counted somewhere, none of them is the store's.
    const counted = (text: string) =>
      [/^http_client_aborts_total (\d+)$/m, /^store_errors_total\{kind="\w+"\} (\d+)$/gm].flatMap((pattern) => [...text.matchAll(new RegExp(pattern, "gm"))]).reduce((sum, match) => sum + Number(match[1]), 0);
    // Waits on the sum of both metrics, not on the aborts alone. If one reset were counted as a
    // store error, 4 + 1 would still reach 5 and end the wait, and the exact checks below would
    // fail at once instead of the test running into its time limit.
    const text = await eventually(metrics, (text) => counted(text) >= 5);
    expect(text).toContain("http_client_aborts_total 5");
    expect(text).toContain(`store_errors_total{kind="unreachable"} 0`);
    expect(text).toContain(`store_errors_total{kind="failed"} 0`);
    expect((await server.call("GET", `${T}/count?option=row`)).status).toBe(200);
  });
});

describe.skipIf(skipped)("a PostgreSQL outage", () => {
  // The body of a skipped `describe` still runs to collect its tests, so this must cope with a
  // missing cluster. The `outage!` uses sit inside arrow functions and are reached only when a
  // test runs.
  const outage = "skipped" in postgres ? undefined : postgres.outage;

  it.each([
    ["frozen (nothing answers)", () => outage!.freeze(), () => outage!.thaw()],
    ["shut down (connections refused)", () => outage!.shutDown(), () => outage!.startUp()],
  ])("answers 503 with Retry-After while the database is %s, and serves again after", async (_name, begin, end) => {
    const lines: string[] = [];
    // A frozen database neither answers nor refuses, so only the timeouts end a call. At 300 ms
    // they fall well below the 5000 ms that the readiness check allows.
    const server = await start(
      {
        DATABASE_URL: await freshDatabase(),
        DATABASE_CONNECT_TIMEOUT_MS: "300",
        DATABASE_QUERY_TIMEOUT_MS: "300",
        METRICS_PORT: "0",
      },
      ServiceLog.create({ level: "info", write: (line) => lines.push(line) }),
    );
    // A first success shows that the 503s below come from the outage and not from a server that
    // never reached its database.
    expect((await server.call("GET", `${T}/count?option=row`)).status).toBe(200);

    await begin();
    let ended = false;
    // The cluster is shared by the whole file, so a test that fails midway must still bring it
    // back for the next one. The flag keeps a test that got through from ending the outage twice.
    cleanups.push(() => (ended ? undefined : end()));
    for (const call of [() => server.call("GET", `${T}/count?option=row`), () => server.call("POST", `${T}/rows`, { body: { row: eightRow("x") } })]) {
      const answer = await call();
      expect(answer.status).toBe(503);
      expect(answer.headers.get("retry-after")).toMatch(/^\d+$/);
      expect(answer.body).toEqual({ error: expect.stringMatching(/store cannot be reached/) });
    }
    const ready = await server.call("GET", "/readyz");
    expect([ready.status, ready.headers.get("retry-after")]).toEqual([503, expect.stringMatching(/^\d+$/)]);
    expect((await server.call("GET", "/healthz")).status).toBe(200);
    // Exactly the GET and the POST above. `/readyz` turns the store's failure into its own answer
    // without throwing, so the `onError` hook does not count it, and `/healthz` does not ask the
    // store.
    expect(await (await fetch(server.metricsUrl!)).text()).toContain(`store_errors_total{kind="unreachable"} 2`);
    // A prober meanwhile: each kind of failure is written once (its repeats are counted, not written), without a stack.
    for (let i = 0; i < 5; i++) expect((await server.call("GET", `${T}/count?option=row`)).status).toBe(503);
    const warned = lines.map((line) => JSON.parse(line) as { msg: string; err?: { message: string; stack?: string } }).filter((line) => line.msg === "the store cannot be reached");
    // Seven table requests have failed by now, two and then five, so fewer than seven lines means
    // repeats were held back. The next check is stricter: no message appears twice, though
    // different messages may each have their line.
    expect(warned.length).toBeLessThan(7);
    expect(warned.length).toBe(new Set(warned.map((line) => line.err!.message)).size);
    expect(warned.every((line) => line.err!.stack === undefined)).toBe(true);

    await end();
    ended = true;
    await eventually(() => server.call("GET", "/readyz"), (answer) => answer.status === 200);
    expect((await server.call("POST", `${T}/rows`, { body: { row: eightRow("after") } })).status).toBe(201);
    // Only the row named `after` is there: the POST answered with 503 during the outage left
    // nothing behind, not even once the database resumed.
    expect((await server.call("GET", `${T}/count?option=row`)).body).toEqual({ count: 1 });
  });
});

describe.skipIf(skipped)("the change listener", () => {
  const PING_MS = "500";

  /** A role of its own for the first server, so its new connections alone can be refused. */
  async function withRole(url: string, role: string) {
    // Connects with the original user, so this client keeps working while the role is barred from
    // logging in.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanups.push(() => admin.end());
    await admin.query(`CREATE ROLE ${role} LOGIN SUPERUSER`);
    // Roles belong to the whole cluster, not to one database, so the role would outlive this test.
    // What it owns goes first, because PostgreSQL refuses to drop a role that still owns objects.
    cleanups.push(() => admin.query(`DROP OWNED BY ${role}`).then(() => admin.query(`DROP ROLE ${role}`)).catch(() => {}));
    const own = new URL(url);
    own.username = role;
    return { admin, url: own.toString() };
  }

  it.each([
    ["terminated", "pg_terminate_backend"],
    ["suspended", "SIGSTOP"],
  ])("hears another server's insert when its backend is %s, and is not ready while it cannot listen", async (_name, how) => {
    const url = await freshDatabase();
    const role = `first_${how === "SIGSTOP" ? "s" : "t"}`;
    const { admin, url: firstUrl } = await withRole(url, role);
    const lines: string[] = [];
    const first = await start({ DATABASE_URL: firstUrl, LISTENER_PING_MS: PING_MS, METRICS_PORT: "0" }, ServiceLog.create({ level: "info", write: (line) => lines.push(line) }));
    const second = await start({ DATABASE_URL: url, LISTENER_PING_MS: PING_MS });
    const events = await openEvents(`${first.url}${T}/events`, { "x-juniper-authorization": TEST_TOKEN });
    cleanups.push(() => events.close());
    expect(await events.next()).toMatchObject({ id: "0" });

    // The role singles out the first server's connections and the application name its listener
    // among them, so the pool's connections are left alone.
    const { rows } = await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE usename = $1 AND application_name = $2", [
      role,
      LISTENER_APPLICATION_NAME,
    ]);
    expect(rows).toHaveLength(1);
    const pid = rows[0]!.pid;
    // The first server can open no new connection: its listener stays down, and only polling can carry the change.
    await admin.query(`ALTER ROLE ${role} NOLOGIN`);
    if (how === "SIGSTOP") {
      process.kill(pid, "SIGSTOP");
      // Pushed last so that it runs first: a stopped process cannot act on a request to end, which
      // could hold up the cleanups after it.
      cleanups.push(() => void process.kill(pid, "SIGCONT"));
    } else {
      await admin.query("SELECT pg_terminate_backend($1)", [pid]);
    }

    const inserted = await second.call("POST", `${T}/rows`, { body: { row: eightRow("while silent") } });
    expect(inserted.body).toEqual({ version: 1 });
    expect(await events.next()).toMatchObject({ id: "1" });
    // The loss is noticed with a delay, so `/readyz` may still answer 200 for a while.
    const notReady = await eventually(() => first.call("GET", "/readyz"), (answer) => answer.status !== 200);
    expect(notReady.status).toBe(503);
    expect(notReady.body).toEqual({ error: expect.stringMatching(/change listener/) });
    const down = await (await fetch(first.metricsUrl!)).text();
    expect(down).toMatch(/^store_listener_up 0$/m);
    expect(down).toMatch(/^database_pool_total [1-9]/m);

    // A second change while the listener is down arrives by polling too.
    await second.call("POST", `${T}/rows`, { body: { row: eightRow("still silent") } });
    expect(await events.next()).toMatchObject({ id: "2" });

    await admin.query(`ALTER ROLE ${role} LOGIN`);
    await eventually(() => first.call("GET", "/readyz"), (answer) => answer.status === 200);
    await second.call("POST", `${T}/rows`, { body: { row: eightRow("heard again") } });
    // The ids follow the table's version, 0 at the start and one more for each insert, so 3 here
    // means that no change was skipped or sent twice across the loss and the return.
    expect(await events.next()).toMatchObject({ id: "3" });
    const back = await (await fetch(first.metricsUrl!)).text();
    // How many attempts the return took is not fixed, so any count from 1 up will do.
    expect(back).toMatch(/^store_listener_reconnects_total [1-9]/m);
    expect(back).toMatch(/^store_listener_up 1$/m);
    // Lost and back, each one JSON line with its level and time.
    const said = lines.map((line) => JSON.parse(line) as { level: string; time: string; msg: string });
    for (const wanted of [/change listener lost/, /change listener is back/]) {
      // The whole object is compared, so a further field on the line, such as an error with its
      // stack, would fail the check.
      expect(said).toContainEqual({ level: "warn", time: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/), msg: expect.stringMatching(wanted) });
    }
  });
});

describe.skipIf(skipped)("the write limit on PostgreSQL", () => {
  it("is counted once for all servers sharing the database, with 429 and Retry-After beyond it", async () => {
    const url = await freshDatabase();
    const servers = [await start({ DATABASE_URL: url, WRITE_LIMIT_PER_MINUTE: "5" }), await start({ DATABASE_URL: url, WRITE_LIMIT_PER_MINUTE: "5" })];
    // Twelve writes at once, six to each server. Were each server counting alone, 5 + 5 = 10 would
    // pass; with one shared count 5 pass and 7 are refused.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => servers[i % 2]!.call("POST", `${T}/rows`, { body: { row: eightRow(`w${i}`) } })),
    );
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(5);
    const refused = answers.filter((answer) => answer.status !== 201);
    expect(refused.map((answer) => answer.status)).toEqual(Array(7).fill(429));
    expect(refused.every((answer) => /^\d+$/.test(answer.headers.get("retry-after") ?? ""))).toBe(true);
    // Asked of one server, the count covers the rows accepted by both, and the refused writes
    // stored nothing.
    expect((await servers[1]!.call("GET", `${T}/count?option=row`)).body).toEqual({ count: 5 });
  });
});

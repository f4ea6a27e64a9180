// The PostgreSQL store when its database fails: connections cut in the middle of a request,
// a planned stop under load, and a failover from a primary to its promoted replica that the
// servers follow without a restart. Servers run in processes of their own, so a fault that
// ends a process shows as a process that is gone.

import pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { spawnServer } from "../testing/child";
import { EIGHT, eightRow, tempDir } from "../testing/fixtures";
import { client, openEvents, type Answer } from "../testing/http";
import { startTestPostgres, startTestReplication } from "../testing/postgres";
import { TEST_TOKEN } from "../testing/servers";
import { openPostgresStore } from "./postgres";
import { parsePostgresTargets } from "./postgres-url";

/**
 * Tests run against real PostgreSQL servers started while the module loads, and each fault test
 * works in a database of its own or on the replicated pair. Most spawn servers through `serve`,
 * cut connections or stop the database while inserts wait or run, and poll with `eventually` until
 * the servers show the expected state. Names of inserts answered 201 are collected and compared at
 * the end with the rows read straight from the database. Whatever a test opens goes onto a shared
 * cleanup list, which is emptied after it.
 */
const T = `/api/tables/${EIGHT.cloudDbId}`;
const FAST = { DATABASE_CONNECT_TIMEOUT_MS: "1000", DATABASE_QUERY_TIMEOUT_MS: "2000", LISTENER_PING_MS: "300" };

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Taking the list with `splice(0)` leaves it empty for the next test. Reverse order undoes the
  // latest step first: in the planned stop, the admin session ends, the database is started again,
  // and only then are the servers told to stop.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(databaseUrl: string) {
  const dir = tempDir();
  const child = await spawnServer({ DATABASE_URL: databaseUrl, DATA_DIR: dir.path, API_TOKEN: TEST_TOKEN, ...FAST });
  cleanups.push(async () => {
    child.process.kill("SIGTERM");
    // The data folder is removed only once the process has gone, since a server still shutting
    // down could be using it.
    await child.exited;
    dir.remove();
  });
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
  // count as running.
  return { child, call: client(child.url, TEST_TOKEN), alive: () => child.process.exitCode === null && child.process.signalCode === null };
}

/**
 * There is no deadline here: a condition that never holds runs until the test's own time limit,
 * and a rejection from `ask` ends the wait at once. The value that passed is returned, so callers
 * can check more of that same answer.
 */
async function eventually<T>(ask: () => Promise<T>, test: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await ask();
    if (test(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The name lands in the row's first column, which the tests select later to match answers with
 * stored rows.
 */
const insert = (call: ReturnType<typeof client>, name: string) => call("POST", `${T}/rows`, { body: { row: eightRow(name) } });
/**
 * A missing Retry-After becomes an empty string, which `\d+` does not match, so a bare 503 does
 * not pass.
 */
const unavailable = (answer: Answer) => answer.status === 503 && /^\d+$/.test(answer.headers.get("retry-after") ?? "");

describe("DATABASE_URL with several hosts", () => {
  it.each([
    [
      "hosts in the authority, one port each",
      "postgres://u:pw@h1:5432,h2:5433/db?sslmode=disable&target_session_attrs=read-write",
      ["postgres://u:pw@h1:5432/db?sslmode=disable", "postgres://u:pw@h2:5433/db?sslmode=disable"],
      "read-write",
    ],
    ["hosts and ports as parameters", "postgresql://u@/db?host=a,b&port=6000,6001", ["postgresql://u@a:6000/db", "postgresql://u@b:6001/db"], "read-write"],
    ["one port for every host, IPv6 in brackets", "postgres://u@[::1],h2/db?port=7000", ["postgres://u@[::1]:7000/db", "postgres://u@h2:7000/db"], "read-write"],
    ["one host takes what answers", "postgres://u@h/db", ["postgres://u@h:5432/db"], "any"],
    ["a socket folder", "postgres://u@/db?host=/run/postgresql", ["postgres://u@/db?host=%2Frun%2Fpostgresql&port=5432"], "any"],
  ])("reads %s", (_name, url, strings, attrs) => {
    const targets = parsePostgresTargets(url);
    // Each host gets a connection string of its own, with its port filled in and
    // `target_session_attrs` taken out.
    expect(targets.hosts.map((host) => host.connectionString)).toEqual(strings);
    // With no attribute in the URL, the expected value depends on the number of hosts: `a,b` gives
    // read-write, a single `h` gives any.
    expect(targets.sessionAttrs).toBe(attrs);
    // The connection strings keep the password, but the labels must not. Only the first case has
    // `pw` in its URL, so that is where this check bites.
    expect(targets.hosts.some((host) => host.label.includes("pw"))).toBe(false);
  });

  it.each([
    ["postgres://u:secret@a,b/db?port=1,2,3", /2 hosts but 3 ports/],
    ["postgres://u:secret@a/db?target_session_attrs=standby", /target_session_attrs=standby/],
    ["postgres://u:secret@a,,b/db", /empty host/],
  ])("refuses %s clearly, never quoting it", (url, message) => {
    expect(() => parsePostgresTargets(url)).toThrow(message);
    // The URL is parsed a second time because this asks something else: the error's message must
    // not contain the password.
    expect(() => parsePostgresTargets(url)).not.toThrow(/secret/);
  });
});

/**
 * Awaited at the top level because `describe.skipIf` needs its answer while the tests are being
 * collected, before any hook runs.
 */
const postgres = await startTestPostgres();
const skipped = "skipped" in postgres ? postgres.skipped : undefined;
afterAll(async () => {
  if (!("skipped" in postgres)) await postgres.stop();
});

/** A session of our own on the database, ended after the test. */
async function adminClient(connectionString: string): Promise<pg.Client> {
  const admin = new pg.Client({ connectionString });
  await admin.connect();
  cleanups.push(() => admin.end());
  return admin;
}

describe.skipIf(skipped)("a connection lost in the middle of a request", () => {
  it("fails that request alone with 503 when its backend is terminated inside the insert's transaction", async () => {
    // `skipIf` already keeps the test from running; this check narrows the type so that `postgres`
    // can be used below.
    if ("skipped" in postgres) return;
    const url = await postgres.createDatabase();
    const server = await serve(url);
    expect((await insert(server.call, "before")).status).toBe(201);
    const admin = await adminClient(url);
    // The insert's transaction waits on this lock, so its backend is known to be inside it.
    await admin.query("BEGIN");
    // EXCLUSIVE mode conflicts with row changes but still lets plain SELECTs read the table, so
    // only writers are held up.
    await admin.query("LOCK TABLE cloud_tables IN EXCLUSIVE MODE");
    // Not awaited here: the insert cannot finish while the lock is held.
    const pending = insert(server.call, "cut off");
    // The admin session holds the lock and does not wait, so the pid found is not its own. The
    // filter on the database keeps out waits in other databases of the same server.
    const { rows } = await eventually(
      () => admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'"),
      (result) => result.rows.length > 0,
    );
    // The lock is still held at this point, so the insert cannot have committed before its backend
    // is ended.
    await admin.query("SELECT pg_terminate_backend($1)", [rows[0]!.pid]);
    const answer = await pending;
    expect(unavailable(answer)).toBe(true);
    // Releases the table lock; without it the next insert would wait as the first one did.
    await admin.query("ROLLBACK");
    expect(server.alive()).toBe(true);
    expect((await insert(server.call, "after")).status).toBe(201);
    // Two rows are "before" and "after"; a count of 3 would mean that the insert answered 503 had
    // been stored all the same.
    expect((await server.call("GET", `${T}/count?option=row`)).body).toEqual({ count: 2 });
  });

  it("fails a backup alone when its connection is cut while it waits between two reads, and the store serves on", async () => {
    if ("skipped" in postgres) return;
    const url = await postgres.createDatabase();
    // This store runs in the test's own process, so an unhandled error event would end the test
    // run itself.
    const store = await openPostgresStore(url, { listenerPingMs: 300 });
    cleanups.push(() => store.close());
    await store.ensureTables([EIGHT]);
    await store.insert(EIGHT.cloudDbId, eightRow("kept").split(","));
    // A backup holds its connection while the archive is written: the client is checked out, no statement running.
    const records = store.dump()[Symbol.asyncIterator]();
    // The first record leaves the dump suspended with its transaction open, which is the state the
    // query below looks for.
    await records.next();
    const admin = await adminClient(url);
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND state = 'idle in transaction'",
    );
    // Exactly one match shows that the backend about to be ended is the backup's, as connections
    // resting outside a transaction show plain `idle`.
    expect(rows).toHaveLength(1);
    await admin.query("SELECT pg_terminate_backend($1)", [rows[0]!.pid]);
    // The connection's end arrives while nothing reads from it; before, its error event ended the process.
    await eventually(
      () => admin.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid = $1", [rows[0]!.pid]),
      (result) => result.rows[0].n === 0,
    );
    // The backend's absence from `pg_stat_activity` is the database's view only; the pause lets
    // the closed socket reach this process's event loop.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The dump must reject: ending quietly would make a cut-off backup look complete.
    await expect(records.next()).rejects.toThrow();
    expect(await store.count(EIGHT.cloudDbId)).toBe(1);
  });

  it("survives a planned stop under load: every insert is stored or answered 503, and writing resumes after", async () => {
    if ("skipped" in postgres) return;
    const url = await postgres.createDatabase();
    const servers = [await serve(url), await serve(url)];
    const acknowledged: string[] = [];
    const statuses = new Set<number>();
    let stopped = false;
    let running = true;
    // Inserters with an even index use the first server and those with an odd index the second,
    // four each.
    const inserters = Array.from({ length: 8 }, async (_, i) => {
      for (let n = 0; running; n++) {
        const name = `s${i}-${n}`;
        // A request that gets no answer at all ends its inserter quietly; if a dead server is the
        // cause, `watch` reports it.
        const answer = await insert(servers[i % 2]!.call, name).catch(() => undefined);
        if (!answer) break;
        statuses.add(answer.status);
        if (answer.status === 201) acknowledged.push(name);
        else expect(unavailable(answer)).toBe(true);
        if (stopped && answer.status === 503) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    // A server process that ended would leave the loops below waiting for ever.
    const watch = <T>(value: T) => {
      if (!servers.every((server) => server.alive())) throw new Error("a server process ended");
      return value;
    };
    await eventually(async () => watch(acknowledged.length), (count) => count >= 40);
    await postgres.outage!.shutDown("fast");
    stopped = true;
    // Brings the shared database back if the test fails during the stop. After a normal run it is
    // already up, so a failure of this second start is ignored.
    cleanups.push(() => postgres.outage!.startUp().catch(() => {}));
    await eventually(async () => watch(statuses.has(503)), Boolean);
    await postgres.outage!.startUp();
    // Counted after the restart, so the wait needs fresh successes: with 55 acknowledged here, it
    // ends at 95.
    const before = acknowledged.length;
    await eventually(async () => watch(acknowledged.length), (count) => count >= before + 40);
    running = false;
    // Waits for answers still on their way, so the list is final before it is compared, and passes
    // on a failed check from inside an inserter.
    await Promise.all(inserters);
    expect(servers.map((server) => server.alive())).toEqual([true, true]);
    const admin = await adminClient(url);
    const { rows } = await admin.query<{ c_name: string }>(`SELECT "c_${EIGHT.columns[0]!.id}" AS c_name FROM "cloud_rows_${EIGHT.cloudDbId}"`);
    const stored = new Set(rows.map((row) => row.c_name));
    // Checked in one direction only: a row may be stored although its insert was answered 503, if
    // the connection broke after the commit but before its result arrived.
    expect(acknowledged.filter((name) => !stored.has(name))).toEqual([]);
  });
});

describe.skipIf(skipped)("a database that turns read-only", () => {
  it("answers inserts 503 with Retry-After and says why on /readyz, and writes again once it takes writes", async () => {
    if ("skipped" in postgres) return;
    const url = await postgres.createDatabase();
    const server = await serve(url);
    expect((await insert(server.call, "before")).status).toBe(201);
    const admin = await adminClient(url);
    const name = new URL(url).pathname.slice(1);
    // New sessions of the database are read-only, as on a standby; the server's open ones are ended.
    const readOnly = async (on: boolean) => {
      // The setting applies to sessions opened later, so the admin's own session stays writable
      // and can reset it. The name is put into the text because ALTER DATABASE takes no
      // parameters.
      await admin.query(`ALTER DATABASE ${name} ${on ? "SET default_transaction_read_only = on" : "RESET default_transaction_read_only"}`);
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()");
    };
    await readOnly(true);
    // While the sessions are being ended an insert may fail for the lost connection instead, so
    // the wait goes on until the text gives the read-only reason.
    const refused = await eventually(() => insert(server.call, "refused"), (answer) => answer.status !== 201 && /takes no writes/.test(answer.text));
    expect(unavailable(refused)).toBe(true);
    const notReady = await eventually(() => server.call("GET", "/readyz"), (answer) => answer.status === 503 && /read-only/.test(answer.text));
    expect(notReady.headers.get("retry-after")).toMatch(/^\d+$/);
    await readOnly(false);
    await eventually(() => insert(server.call, "after"), (answer) => answer.status === 201);
    await eventually(() => server.call("GET", "/readyz"), (answer) => answer.status === 200);
    expect(server.alive()).toBe(true);
  });
});

const replication = skipped ? undefined : await startTestReplication();
afterAll(async () => {
  if (replication && !("skipped" in replication)) await replication.stop();
});

describe.skipIf(skipped)("a failover to the promoted replica", () => {
  it("keeps both servers up, answering 503 with Retry-After meanwhile, and writing to the new primary without a restart", async () => {
    if (!replication || "skipped" in replication) return;
    const servers = [await serve(replication.url), await serve(replication.url)];
    const events = await openEvents(`${servers[0]!.child.url}${T}/events`, { "x-juniper-authorization": TEST_TOKEN });
    cleanups.push(() => events.close());
    // Receiving one event first shows that the stream is working before the primary is killed.
    await events.next();
    const acknowledged: string[] = [];
    // Counted per server, since a joint total could be reached by one server while the other
    // stayed stuck.
    const afterPromotion = [0, 0];
    let refusedMeanwhile = 0;
    let promoted = false;
    let running = true;
    const inserters = Array.from({ length: 6 }, async (_, i) => {
      for (let n = 0; running; n++) {
        const name = `f${i}-${n}`;
        // Unlike in the planned stop, a request without an answer is not caught: it rejects the
        // inserter and fails the test.
        const answer = await insert(servers[i % 2]!.call, name);
        if (answer.status === 201) {
          acknowledged.push(name);
          if (promoted) afterPromotion[i % 2]!++;
        } else {
          expect(unavailable(answer), `${answer.status} ${answer.text}`).toBe(true);
          refusedMeanwhile++;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });
    await eventually(async () => acknowledged.length, (count) => count >= 30);
    await replication.killPrimary();
    // While only the standby is left, nothing takes writes: the servers say so on /readyz.
    const notReady = await eventually(() => servers[0]!.call("GET", "/readyz"), (answer) => answer.status === 503);
    expect(notReady.headers.get("retry-after")).toMatch(/^\d+$/);
    await eventually(async () => refusedMeanwhile, (count) => count > 0);
    await replication.promoteReplica();
    // Set only once the promotion has returned, so a success acknowledged just before that is left
    // out of the per-server counts.
    promoted = true;
    // The slower server decides: counts of 35 and 12 give 12, and the wait goes on until both have
    // reached 20.
    await eventually(async () => Math.min(...afterPromotion), (count) => count >= 20);
    running = false;
    await Promise.all(inserters);

    expect(servers.map((server) => server.alive())).toEqual([true, true]);
    for (const server of servers) expect((await server.call("GET", "/readyz")).status).toBe(200);
    // The first server's event streams go on, hearing the second's inserts on the new primary.
    const last = await insert(servers[1]!.call, "heard");
    const version = (last.body as { version: number }).version;
    // Events still queued from earlier inserts carry lower versions and are passed over.
    await events.next((event) => Number(event.id) >= version);
    const admin = await adminClient(replication.replicaUrl);
    const { rows } = await admin.query<{ c_name: string }>(`SELECT "c_${EIGHT.columns[0]!.id}" AS c_name FROM "cloud_rows_${EIGHT.cloudDbId}"`);
    const stored = new Set(rows.map((row) => row.c_name));
    // The rows come from the promoted replica, so inserts the old primary acknowledged before it
    // was killed must be there too.
    expect(acknowledged.filter((name) => !stored.has(name))).toEqual([]);
  });
});

// The HTTP API against a real server on a free port, over SQLite and over PostgreSQL.

import { afterEach, describe, expect, it } from "vitest";
import { checkImageSignature } from "../photos/files";
import { EIGHT, SMALL, eightRow, tinyPng } from "../testing/fixtures";
import { openEvents } from "../testing/http";
import { flavours } from "../testing/flavours";
import { TEST_TOKEN, testServer, type TestServer } from "../testing/servers";

/**
 * The id in the path is the table's `cloudDbId`. Of the two tables each `start` server gets, the
 * requests here go to this one.
 */
const T = `/api/tables/${EIGHT.cloudDbId}`;
/**
 * Index 6 is the seventh column, the value that `eightRow` takes as its second argument. The
 * filter tests hide a row by setting it to "0".
 */
const COLUMN_7 = EIGHT.columns[6]!.id;
/**
 * Selects the rows whose seventh value is not "0", so `eightRow("hidden", "0", "4")` is stored and
 * counted but left out of this answer.
 */
const NE_0 = `${T}/rows?column=${COLUMN_7}&operator=NE&value=0`;
/**
 * Made once and shared, so repeated uploads send identical bytes. The test of content-derived
 * names depends on that.
 */
const PNG = tinyPng();

/**
 * Awaited at module level because `describe.each` needs the finished list while the tests are
 * being collected, before any hook or test runs.
 */
const all = await flavours();

describe.each(all)("cloud API on $name", (flavour) => {
  // A store that can't be used still registers one skipped test with its reason, so the report
  // shows the gap. The return keeps the tests below from being registered for it.
  if (flavour.skipped) {
    it.skip(`(${flavour.skipped})`, () => {});
    return;
  }
  // Servers started by the running test. A test that calls `testServer` directly must push its
  // server here itself, or nothing stops it afterwards.
  const servers: TestServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup
    // doesn't stop the same ones again.
    for (const server of servers.splice(0)) await server.stop();
  });
  // Starts a server on a fresh store, or on the store that `shared` describes; with `shared`
  // given, no fresh store is made. `env` is spread last, so a test's own settings win over those
  // of the store.
  async function start(env: Record<string, string> = {}, shared?: Record<string, string>) {
    // The signature check keeps uploads as they came, so these tests can compare bytes.
    const server = await testServer({ ...(shared ?? (await flavour.freshStore())), ...env }, [EIGHT, SMALL], {
      photoProcessor: checkImageSignature,
    });
    servers.push(server);
    return server;
  }
  // Counts the stored rows whatever their values, so rows hidden from `NE_0` are included. It uses
  // nothing of the server but `call`.
  const count = async (server: TestServer) => (await server.call("GET", `${T}/count?option=row`)).body;

  it("counts and queries inserted rows in insertion order, with number cells as numbers", async () => {
    const { call } = await start();
    // The third row is written out by hand to put text into number columns: "1.2.3" in the third
    // and "x3" in the eighth. Both must come back as strings, while 1.2 and 1 come back as
    // numbers.
    for (const row of [eightRow("alpha", "t1", "1"), eightRow("beta", "t2", "2"), "gamma,g,1.2.3,link,0,me,t3,x3"]) {
      expect((await call("POST", `${T}/rows`, { body: { row } })).status).toBe(201);
    }
    // The seventh value is "0", so this row raises the count to 4 and the version to 4 but is
    // missing from the three rows of `NE_0`.
    await call("POST", `${T}/rows`, { body: { row: eightRow("hidden", "0", "4") } });
    // The cast works because `count` reads only `call` from what it is given.
    expect(await count({ call } as TestServer)).toEqual({ count: 4 });

    const answer = await call("GET", NE_0);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      full: true,
      keys: [1, 2, 3],
      rows: [
        ["alpha", "about alpha", 1.2, "https://example.test/alpha.apk", "0", "tester", "t1", 1],
        ["beta", "about beta", 1.2, "https://example.test/beta.apk", "0", "tester", "t2", 2],
        ["gamma", "g", "1.2.3", "link", "0", "me", "t3", "x3"],
      ],
      version: 4,
    });
    // The quotes belong to the header's value: an entity tag is a quoted string, here around the
    // table's version.
    expect(answer.headers.get("etag")).toBe('"4"');
    // On the eighth column, alpha's 1 falls below 2 while beta's 2 and hidden's 4 pass. The rows
    // come back in insertion order, not sorted by value.
    const numeric = await call("GET", `${T}/rows?column=${EIGHT.columns[7]!.id}&operator=GTE&value=2`);
    expect((numeric.body as { rows: unknown[][] }).rows.map((row) => row[0])).toEqual(["beta", "gamma", "hidden"]); // "x3" is no number: compared as text
  });

  it("refuses bad input with a 4xx and a clear message, storing nothing", async () => {
    // The small upload limit lets the "oversized upload" case pass it with a picture followed by
    // 2000 zero bytes, rather than a body of many megabytes.
    const server = await start({ MAX_UPLOAD_BYTES: "1024" });
    // One good row sets the baseline of count 1 and version 1. The checks after the loop would
    // notice a refused request that added a row, removed one or raised the version.
    await server.call("POST", `${T}/rows`, { body: { row: eightRow("kept") } });
    // `eightRow` already gives eight values, so one more comma and word make nine.
    const nine = `${eightRow("x")},extra`;
    // Each case is one request and the refusal expected for it. They run in turn against the same
    // server, so a case added here must store nothing, or the final count and version checks fail.
    const cases: { name: string; method: string; path: string; body?: unknown; headers?: Record<string, string>; status: number; error: RegExp }[] = [
      { name: "7 values", method: "POST", path: `${T}/rows`, body: { row: "a,b,c,d,e,f,g" }, status: 400, error: /7 values .* 8 columns/ },
      { name: "9 values", method: "POST", path: `${T}/rows`, body: { row: nine }, status: 400, error: /9 values .* 8 columns/ },
      { name: "empty body", method: "POST", path: `${T}/rows`, status: 400, error: /body must be JSON/ },
      { name: "empty JSON body", method: "POST", path: `${T}/rows`, body: "", headers: { "content-type": "application/json" }, status: 400, error: /empty/i },
      { name: "malformed JSON", method: "POST", path: `${T}/rows`, body: '{"row": "a,', headers: { "content-type": "application/json" }, status: 400, error: /JSON/ },
      { name: "row not a text", method: "POST", path: `${T}/rows`, body: { row: 8 }, status: 400, error: /row text as a string/ },
      { name: "unknown table", method: "POST", path: "/api/tables/999/rows", body: { row: eightRow("x") }, status: 404, error: /no cloud table "999"/ },
      { name: "unknown table query", method: "GET", path: "/api/tables/abc/count?option=row", status: 404, error: /no cloud table/ },
      { name: "unknown count option", method: "GET", path: `${T}/count?option=column`, status: 400, error: /"option" must be "row"/ },
      { name: "unknown column", method: "GET", path: `${T}/rows?column=${"f".repeat(32)}&operator=NE&value=0`, status: 400, error: /has no column/ },
      { name: "unknown operator", method: "GET", path: `${T}/rows?column=${COLUMN_7}&operator=LIKE&value=0`, status: 400, error: /Unknown operator "LIKE"/ },
      { name: "missing value", method: "GET", path: `${T}/rows?column=${COLUMN_7}&operator=NE`, status: 400, error: /"value" .* missing/ },
      {
        name: "column carrying SQL",
        method: "GET",
        path: `${T}/rows?column=${encodeURIComponent(`${COLUMN_7}" OR 1=1; DROP TABLE cloud_tables; --`)}&operator=NE&value=0`,
        status: 400,
        error: /has no column/,
      },
      { name: "oversized row text", method: "POST", path: `${T}/rows`, body: { row: eightRow("x".repeat(20_000)) }, status: 413, error: /bytes long/ },
      { name: "oversized value", method: "POST", path: `${T}/rows`, body: { row: eightRow("x".repeat(5000)) }, status: 400, error: /Value 1 .* 5000 characters/ },
      { name: "NUL in a value", method: "POST", path: `${T}/rows`, body: { row: eightRow("a\0b") }, status: 400, error: /Value 1 .* NUL character/ },
      { name: "bad idempotency key", method: "POST", path: `${T}/rows`, body: { row: eightRow("x") }, headers: { "idempotency-key": "a b" }, status: 400, error: /Idempotency-Key/ },
      { name: "missing token", method: "POST", path: `${T}/rows`, body: { row: eightRow("x") }, headers: { "x-juniper-authorization": "" }, status: 401, error: /missing/ },
      { name: "wrong token", method: "POST", path: `${T}/rows`, body: { row: eightRow("x") }, headers: { "x-juniper-authorization": `${TEST_TOKEN}x` }, status: 401, error: /not valid/ },
      { name: "API path spelled otherwise, no token", method: "GET", path: `/${T}/count?option=row`, headers: { "x-juniper-authorization": "" }, status: 404, error: /Nothing is served/ },
      { name: "wrong token on a query", method: "GET", path: NE_0, headers: { "x-juniper-authorization": "nope" }, status: 401, error: /not valid/ },
      { name: "non-image upload", method: "POST", path: "/api/files", body: "hello, world", headers: { "content-type": "image/png" }, status: 415, error: /not a PNG, JPEG, GIF or WebP/ },
      { name: "upload of another type", method: "POST", path: "/api/files", body: "{}", headers: { "content-type": "application/json" }, status: 415, error: /Unsupported Media Type/i },
      { name: "oversized upload", method: "POST", path: "/api/files", body: new Uint8Array([...PNG, ...new Uint8Array(2000)]), headers: { "content-type": "image/png" }, status: 413, error: /too large/ },
      { name: "empty upload", method: "POST", path: "/api/files", body: new Uint8Array(0), headers: { "content-type": "image/png" }, status: 400, error: /empty/ },
      { name: "file path with ..", method: "GET", path: "/files/..%2F..%2Fcatalogue.sqlite", status: 400, error: /not a file name/ },
      { name: "file path with .. segments", method: "GET", path: "/files/../../etc/passwd", status: 404, error: /Nothing is served/ },
      { name: "unknown file", method: "GET", path: `/files/${"0".repeat(64)}.png`, status: 404, error: /no file/ },
    ];
    for (const c of cases) {
      // `body` and `headers` are undefined for cases that don't set them, so those go out with
      // what `call` sends by itself.
      const answer = await server.call(c.method, c.path, { body: c.body, headers: c.headers });
      // Soft expectations record a failure and carry on, so one run reports each case that went
      // wrong, labelled with its name.
      expect.soft(answer.status, c.name).toBe(c.status);
      expect.soft((answer.body as { error?: string } | undefined)?.error, c.name).toMatch(c.error);
    }
    expect(await count(server)).toEqual({ count: 1 });
    // The version is checked beside the count because a write could raise it and still leave one
    // row.
    expect((await server.call("GET", NE_0)).body).toMatchObject({ version: 1 });
  });

  it("answers 304 while the table is unchanged and announces each new version as an event", async () => {
    const { call, url } = await start();
    const first = await call("GET", NE_0);
    // The tag belongs to the empty table at version 0. It is kept and sent twice: now, while it
    // still matches, and again after the insert.
    const etag = first.headers.get("etag")!;
    // A 304 has no body, hence the empty text: the client goes on using the answer it already
    // holds.
    expect(await call("GET", NE_0, { headers: { "if-none-match": etag } })).toMatchObject({ status: 304, text: "" });

    // Opened before the insert, so that the change arrives as an event on a stream that is already
    // listening.
    const events = await openEvents(url + `${T}/events`, { "x-juniper-authorization": TEST_TOKEN });
    expect(events.response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // A client that sends no Last-Event-ID is told the current version on connecting. This event
    // has to be read first, or the next read would return it in place of the insert's.
    expect(await events.next()).toMatchObject({ id: "0" });
    const inserted = await call("POST", `${T}/rows`, { body: { row: eightRow("new") } });
    expect(inserted).toMatchObject({ status: 201, body: { version: 1 } });
    const event = await events.next();
    expect(event.id).toBe("1");
    expect(JSON.parse(event.data)).toMatchObject({ cloudDbId: EIGHT.cloudDbId, version: 1 });
    events.close();

    // The same old tag no longer matches version 1, so the full answer comes back with a new tag.
    const after = await call("GET", NE_0, { headers: { "if-none-match": etag } });
    expect(after.status).toBe(200);
    expect(after.headers.get("etag")).toBe('"1"');
  });

  it("tells a client reconnecting with an old Last-Event-ID of the newer version at once, and nothing when it is current", async () => {
    const { call, url } = await start();
    await call("POST", `${T}/rows`, { body: { row: eightRow("a") } });
    await call("POST", `${T}/rows`, { body: { row: eightRow("b") } });
    const auth = { "x-juniper-authorization": TEST_TOKEN };
    // The table is at version 2 and the client says it saw 1, so the event must come without
    // another insert.
    const behind = await openEvents(url + `${T}/events`, { ...auth, "last-event-id": "1" });
    expect(await behind.next()).toMatchObject({ id: "2" });
    behind.close();

    // This client is already at version 2. If the server announced 2 again on connecting, the read
    // below would return id 2 instead of 3, so that one check also proves the silence.
    const current = await openEvents(url + `${T}/events`, { ...auth, "last-event-id": "2" });
    await call("POST", `${T}/rows`, { body: { row: eightRow("c") } });
    expect(await current.next()).toMatchObject({ id: "3" });
    current.close();
  });

  it("keeps idle streams open with heartbeats, ends a silent one after the idle time, and forgets a closed client at once", async () => {
    // Built without `start`, which has no way to pass event timings. A heartbeat each 20 ms
    // against an idle time of 300 ms leaves room for several before the stream is ended.
    const server = await testServer(await flavour.freshStore(), [EIGHT], { events: { heartbeatMs: 20, idleMs: 300 } });
    servers.push(server);
    const auth = { "x-juniper-authorization": TEST_TOKEN };
    const silent = await openEvents(server.url + `${T}/events`, auth);
    await silent.next();
    // Nothing is written to the table meanwhile, so heartbeats alone must not count as activity:
    // if they did, the stream would never reach its idle time and this wait would not finish.
    await silent.untilEnd();
    expect(silent.comments).toContain(": heartbeat");

    const leaving = await openEvents(server.url + `${T}/events`, auth);
    await leaving.next();
    // The silent stream has already ended, so the one counted here is `leaving`.
    expect(server.app.openEventStreams()).toBe(1);
    leaving.close();
    // The server learns of the close through the socket a moment later, so the count is polled
    // rather than read once.
    await expect.poll(() => server.app.openEventStreams()).toBe(0);
  });

  it("stores one row for an insert retried with the same Idempotency-Key", async () => {
    const server = await start();
    const send = (key: string) => server.call("POST", `${T}/rows`, { body: { row: eightRow("once") }, headers: { "idempotency-key": key } });
    const first = await send("upload-1");
    // The retry gets the first answer again, status 201 and version 1 included. Only the
    // `idempotent-replayed` header tells the two apart.
    const retry = await send("upload-1");
    expect(first).toMatchObject({ status: 201, body: { version: 1 } });
    expect(retry).toMatchObject({ status: 201, body: { version: 1 } });
    expect(retry.headers.get("idempotent-replayed")).toBe("true");
    expect(await count(server)).toEqual({ count: 1 });
    // The row text is the same but the key is new, so a second row is stored. The key decides what
    // counts as a retry, not the content.
    expect((await send("upload-2")).body).toEqual({ version: 2 });
  });

  it("limits writes per address with 429 and Retry-After, storing nothing, and leaves reads alone", async () => {
    const server = await start({ WRITE_LIMIT_PER_MINUTE: "2" });
    const insert = () => server.call("POST", `${T}/rows`, { body: { row: eightRow("w") } });
    expect((await insert()).status).toBe(201);
    expect((await insert()).status).toBe(201);
    const refused = await insert();
    expect(refused.status).toBe(429);
    // A missing header fails here too: `get` gives null, which `Number` turns into 0, below the 1
    // required.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect((refused.body as { error: string }).error).toMatch(/Too many writes/);
    // This is the first upload of the test, yet it is refused: uploads and inserts draw on the
    // same allowance, which the two inserts have used up.
    const upload = await server.call("POST", "/api/files", { body: PNG, headers: { "content-type": "image/png" } });
    expect(upload.status).toBe(429);
    // Five reads, more than the write limit of 2, made while writes are being refused.
    for (let i = 0; i < 5; i++) expect((await server.call("GET", NE_0)).status).toBe(200);
    expect(await count(server)).toEqual({ count: 2 });
  });

  it("counts writes per forwarded client behind a trusted proxy, and ignores forwarding from others", async () => {
    // The test's own requests reach the server from the loopback address, so naming that address
    // makes the test the trusted proxy, and its `x-forwarded-for` header is believed.
    const server = await start({ WRITE_LIMIT_PER_MINUTE: "1", TRUST_PROXY: "127.0.0.1" });
    const insert = (client: string) =>
      server.call("POST", `${T}/rows`, { body: { row: eightRow("p") }, headers: { "x-forwarded-for": client } });
    // The elements are awaited from left to right, so the order is fixed. Each client may write
    // once: the first and second pass, and the first client's second write gets 429.
    expect([(await insert("203.0.113.1")).status, (await insert("203.0.113.2")).status, (await insert("203.0.113.1")).status]).toEqual([201, 201, 429]);
    // Without `TRUST_PROXY` the header is ignored, so both writes count against the one real
    // address and the second is refused although it names another client.
    const direct = await start({ WRITE_LIMIT_PER_MINUTE: "1" });
    const spoofed = (client: string) =>
      direct.call("POST", `${T}/rows`, { body: { row: eightRow("p") }, headers: { "x-forwarded-for": client } });
    expect([(await spoofed("203.0.113.1")).status, (await spoofed("203.0.113.2")).status]).toEqual([201, 429]);
  });

  it("hosts uploaded pictures under a content-derived name, cached as immutable", async () => {
    const server = await start();
    const upload = await server.call("POST", "/api/files", { body: PNG, headers: { "content-type": "image/png" } });
    expect(upload.status).toBe(201);
    const { url } = upload.body as { url: string };
    expect(url).toMatch(new RegExp(`^${server.publicUrl}/files/[0-9a-f]{64}\\.png$`));
    // A row is sent as comma-separated text, so a comma in the URL would split it into two values
    // when the picture's address is put in a row.
    expect(url).not.toContain(",");
    // The same bytes must give the same URL. Since the name follows from the content, what a URL
    // serves doesn't change, which is what allows the immutable caching checked below.
    const again = await server.call("POST", "/api/files", { body: PNG, headers: { "content-type": "image/png" } });
    expect((again.body as { url: string }).url).toBe(url);

    // A plain `fetch` sends no token: pictures are served without one, unlike the table routes.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cache-control")).toMatch(/immutable/);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG);
    // Served as a picture only: never sniffed, never a document that could run script here.
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
    const revalidated = await fetch(url, { headers: { "if-none-match": response.headers.get("etag")! } });
    expect(revalidated.status).toBe(304);

    // A file stored under another type (as an imported archive may name it) is not served.
    const page = `${"b".repeat(64)}.html`;
    // Put straight into the store, because the upload route refuses anything that is not a picture
    // and could not create this file.
    await server.store.putFile(page, { contentType: "text/html", bytes: new TextEncoder().encode("<script>steal()</script>") });
    const refused = await fetch(`${server.url}/files/${page}`);
    expect([refused.status, await refused.text()]).toEqual([403, JSON.stringify({ error: `The file ${page} is not stored as a picture, so it is not served.` })]);
  });

  it("passes uploads through the default photo processor and serves what it made", async () => {
    // No `photoProcessor` is passed, unlike in `start`, so the server's default one runs.
    const server = await testServer(await flavour.freshStore(), [EIGHT]);
    servers.push(server);
    const upload = await server.call("POST", "/api/files", { body: tinyPng(16), headers: { "content-type": "image/png" } });
    expect(upload.status).toBe(201);
    const response = await fetch((upload.body as { url: string }).url);
    expect(response.status).toBe(200);
    // The processor may change the format and the bytes, so the test accepts any of the four
    // picture types and a body that is not empty instead of comparing with the upload.
    expect(response.headers.get("content-type")).toMatch(/^image\/(png|jpeg|webp|gif)$/);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  // 2 000 requests, each group of inserts synced to disk: beside another test run's million-row
  // tables the syncs wait on the disk, so the work takes its time. What is tested is the count.
  it("keeps the count equal to the answered inserts under 50 concurrent clients, with no 5xx", async () => {
    const server = await start();
    // A plain counter is enough for 50 concurrent clients: they share one thread, and nothing can
    // come between reading and raising it.
    let answered = 0;
    const statuses = new Map<number, number>();
    const note = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    await Promise.all(
      Array.from({ length: 50 }, async (_, clientIndex) => {
        // Each client waits for an answer before its next request, so at most 50 are under way at
        // once. Even turns insert and odd ones query: 20 inserts from each of 50 clients make the
        // 1000 expected below.
        for (let i = 0; i < 40; i++) {
          const answer = i % 2 === 0
            ? await server.call("POST", `${T}/rows`, { body: { row: eightRow(`c${clientIndex}-${i}`) } })
            : await server.call("GET", NE_0);
          note(answer.status);
          if (answer.status === 201) answered++;
        }
      }),
    );
    expect([...statuses.keys()].filter((status) => status >= 500)).toEqual([]);
    expect(answered).toBe(1000);
    expect(await count(server)).toEqual({ count: answered });
    // Inserts that arrive together are committed together, one version for each group.
    const { version } = (await server.call("GET", NE_0)).body as { version: number };
    expect(version).toBeGreaterThan(0);
    // The version equals the number of inserts if each was committed alone, and is lower when some
    // shared a commit. How they group depends on timing, so only the bounds are checked.
    expect(version).toBeLessThanOrEqual(answered);
  }, 90_000);

  if (flavour.name === "postgres") {
    it("lets two server processes on one database agree on versions, rows and events", async () => {
      const shared = await flavour.freshStore();
      const a = await start({}, shared);
      // Both servers get the same store settings, so they work on one database while sharing
      // nothing through this test.
      const b = await start({}, { ...shared });
      // The stream is on b while the first insert goes to a, so b has to learn of a version it did
      // not write itself.
      const events = await openEvents(b.url + `${T}/events`, { "x-juniper-authorization": TEST_TOKEN });
      await events.next();
      await a.call("POST", `${T}/rows`, { body: { row: eightRow("from-a") } });
      expect(await events.next()).toMatchObject({ id: "1" });
      // This must become version 2: b continues from the version a wrote instead of counting from
      // its own start.
      await b.call("POST", `${T}/rows`, { body: { row: eightRow("from-b") } });
      events.close();
      const fromA = await a.call("GET", NE_0);
      const fromB = await b.call("GET", NE_0);
      expect(fromA.body).toEqual(fromB.body);
      expect(fromA.body).toMatchObject({ version: 2 });
      const upload = await a.call("POST", "/api/files", { body: PNG, headers: { "content-type": "image/png" } });
      // The returned URL points at a, so only the file name is taken from it and then asked of b,
      // which can have the picture only through the shared store.
      const name = (upload.body as { url: string }).url.split("/files/")[1];
      expect((await fetch(`${b.url}/files/${name}`)).status).toBe(200);
    });
  }
});

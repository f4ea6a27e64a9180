// What one client can hold open: early answers close the connection unread, caps per address
// and in total, and the request and header timeouts, against a real server on a free port.

import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { AddressSlots } from "./connection-limits";
import { spawnServer, type ChildServer } from "../testing/child";
import { EIGHT, tempDir } from "../testing/fixtures";
import { openEvents } from "../testing/http";
import { TEST_TOKEN, testServer, type TestServer } from "../testing/servers";

const T = `/api/tables/${EIGHT.cloudDbId}`;
/**
 * 15 × 1024 × 1024 is 15,728,640 bytes. It serves both as the declared Content-Length and as the
 * point where the slow sender gives up, so a server that kept reading would let the loop run to
 * its end.
 */
const MB15 = 15 * 1024 * 1024;

/** A raw connection that records what came back and whether the server closed it. */
async function rawConnection(url: string) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  let received = "";
  let written = 0;
  // latin1 turns each byte into exactly one character, so a chunk boundary can fall anywhere
  // without garbling the text.
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
  // An error event without a listener would be thrown and end the test run. Resets are expected
  // here, and the tests judge by what was received and by `closed`.
  socket.on("error", () => {});
  // Listening starts before the caller can send anything, so a close that comes early is still
  // remembered and a later await on it resolves at once.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return {
    socket,
    closed,
    // A getter, because a plain property would copy the empty string that `received` holds when
    // the object is built.
    get received() {
      return received;
    },
    get written() {
      return written;
    },
    write(text: string | Buffer) {
      // Counts bytes as they are handed to the socket, whether or not the server reads them. The
      // promise below ignores the callback's error argument, so writing to a closed connection
      // resolves instead of failing the test.
      written += Buffer.byteLength(text);
      return new Promise<void>((resolve) => socket.write(text, () => resolve()));
    },
    /** Resolves once an answer's head has arrived. */
    async head(): Promise<string> {
      // Looks every 10 ms for the blank line that ends a head. It searches everything received so
      // far, so on a connection that has already had one answer it returns at once.
      while (!received.includes("\r\n\r\n")) {
        if (socket.destroyed) throw new Error(`connection closed before an answer: ${JSON.stringify(received)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return received;
    },
  };
}

/**
 * The given headers are spread after the token, so a test can replace it under the same name. No
 * body is declared, which means `bodyUnread` is false for these requests.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${Object.entries({ "x-juniper-authorization": TEST_TOKEN, ...headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("")}\r\n`;

const servers: TestServer[] = [];
const children: ChildServer[] = [];
const dirs: { remove(): void }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so nothing is stopped again after
  // the next test. Servers and child processes end before the directories that hold their data are
  // removed.
  for (const server of servers.splice(0)) await server.stop();
  for (const child of children.splice(0)) {
    child.process.kill("SIGTERM");
    await child.exited;
  }
  for (const dir of dirs.splice(0)) dir.remove();
});
/**
 * `env` is spread last and so wins over the defaults. Directory and server are registered for the
 * cleanup as soon as each exists.
 */
async function start(env: Record<string, string> = {}) {
  const dir = tempDir("limits-");
  dirs.push(dir);
  const server = await testServer({ DATA_DIR: dir.path, ...env }, [EIGHT]);
  servers.push(server);
  return server;
}

describe("a request refused before its body is read", () => {
  // The refusals come from different places, but each is sent while the declared body is
  // incomplete. The `onSend` hook therefore treats them alike: it sets `connection: close` and
  // makes the socket linger.
  it.each([
    { name: "no token (401)", method: "POST", path: `${T}/rows`, token: false, status: 401 },
    { name: "no such route (404)", method: "PUT", path: "/nowhere", token: true, status: 404 },
    { name: "declared body too large (413)", method: "POST", path: `${T}/rows`, token: true, status: 413 },
  ])("closes the connection without reading the declared 15 MB: $name", async ({ method, path, token, status }) => {
    const server = await start();
    const client = await rawConnection(server.url);
    const headers = [`${method} ${path} HTTP/1.1`, "Host: localhost", "Content-Type: application/json", `Content-Length: ${MB15}`];
    if (token) headers.push(`x-juniper-authorization: ${TEST_TOKEN}`);
    // Only the head goes out first, so the answer can be given before a single body byte exists.
    await client.write(`${headers.join("\r\n")}\r\n\r\n`);
    // A slow body: a small piece at a time, as long as the server keeps the connection.
    const piece = Buffer.alloc(16 * 1024, 0x20);
    // Stops when the connection is gone, when the server has half-closed it, or when the whole
    // body is out. At 16 KiB per 5 ms or more, all 15 MiB would take at least 4.8 seconds.
    while (!client.socket.destroyed && !client.socket.readableEnded && client.written < MB15) {
      await client.write(piece);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await client.closed;
    expect(client.received).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(client.received.toLowerCase()).toContain("connection: close");
    // 2 MiB is 128 pieces, or at least 640 ms of sending. Staying below it shows that the close
    // came soon after the answer, not after the body.
    expect(client.written).toBeLessThan(2 * 1024 * 1024);
  });

  it("lets node:http receive every early refusal while it is still sending the body", async () => {
    // A server process of its own: sharing the client's event loop would hide the race.
    const dir = tempDir("limits-");
    dirs.push(dir);
    // The upload limit of 1 MiB is what makes the 15 MiB declared for `/api/files` a 413.
    const server = await spawnServer({ DATA_DIR: dir.path, API_TOKEN: TEST_TOKEN, MAX_UPLOAD_BYTES: "1048576" });
    children.push(server);
    const { hostname, port } = new URL(server.url);
    const piece = Buffer.alloc(64 * 1024, 0x20);
    // Below `LINGER_BYTES` (16 MiB), so the server can drain the whole body and only `LINGER_MS`
    // could cut the sender off. It is exactly 240 pieces of 64 KiB, which keeps the declared
    // length true.
    const length = 15 * 1024 * 1024;
    // The body goes out piece by piece, as a file or a stream is sent, while the answer arrives.
    const send = (path: string, headers: Record<string, string>) =>
      new Promise<number | string>((resolve) => {
        const outgoing = httpRequest({ host: hostname, port, method: "POST", path, headers: { "content-length": String(length), ...headers } });
        outgoing.once("response", (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        });
        // Resolves with the error code instead of rejecting, so a lost answer appears in the final
        // comparison as, say, ECONNRESET at its own position. Once an answer has arrived, a later
        // error changes nothing.
        outgoing.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
        let sent = 0;
        const more = () => {
          while (sent < length && !outgoing.destroyed) {
            sent += piece.length;
            // `write` returns false when the outgoing buffer is full. Sending then resumes from
            // `sent` on drain, so the body is never queued in memory as a whole.
            if (!outgoing.write(piece)) return void outgoing.once("drain", more);
          }
          outgoing.end();
        };
        more();
      });
    const cases: { path: string; headers: Record<string, string>; status: number }[] = [
      { path: `${T}/rows`, headers: { "content-type": "application/json" }, status: 401 },
      { path: "/nowhere", headers: { "content-type": "application/json", "x-juniper-authorization": TEST_TOKEN }, status: 404 },
      { path: "/api/files", headers: { "content-type": "image/png", "x-juniper-authorization": TEST_TOKEN }, status: 413 },
    ];
    // Thirty requests cycle through the three cases, ten of each: index 0 expects 401, 1 expects
    // 404, 2 expects 413, 3 expects 401 again.
    const sent = Array.from({ length: 30 }, (_, i) => cases[i % cases.length]!);
    const answers: (number | string)[] = [];
    for (const { path, headers } of sent) answers.push(await send(path, headers));
    expect(answers).toEqual(sent.map((each) => each.status));
  });

  it("keeps the connection of an answered request with a fully read body", async () => {
    const server = await start();
    const client = await rawConnection(server.url);
    const body = JSON.stringify({ row: "a,b,1,d,e,f,g,2" });
    await client.write(
      `POST ${T}/rows HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nx-juniper-authorization: ${TEST_TOKEN}\r\n\r\n${body}`,
    );
    expect(await client.head()).toMatch(/^HTTP\/1.1 201 /);
    // The body is complete by the time `onSend` runs, so `bodyUnread` is false and the hook leaves
    // the connection header alone.
    expect(client.received.toLowerCase()).toContain("connection: keep-alive");
    client.socket.destroy();
  });
});

describe("connection caps", () => {
  it("answers 429 to a connection beyond the cap of its address, counting the forwarded address behind a trusted proxy", async () => {
    // With a trusted proxy set, nothing is counted at connect. The slot is taken at the first
    // request under `request.ip`, which comes from the forwarded header because the test itself
    // connects from 127.0.0.1.
    const server = await start({ MAX_CONNECTIONS_PER_ADDRESS: "2", TRUST_PROXY: "127.0.0.1" });
    const open = async (address: string) => {
      const client = await rawConnection(server.url);
      await client.write(get(`${T}/count?option=row`, { "x-forwarded-for": address }));
      return { client, status: Number(/^HTTP\/1.1 (\d+)/.exec(await client.head())![1]) };
    };
    const first = await open("10.0.0.1");
    const second = await open("10.0.0.1");
    const third = await open("10.0.0.1");
    const other = await open("10.0.0.2");
    expect([first.status, second.status, third.status, other.status]).toEqual([200, 200, 429, 200]);
    expect(third.client.received.toLowerCase()).toContain("retry-after: 1");
    await third.client.closed;

    // A closed connection gives its slot back.
    first.client.socket.destroy();
    await first.client.closed;
    // The client can see its close before the server's own close handler has released the slot, so
    // the server gets a moment to run it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await open("10.0.0.1")).status).toBe(200);
    for (const { client } of [second, other]) client.socket.destroy();
  });

  it("answers 429 to a connection beyond the cap of its address as it opens, before it sends anything", async () => {
    const server = await start({ MAX_CONNECTIONS_PER_ADDRESS: "2" });
    const held = [await rawConnection(server.url), await rawConnection(server.url)];
    const over = await rawConnection(server.url);
    // This client sends nothing: the answer is written in the server's `connection` handler.
    // Waiting for the close first ensures that the text is complete.
    await over.closed;
    expect(over.received).toMatch(/^HTTP\/1.1 429 /);
    expect(over.received).toContain("Too many open connections from this address (at most 2)");
    for (const client of held) client.socket.destroy();
  });

  it("answers 503 to a connection beyond the total cap and serves nothing it sends", async () => {
    const server = await start({ MAX_CONNECTIONS: "2" });
    const held = [await rawConnection(server.url), await rawConnection(server.url)];
    await new Promise((resolve) => setTimeout(resolve, 50));
    const over = await rawConnection(server.url);
    // The refusal was already sent at connect. This request reaches the `onRequest` hook at most,
    // which finds the socket among the refused ones, drops the input and hijacks the reply.
    await over.write(get(`${T}/count?option=row`)).catch(() => {});
    await over.closed;
    expect(over.received).toMatch(/^HTTP\/1.1 503 /);
    expect(over.received).toContain("Retry-After: 1");
    // A single status line proves that the request got no answer of its own after the refusal.
    expect(over.received.match(/HTTP\/1.1/g)).toHaveLength(1);
    for (const client of held) client.socket.destroy();
  });

  it("counts slots per address and in total", () => {
    const slots = new AddressSlots(3, 2);
    // With 3 in total and 2 per address, the third "a" meets its own cap and takes nothing, "b"
    // fills the total, and "c" holds no slot but finds 3 >= 3.
    expect(["a", "a", "a", "b", "c"].map((address) => slots.take(address))).toEqual(["taken", "taken", "address", "taken", "total"]);
    slots.release("a");
    slots.release("never-held");
    // Releasing "a" lowers the total from 3 to 2, and the unknown address leaves it there. The
    // size is read before "c" takes the freed slot.
    expect([slots.size, slots.take("c")]).toEqual([2, "taken"]);
  });
});

describe("timeouts", () => {
  it.each([
    ["never sends a request", ""],
    ["never completes its headers", `GET ${T}/count?option=row HTTP/1.1\r\nHost: localhost\r\n`],
  ])("ends a connection that %s with 408", async (_name, sent) => {
    // A 500 ms header timeout makes the checking interval 125 ms (500 / 4, within 100 to 1000), so
    // an overdue connection is noticed soon.
    const server = await start({ HEADERS_TIMEOUT_MS: "500", REQUEST_TIMEOUT_MS: "1000" });
    const client = await rawConnection(server.url);
    if (sent) await client.write(sent);
    await client.closed;
    expect(client.received).toMatch(/^HTTP\/1.1 408 /);
  });

  it("cuts a body that is still arriving at the request timeout, while an event stream stays open", async () => {
    const server = await start({ HEADERS_TIMEOUT_MS: "500", REQUEST_TIMEOUT_MS: "1000" });
    const events = await openEvents(`${server.url}${T}/events`, { "x-juniper-authorization": TEST_TOKEN });
    await events.next();
    const client = await rawConnection(server.url);
    // The head is complete, which satisfies the headers timeout. Of 1000 declared bytes only "{"
    // is sent, and one more every 100 ms adds about ten within the timeout.
    await client.write(`POST ${T}/rows HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\nx-juniper-authorization: ${TEST_TOKEN}\r\n\r\n{`);
    // Trickles a byte now and then, so only the request timeout can end it.
    const trickle = setInterval(() => client.socket.destroyed || client.socket.write(" "), 100);
    await client.closed;
    clearInterval(trickle);
    expect(client.received).toMatch(/^HTTP\/1.1 408 /);
    // The stream was opened before the slow client, so it has outlived the same 1000 ms limit.
    expect(events.ended).toBe(false);
    expect(server.app.openEventStreams()).toBe(1);
    events.close();
  });
});

describe("stopping", () => {
  it("answers a request that arrives while the server stops with its own 503 and Retry-After", async () => {
    const server = await start();
    const client = await rawConnection(server.url);
    const body = JSON.stringify({ row: "a,b,1,d,e,f,g,2" });
    // One request in flight holds the stop open; a second one follows it on the same connection.
    await client.write(`POST ${T}/rows HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nx-juniper-authorization: ${TEST_TOKEN}\r\n\r\n{`);
    // Lets the first request pass the `onRequest` hook before the stop begins; otherwise it would
    // be refused with 503 as well.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Taken off the list because this test stops the server itself.
    servers.splice(servers.indexOf(server), 1);
    // Not awaited yet: the stop waits for the first request, whose body is only completed below,
    // so awaiting here would hang.
    const stopped = server.stop();
    while (server.app.server.listening) await new Promise((resolve) => setTimeout(resolve, 10));
    // The missing body bytes and the second request go out in one write, so the second is already
    // on its way when the first is answered.
    await client.write(`${body.slice(1)}${get(`${T}/count?option=row`)}`);
    await client.closed;
    await stopped;
    // The lookahead splits in front of each status line without consuming it, giving one string
    // per answer.
    const [first, second] = client.received.split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1.1 201 /);
    expect(second).toMatch(/^HTTP\/1.1 503 /);
    expect(second!.toLowerCase()).toContain("retry-after: 2");
    expect(second!.toLowerCase()).toContain("x-request-id: ");
    expect(second!.slice(second!.indexOf("\r\n\r\n") + 4)).toBe(JSON.stringify({ error: "The server is stopping; try again shortly." }));
  });
});

// The token kept to our own page: the built app's scripts refuse other origins, the page
// carries a policy that lets only its own scripts run, and the store's files are private.

import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { connect } from "node:net";
import { afterAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "./app";
import { pagePolicy } from "./security-headers";
import { readSettings } from "../settings";
import { SQLITE_FILE, openSqliteStore } from "../stores/sqlite";
import { spawnServer } from "../testing/child";
import { EIGHT, documentWith, tempDir } from "../testing/fixtures";

/**
 * Builds apps over files in one temporary directory and checks what their answers reveal: headers
 * of the page and of other static files, which Host names are answered, and the modes of the
 * SQLite files. `site` makes the apps and requests are injected into them without a network
 * connection. The log case spawns a real server instead, because it has to send malformed bytes
 * over a socket. Each group closes its own apps before the shared directory is removed at the end.
 */
const dir = tempDir();
afterAll(() => dir.remove());

/**
 * The line breaks and indentation matter: a policy hash covers the exact text between the script
 * tags, so the expected hash is taken over the same string that the page embeds.
 */
const INLINE = "\n      window.__queue = [];\n    ";
const PAGE = `<!doctype html><title>app</title><script src="bridge.js"></script><script>${INLINE}</script><script src="/player/main.js"></script>`;
const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

const TOKEN = "t".repeat(20);

/**
 * Writes the fixture files and builds an app over them. A further call rewrites the same files
 * with the same content and opens the same data directory again. `env` is spread last, so a caller
 * can override any of the defaults.
 */
function site(env: Record<string, string> = {}) {
  const staticDir = join(dir.path, "www");
  const assetsDir = join(dir.path, "assets");
  mkdirSync(join(staticDir, "player"), { recursive: true });
  mkdirSync(join(assetsDir, "widgets"), { recursive: true });
  writeFileSync(join(staticDir, "index.html"), PAGE);
  writeFileSync(join(staticDir, "entrypoint.js"), "/* the document, token included */");
  writeFileSync(join(staticDir, "player", "main.js"), "");
  writeFileSync(join(assetsDir, "cover.png"), "png");
  writeFileSync(join(assetsDir, "widgets", "link"), "window.link = 1;");
  const settings = readSettings({ STATIC_DIR: staticDir, ASSETS_DIR: assetsDir, PUBLIC_URL: "https://apps.example.org/catalogue", ...env });
  const store = openSqliteStore(join(dir.path, "data"));
  return buildApp({ settings, store, document: documentWith([EIGHT]), token: TOKEN });
}

describe("headers of the static host", () => {
  const app = site();
  afterAll(() => app.close());

  it.each(["/", "/index.html"])("gives the page at %s its policy, no framing by others and a same-origin referrer", async (url) => {
    const answer = await app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    const policy = String(answer.headers["content-security-policy"]);
    // Splits each directive into its name and its list of sources. The order of directives then
    // does not matter to the comparison, while the order of sources within one still does.
    const directives = Object.fromEntries(policy.split("; ").map((part) => [part.split(" ")[0], part.split(" ").slice(1)]));
    // The whole object is compared, so a directive added to the policy fails here until it is
    // listed. PUBLIC_URL ends in `/catalogue`, but only its origin is expected as a source.
    expect(directives).toEqual({
      "default-src": ["'self'"],
      "script-src": ["'self'", "https://apps.example.org", sha256(INLINE)],
      "style-src": ["'self'"],
      "img-src": ["'self'", "http:", "https:", "data:", "blob:"],
      "connect-src": ["'self'", "https://apps.example.org"],
      "object-src": ["'none'"],
      "base-uri": ["'self'"],
      "form-action": ["'self'"],
      "frame-ancestors": ["'self'"],
    });
    expect(answer.headers["referrer-policy"]).toBe("same-origin");
    expect(answer.headers["cross-origin-resource-policy"]).toBe("same-origin");
  });

  it.each([
    ["/entrypoint.js", "same-origin"],
    ["/player/main.js", "same-origin"],
    // What the document addresses on this host stays loadable by the phone app's own page.
    ["/cover.png", undefined],
    ["/widgets/link", undefined],
  ])("serves %s with Cross-Origin-Resource-Policy %s", async (url, policy) => {
    const answer = await app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    // For the two asset files the expected value is undefined, meaning the header must be absent.
    expect(answer.headers["cross-origin-resource-policy"]).toBe(policy);
    expect(answer.headers["content-security-policy"]).toBeUndefined();
  });

  it("allows each inline script by its hash and no script that loads by address", () => {
    // The spellings vary on purpose: an upper-case tag, an attribute, a space before the closing
    // bracket and an unquoted address. The last script has both a `src` and a body; browsers
    // ignore the body then, so `c()` gets no hash.
    const policy = pagePolicy(`<script>a()</script><SCRIPT type="module">b()</SCRIPT ><script src="x.js"></script><script defer src=y.js>c()</script>`, "http://localhost:8080");
    const scripts = policy.split("; ").find((part) => part.startsWith("script-src"));
    expect(scripts).toBe(`script-src 'self' http://localhost:8080 ${sha256("a()")} ${sha256("b()")}`);
  });
});

describe("the Host a request names", () => {
  const app = site({ ALLOWED_HOSTS: "catalogue.internal" });
  const behindProxy = site({ HOST: "0.0.0.0", TRUST_PROXY: "127.0.0.1" });
  const onAnAddress = site({ HOST: "192.0.2.7" });
  afterAll(() => Promise.all([app, behindProxy, onAnAddress].map((each) => each.close())));
  const count = `/api/tables/${EIGHT.cloudDbId}/count?option=row`;

  it.each(["/", "/index.html", "/entrypoint.js", count])("refuses %s for a name that merely resolves here (DNS rebinding) with 421", async (url) => {
    // The token is the right one, so the 421 comes from the Host check alone. The error names the
    // host without `:8080` because `hostNameOf` drops the port.
    const answer = await app.inject({ method: "GET", url, headers: { host: "rebind.example:8080", "x-juniper-authorization": TOKEN } });
    expect(answer.statusCode).toBe(421);
    expect(answer.json()).toEqual({ error: expect.stringContaining('host "rebind.example"') });
    expect(answer.body).not.toContain(TOKEN);
    // This phrase is in the entrypoint.js that `site` writes, so finding it would mean the file
    // was served.
    expect(answer.body).not.toContain("the document");
  });

  it.each([
    ["PUBLIC_URL's host, any case and port", app, "APPS.example.org:443", 200],
    ["a name of ALLOWED_HOSTS", app, "catalogue.internal", 200],
    ["a loopback name while listening on loopback", app, "localhost:8080", 200],
    ["a loopback address while listening on loopback", app, "[::1]:8080", 200],
    ["a loopback address while listening on every interface", behindProxy, "127.0.0.1:8080", 200],
    ["a loopback name while listening on another address", onAnAddress, "localhost", 421],
  ] as const)("answers for %s", async (_name, server, host, status) => {
    expect((await server.inject({ method: "GET", url: "/entrypoint.js", headers: { host } })).statusCode).toBe(status);
  });

  it("takes the name a trusted proxy forwards, and lets health probes name any host", async () => {
    // The remote address must match TRUST_PROXY for the forwarded name to count. The plain Host is
    // a loopback name this app knows, so a 421 can only come from the forwarded one.
    const forwarded = (name: string) => behindProxy.inject({ method: "GET", url: "/", remoteAddress: "127.0.0.1", headers: { host: "127.0.0.1:8080", "x-forwarded-host": name } });
    expect((await forwarded("rebind.example")).statusCode).toBe(421);
    expect((await forwarded("apps.example.org")).statusCode).toBe(200);
    for (const url of ["/healthz", "/readyz"]) expect((await app.inject({ method: "GET", url, headers: { host: "10.0.0.5:8080" } })).statusCode).toBe(200);
  });
});

describe("the log", () => {
  it("never holds the token of a malformed request, even at the trace level", async () => {
    const data = tempDir("log-");
    const token = "log-token-0123456789abcdef";
    const server = await spawnServer({ DATA_DIR: data.path, API_TOKEN: token, LOG_LEVEL: "trace" });
    try {
      const { port } = new URL(server.url);
      const socket = connect(Number(port), "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      // The control character in the last header name makes the parser reject the request after
      // the token has already been sent, so the token is among the bytes at hand when the error is
      // logged.
      socket.write(`GET /api/tables HTTP/1.1\r\nx-juniper-authorization: ${token}\r\nbad header\x01: y\r\n\r\n`);
      await new Promise((resolve) => socket.once("data", resolve));
      socket.destroy();
      // Waiting for the log line matters: the negative checks below would pass on output that is
      // still empty.
      await vi.waitFor(() => expect(server.output()).toContain("client error"));
    } finally {
      server.process.kill("SIGTERM");
      await server.exited;
      data.remove();
    }
    // A buffer written as JSON shows its bytes as numbers, so a token starting with `lo` would
    // appear as `108,111`. The slice removes the brackets, so the sequence is also found inside a
    // longer list.
    const bytes = JSON.stringify([...Buffer.from(token)]).slice(1, -1);
    // The malformed request's raw bytes are never part of a line.
    expect(server.output()).not.toContain("rawPacket");
    expect(server.output()).not.toContain(bytes);
    expect(server.output()).not.toContain(token);
  });
});

describe("files of the SQLite store", () => {
  it("are readable by their owner only, whatever the umask, and files left world-readable are narrowed", async () => {
    const data = join(dir.path, "private");
    // With this umask a new file would normally get mode 644, so 600 shows that the store sets the
    // mode itself. The umask belongs to the whole process and is restored in `finally`.
    const previous = process.umask(0o022);
    try {
      const store = openSqliteStore(data);
      await store.ensureTables([EIGHT]);
      await store.insert(EIGHT.cloudDbId, ["a", "b", "1", "d", "e", "f", "g", "2"]);
      const file = join(data, SQLITE_FILE);
      // The mask keeps the permission bits and drops the file type. The modes are read while a
      // store is open, since SQLite normally removes the `-wal` and `-shm` files when the last
      // connection closes.
      const modes = () => [file, `${file}-wal`, `${file}-shm`].map((path) => (statSync(path).mode & 0o777).toString(8));
      expect(modes()).toEqual(["600", "600", "600"]);
      await store.close();

      chmodSync(file, 0o644);
      const reopened = openSqliteStore(data);
      // This write brings the side files back, so that all three can be checked again.
      await reopened.insert(EIGHT.cloudDbId, ["a", "b", "1", "d", "e", "f", "g", "2"]);
      expect(modes()).toEqual(["600", "600", "600"]);
      await reopened.close();
    } finally {
      process.umask(previous);
    }
  });
});

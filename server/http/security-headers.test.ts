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

const dir = tempDir();
afterAll(() => dir.remove());

const INLINE = "\n      window.__queue = [];\n    ";
const PAGE = `<!doctype html><title>app</title><script src="bridge.js"></script><script>${INLINE}</script><script src="/player/main.js"></script>`;
const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

function site() {
  const staticDir = join(dir.path, "www");
  const assetsDir = join(dir.path, "assets");
  mkdirSync(join(staticDir, "player"), { recursive: true });
  mkdirSync(join(assetsDir, "widgets"), { recursive: true });
  writeFileSync(join(staticDir, "index.html"), PAGE);
  writeFileSync(join(staticDir, "entrypoint.js"), "/* the document, token included */");
  writeFileSync(join(staticDir, "player", "main.js"), "");
  writeFileSync(join(assetsDir, "cover.png"), "png");
  writeFileSync(join(assetsDir, "widgets", "link"), "window.link = 1;");
  const settings = readSettings({ STATIC_DIR: staticDir, ASSETS_DIR: assetsDir, PUBLIC_URL: "https://apps.example.org/catalogue" });
  const store = openSqliteStore(join(dir.path, "data"));
  return buildApp({ settings, store, document: documentWith([EIGHT]), token: "t".repeat(20) });
}

describe("headers of the static host", () => {
  const app = site();
  afterAll(() => app.close());

  it.each(["/", "/index.html"])("gives the page at %s its policy, no framing by others and a same-origin referrer", async (url) => {
    const answer = await app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    const policy = String(answer.headers["content-security-policy"]);
    const directives = Object.fromEntries(policy.split("; ").map((part) => [part.split(" ")[0], part.split(" ").slice(1)]));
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
    expect(answer.headers["cross-origin-resource-policy"]).toBe(policy);
    expect(answer.headers["content-security-policy"]).toBeUndefined();
  });

  it("allows each inline script by its hash and no script that loads by address", () => {
    const policy = pagePolicy(`<script>a()</script><SCRIPT type="module">b()</SCRIPT ><script src="x.js"></script><script defer src=y.js>c()</script>`, "http://localhost:8080");
    const scripts = policy.split("; ").find((part) => part.startsWith("script-src"));
    expect(scripts).toBe(`script-src 'self' http://localhost:8080 ${sha256("a()")} ${sha256("b()")}`);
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
      socket.write(`GET /api/tables HTTP/1.1\r\nx-juniper-authorization: ${token}\r\nbad header\x01: y\r\n\r\n`);
      await new Promise((resolve) => socket.once("data", resolve));
      socket.destroy();
      await vi.waitFor(() => expect(server.output()).toContain("client error"));
    } finally {
      server.process.kill("SIGTERM");
      await server.exited;
      data.remove();
    }
    const bytes = JSON.stringify([...Buffer.from(token)]).slice(1, -1);
    expect(server.output()).toContain('"rawPacket":"[hidden]"');
    expect(server.output()).not.toContain(bytes);
    expect(server.output()).not.toContain(token);
  });
});

describe("files of the SQLite store", () => {
  it("are readable by their owner only, whatever the umask, and files left world-readable are narrowed", async () => {
    const data = join(dir.path, "private");
    const previous = process.umask(0o022);
    try {
      const store = openSqliteStore(data);
      await store.ensureTables([EIGHT]);
      await store.insert(EIGHT.cloudDbId, ["a", "b", "1", "d", "e", "f", "g", "2"]);
      const file = join(data, SQLITE_FILE);
      const modes = () => [file, `${file}-wal`, `${file}-shm`].map((path) => (statSync(path).mode & 0o777).toString(8));
      expect(modes()).toEqual(["600", "600", "600"]);
      await store.close();

      chmodSync(file, 0o644);
      const reopened = openSqliteStore(data);
      await reopened.insert(EIGHT.cloudDbId, ["a", "b", "1", "d", "e", "f", "g", "2"]);
      expect(modes()).toEqual(["600", "600", "600"]);
      await reopened.close();
    } finally {
      process.umask(previous);
    }
  });
});

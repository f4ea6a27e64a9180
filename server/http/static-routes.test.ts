/*
 * Writes a small tree of app files and asset files into a temporary folder, builds the whole app
 * over it and sends it requests in-process, without opening a port. Each case calls `site` for its
 * own app, then checks the status, the body and the caching or type headers of the answer. The
 * folder is shared by all cases and removed after the last one.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "./app";
import { readSettings } from "../settings";
import { openSqliteStore } from "../stores/sqlite";
import { EIGHT, documentWith, tempDir } from "../testing/fixtures";

const dir = tempDir();
afterAll(() => dir.remove());

/**
 * The two variants have separate roots, so an `index.html` written for one can never appear in the
 * other. Repeated calls with the same flag rewrite the same files, which `recursive` permits.
 */
function site(withIndex: boolean) {
  const root = join(dir.path, withIndex ? "with" : "without");
  const staticDir = join(root, "www");
  const assetsDir = join(root, "assets");
  mkdirSync(join(staticDir, "sub"), { recursive: true });
  mkdirSync(join(assetsDir, "lumo", "image"), { recursive: true });
  if (withIndex) writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(staticDir, "app.js"), "console.log(1)");
  writeFileSync(join(staticDir, "sub", "inner.txt"), "inner");
  // The file really exists, so the 404 for `/.env` shows a dot file being withheld, not one that
  // is missing.
  writeFileSync(join(staticDir, ".env"), "SECRET=1");
  writeFileSync(join(assetsDir, "lumo", "image", "button.png"), "png");
  writeFileSync(join(staticDir, "sub", "widget-script"), "window.widget = 1;");
  // Lies one folder above `www`: a path that climbed out of the static folder would find it and
  // answer 200.
  writeFileSync(join(root, "outside.txt"), "outside");
  const settings = { ...readSettings({ STATIC_DIR: staticDir, ASSETS_DIR: assetsDir }) };
  return buildApp({ settings, store: openSqliteStore(join(root, "data")), document: documentWith([EIGHT]), token: "t".repeat(20) });
}

describe("static host", () => {
  it.each([
    ["/", 200, "<!doctype html>"],
    ["/app.js", 200, "console.log(1)"],
    ["/sub/inner.txt", 200, "inner"],
    ["/lumo/image/button.png", 200, "png"],
    ["/sub/", 404, "Nothing is served"],
    ["/sub", 404, "Nothing is served"],
    ["/.env", 404, "Nothing is served"],
    ["/../outside.txt", 404, "Nothing is served"],
    ["/%2e%2e/outside.txt", 404, "Nothing is served"],
    ["/sub/..%2f..%2foutside.txt", 404, "Nothing is served"],
    ["/missing.js", 404, "Nothing is served"],
  ])("GET %s answers %i", async (url, status, body) => {
    const answer = await site(true).inject({ method: "GET", url });
    expect(answer.statusCode).toBe(status);
    expect(answer.body).toContain(body);
    // None of these names carries a 16-digit content hash, so all must be revalidated.
    if (status === 200) expect(answer.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    ["/app.js", "application/javascript; charset=utf-8"],
    ["/sub/widget-script", "text/javascript; charset=utf-8"],
    ["/lumo/image/button.png", "image/png"],
  ])("serves %s as %s, never to be sniffed", async (url, type) => {
    const answer = await site(true).inject({ method: "GET", url });
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("says plainly that the browser app is not built when index.html is missing", async () => {
    const answer = await site(false).inject({ method: "GET", url: "/" });
    expect(answer.statusCode).toBe(503);
    expect(answer.body).toMatch(/browser app is not built yet: .*index\.html is missing/);
  });
});

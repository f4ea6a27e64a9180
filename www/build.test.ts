import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FIXTURE_HOST, fixtureDocument } from "../player/dom/testing/fixture";
import { buildBrowserApp } from "./build";

const folders: string[] = [];
function outDir(): string {
  const folder = mkdtempSync(join(tmpdir(), "www-build-"));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const mainScript = join(import.meta.dirname, "../player/dom/testing/fixture-main.ts");

describe("the browser app's build", () => {
  it("lays out the page, the scripts and the pictures at the paths the document names", () => {
    const out = outDir();
    const document = fixtureDocument(3);
    buildBrowserApp({ outDir: out, document, publicUrl: FIXTURE_HOST, mainScript });

    for (const path of [
      "index.html",
      "bridge.js",
      "entrypoint.js",
      "player/library.js",
      "player/main.js",
      "player/library.css",
      "player/main.css",
      "player/placeholder.png",
      "lumo/image/default-button-background.png",
      "lumo/image/default-input-background.png",
      "lumo/image/default-list-image.png",
      // Named exactly as the extension address has it, without ".js".
      "wrenfold/extension-widgets/production/super-link",
    ]) {
      expect(existsSync(join(out, path)), path).toBe(true);
    }
    expect(existsSync(join(out, ".extensions"))).toBe(false);

    // The start-up script carries the document, token and all, inside its own function scope.
    const startUp = readFileSync(join(out, "entrypoint.js"), "utf8");
    expect(startUp).toContain(document.apiToken);
    expect(startUp.trimStart()).toMatch(/^("use strict";)?\(\(\)\s*=>\s*\{/);
    expect(readFileSync(join(out, "player/main.js"), "utf8")).toContain(JSON.stringify(FIXTURE_HOST));
  });

  it("writes no script for an extension whose address lies off the static host, and refuses a path that climbs out", () => {
    const out = outDir();
    const document = fixtureDocument(1);
    document.extensionWidgetList = [{ cdnUrl: "http://elsewhere.test/wrenfold/extension-widgets/production/super-link", id: 1000, type: "EXTENSION_SUPER_LINK_WIDGET" }];
    buildBrowserApp({ outDir: out, document, publicUrl: FIXTURE_HOST, mainScript });
    expect(existsSync(join(out, "wrenfold"))).toBe(false);

    document.extensionWidgetList = [{ cdnUrl: `${FIXTURE_HOST}/a/..%2f..%2fescape`, id: 1000, type: "EXTENSION_SUPER_LINK_WIDGET" }];
    expect(() => buildBrowserApp({ outDir: outDir(), document, publicUrl: FIXTURE_HOST, mainScript })).toThrow(/does not name a plain file path/);
  });
});

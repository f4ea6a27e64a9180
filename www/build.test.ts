/*
 * Runs the browser app's build into temporary folders and checks what it leaves on disk. Each test
 * passes a fixture document to `buildBrowserApp`, then compares the files it reads back with the
 * returned map of hashed names and the offline manifest. Building twice into the same folder shows
 * which names stay, which change and which old files are dropped. The temporary folders are noted
 * in one shared list that is emptied after each test, so the tests do not depend on their order.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { cloudCount, onScreenOpen } from "../blocks/builder";
import { CLOUD, CLOUD_ID, project } from "../blocks/testing/fixtures";
import { top } from "../blocks/writer";
import { FIXTURE_HOST, SCREEN, fixtureDocument } from "../player/dom/testing/fixture";
import { firstReadsMark } from "../player/first-reads";
import { buildBrowserApp } from "./build";

const folders: string[] = [];
function outDir(): string {
  const folder = mkdtempSync(join(tmpdir(), "www-build-"));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // splice empties the list as it hands the folders over, so none is removed a second time after
  // the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const mainScript = join(import.meta.dirname, "../player/dom/testing/fixture-main.ts");

describe("the browser app's build", () => {
  it("lays out the page, the content-hashed scripts and the pictures at the paths the document names", () => {
    const out = outDir();
    const document = fixtureDocument(3);
    const { hashed } = buildBrowserApp({ outDir: out, document, publicUrl: FIXTURE_HOST, mainScript });

    expect(Object.keys(hashed).sort()).toEqual(["bridge.js", "entrypoint.js", "player/library.css", "player/library.js", "player/main.css", "player/main.js"]);
    for (const [name, address] of Object.entries(hashed)) {
      const contents = readFileSync(join(out, address));
      // The name carries the first 16 hex digits of the contents' SHA-256, placed before the
      // extension, so "player/main.js" becomes "player/main.", 16 digits, ".js". Changed contents
      // therefore get a new address.
      expect(address).toBe(name.replace(/\.(js|css)$/, `.${createHash("sha256").update(contents).digest("hex").slice(0, 16)}.$1`));
      // Compressed ahead, for the service to send as they are.
      expect(brotliDecompressSync(readFileSync(join(out, `${address}.br`))).equals(contents), `${address}.br`).toBe(true);
      expect(gunzipSync(readFileSync(join(out, `${address}.gz`))).equals(contents), `${address}.gz`).toBe(true);
    }
    for (const path of [
      "index.html",
      "service-worker.js",
      "player/placeholder.png",
      "lumo/image/default-button-background.png",
      "lumo/image/default-input-background.png",
      "lumo/image/default-list-image.png",
      // Named exactly as the extension address has it, without ".js".
      "wrenfold/extension-widgets/production/super-link",
    ]) {
      // The path is passed as the message too, so a failure says which file is missing.
      expect(existsSync(join(out, path)), path).toBe(true);
    }
    expect(existsSync(join(out, ".extensions"))).toBe(false);
    expect(existsSync(join(out, "entrypoint.js"))).toBe(false);

    // The page names each hashed file where the plain name stood: relative for (a) and (b), absolute for the player's.
    const page = readFileSync(join(out, "index.html"), "utf8");
    // Matches come in page order, so this checks the loading order as well as the names.
    const named = [...page.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
    expect(named).toEqual([`/${hashed["player/library.css"]}`, `/${hashed["player/main.css"]}`, hashed["bridge.js"], hashed["entrypoint.js"], `/${hashed["player/library.js"]}`, `/${hashed["player/main.js"]}`]);
    // This document's first screen reads nothing from the cloud: the page sends no first reads.
    expect(page.replace(/\.[0-9a-f]{16}\./g, ".")).toBe(readFileSync(join(import.meta.dirname, "index.html"), "utf8").replace("/*first-reads*/ null", "null"));

    // The start-up script carries the document, token and all, inside its own function scope.
    const startUp = readFileSync(join(out, hashed["entrypoint.js"]!), "utf8");
    expect(startUp).toContain(document.apiToken);
    // The script must open as an arrow function called on the spot, with at most a "use strict"
    // before it. Declared at the top level instead, its names could be reached by the page's other
    // scripts.
    expect(startUp.trimStart()).toMatch(/^("use strict";)?\(\(\)\s*=>\s*\{/);
    expect(readFileSync(join(out, hashed["player/main.js"]!), "utf8")).toContain(JSON.stringify(FIXTURE_HOST));
  });

  it("writes the first screen's first reads into the page's loading script, with the token, as text no tag can break out of", () => {
    const out = outDir();
    // An HTML parser ends an inline script at the first closing script tag, even inside a
    // JavaScript string, so a token like this shows whether the text is escaped.
    const token = "a.b</script><script>alert(1)</script>";
    // The first screen counts a cloud table's rows when it opens. That single block leads to two
    // first reads, the count itself and the table's event stream.
    const { blockJsonMap, widgetMap } = project({ [SCREEN]: [top(0, 0, onScreenOpen([cloudCount(CLOUD, [])]))] });
    // The later keys replace the fixture's own. The widget maps are merged instead, and the
    // project's entry wins where both have the same id.
    const document = { ...fixtureDocument(1), apiToken: token, "x-juniper-authorization": token, blockJsonMap, widgetMap: { ...fixtureDocument(1).widgetMap, ...widgetMap } };
    buildBrowserApp({ outDir: out, document, publicUrl: FIXTURE_HOST, mainScript });
    const page = readFileSync(join(out, "index.html"), "utf8");
    expect(page).not.toContain("alert(1)</script>");
    const written = /var first = (\{.*\});/.exec(page)?.[1];
    // Parsing gives back the exact token, so the escaping changes how it is written in the page
    // but not its value.
    expect(JSON.parse(written!)).toEqual({ header: "x-juniper-authorization", token, reads: [
        { path: `/api/tables/${CLOUD_ID}/count?option=row`, headers: {} },
        { path: `/api/tables/${CLOUD_ID}/events`, headers: { accept: "text/event-stream" } },
      ], mark: firstReadsMark(document.id) });
  });

  it("gives each server's start-up script its own name, keeps the shared files' names, and drops the scripts of earlier builds", () => {
    const out = outDir();
    const first = buildBrowserApp({ outDir: out, document: fixtureDocument(3), publicUrl: FIXTURE_HOST, mainScript });
    const again = buildBrowserApp({ outDir: out, document: fixtureDocument(3), publicUrl: FIXTURE_HOST, mainScript });
    // Equal input must give equal names and an equal version, or a rebuild without changes would
    // look like a new release.
    expect(again).toEqual(first);

    const other = { ...fixtureDocument(3), apiToken: "another-token-of-another-server" };
    const second = buildBrowserApp({ outDir: out, document: other, publicUrl: FIXTURE_HOST, mainScript });
    expect(second.hashed["entrypoint.js"]).not.toBe(first.hashed["entrypoint.js"]);
    // Just the token differs between the two builds, and it is written into the start-up script,
    // so these shared files keep their addresses and cached copies stay usable.
    for (const name of ["bridge.js", "player/library.js", "player/main.js", "player/main.css"]) expect(second.hashed[name]).toBe(first.hashed[name]);
    expect(existsSync(join(out, first.hashed["entrypoint.js"]!))).toBe(false);
    // The compressed copies of the earlier start-up script have to go along with it, leaving one
    // script and its two copies.
    expect(readdirSync(out).filter((name) => name.startsWith("entrypoint.")).sort()).toEqual(["", ".br", ".gz"].map((suffix) => second.hashed["entrypoint.js"] + suffix));
    expect(second.manifest.version).not.toBe(first.manifest.version);
  });

  it("lists every file of the build for the offline shell, and a changed shell file makes a new shell", () => {
    const out = outDir();
    // The codec lies outside the output folder and reaches the build through `shellFiles`, which
    // gives the path it gets there.
    const codec = join(outDir(), "codec.wasm");
    writeFileSync(codec, "first");
    const build = () => buildBrowserApp({ outDir: out, document: fixtureDocument(3), publicUrl: FIXTURE_HOST, mainScript, shellFiles: [{ path: "codecs/codec.wasm", file: codec }] });
    const { hashed, manifest } = build();
    expect(manifest.page).toBe("");
    expect(manifest.immutable).toEqual(Object.values(hashed).sort());
    // These addresses carry no hash, so their contents can change under the same name; the hashed
    // files are listed apart as immutable.
    expect(manifest.revalidated).toEqual([
      "codecs/codec.wasm",
      "favicon.ico",
      "lumo/image/default-button-background.png",
      "lumo/image/default-input-background.png",
      "lumo/image/default-list-image.png",
      "player/placeholder.png",
      "wrenfold/extension-widgets/production/super-link",
    ]);
    // The version is written into the worker script, so a new shell changes the script's bytes,
    // which is how a browser notices an updated worker.
    expect(readFileSync(join(out, "service-worker.js"), "utf8")).toContain(JSON.stringify(manifest.version));

    writeFileSync(codec, "second");
    // Just the codec's contents changed and its address did not, so the version has to depend on
    // contents as well as names.
    expect(build().manifest.version).not.toBe(manifest.version);
  });

  it("writes no script for an extension whose address lies off the static host, and refuses a path that climbs out", () => {
    const out = outDir();
    const document = fixtureDocument(1);
    document.extensionWidgetList = [{ cdnUrl: "http://elsewhere.test/wrenfold/extension-widgets/production/super-link", id: 1000, type: "EXTENSION_SUPER_LINK_WIDGET" }];
    buildBrowserApp({ outDir: out, document, publicUrl: FIXTURE_HOST, mainScript });
    // An extension hosted elsewhere is loaded from there, so not even its folder is created.
    expect(existsSync(join(out, "wrenfold"))).toBe(false);

    // URL parsing leaves %2f encoded, so the dots survive as part of a segment. Decoded, the path
    // reads a/../../escape: one step back to the output folder, the next one above it.
    document.extensionWidgetList = [{ cdnUrl: `${FIXTURE_HOST}/a/..%2f..%2fescape`, id: 1000, type: "EXTENSION_SUPER_LINK_WIDGET" }];
    expect(() => buildBrowserApp({ outDir: outDir(), document, publicUrl: FIXTURE_HOST, mainScript })).toThrow(/does not name a plain file path/);
  });
});

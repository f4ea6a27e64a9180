/*
 * Checks `routeOf` as a pure function of request, scope and manifest, with no cache, network or
 * running worker. The table pairs a method, path and request mode with the expected route, and a
 * second test covers addresses outside the scope.
 */
import { describe, expect, it } from "vitest";
import type { ShellManifest } from "./manifest";
import { routeOf, type Route } from "./service-worker";

/**
 * The trailing slash matters: cutting this prefix off a URL leaves `player/main...js`, the form in
 * which the manifest lists its files.
 */
const SCOPE = "https://apps.example.org/";
const MANIFEST: ShellManifest = {
  version: "0123456789abcdef",
  page: "",
  immutable: ["player/main.0123456789abcdef.js"],
  revalidated: ["lumo/image/default-list-image.png", "codecs/mozjpeg_enc.wasm"],
};

describe("the offline shell's routes", () => {
  // The query is dropped before the lookup, so `default-list-image.png?v=1` is still found in
  // `revalidated`, and `?from=home` leaves "", which equals the manifest's `page`.
  it.each<[string, string, RequestMode, Route]>([
    ["GET", "", "navigate", "page"],
    ["GET", "?from=home", "navigate", "page"],
    ["GET", "index.html", "navigate", "page"],
    ["GET", "player/main.0123456789abcdef.js", "no-cors", "kept"],
    ["GET", "codecs/mozjpeg_enc.wasm", "cors", "kept"],
    ["GET", "lumo/image/default-list-image.png?v=1", "no-cors", "kept"],
    // Not this build's files, and never the service's answers.
    ["GET", "player/main.fedcba9876543210.js", "no-cors", "network"],
    ["GET", "api/tables/7/rows?column=a&operator=NE&value=0", "cors", "network"],
    ["GET", "api/tables/7/events", "cors", "network"],
    ["GET", "files/cover.jpg", "no-cors", "network"],
    ["GET", "files/app.apk", "navigate", "network"],
    ["POST", "api/tables/7/rows", "cors", "network"],
    ["POST", "", "navigate", "network"],
  ])("%s %s (%s) goes to %s", (method, path, mode, route) => {
    expect(routeOf({ method, url: `${SCOPE}${path}`, mode }, SCOPE, MANIFEST)).toBe(route);
  });

  it("leaves requests to other hosts alone", () => {
    // The path is one the manifest lists, so only the scope prefix keeps this request from being
    // "kept".
    expect(routeOf({ method: "GET", url: "https://elsewhere.example/player/main.0123456789abcdef.js", mode: "no-cors" }, SCOPE, MANIFEST)).toBe("network");
    expect(routeOf({ method: "GET", url: "https://elsewhere.example/", mode: "navigate" }, SCOPE, MANIFEST)).toBe("network");
  });
});

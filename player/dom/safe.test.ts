/*
 * Checks, mostly by tables of input and expected result, what a text may become in the page: a
 * link, a picture address, an extension script or a CSS colour. Refused addresses come back as
 * undefined or false, refused colours as the caller's fallback, so the tables mix accepted values
 * with near misses.
 */
import { describe, expect, it } from "vitest";
import { cssColour, fadedColour, linkAddress, pictureAddress } from "./safe";
import { onStaticHost } from "./extensions";

describe("addresses the page follows", () => {
  // The URL parser lowercases the scheme and drops tabs, so the disguised "javascript:" rows are
  // refused by their parsed protocol. A bare file name has no scheme and no base to resolve
  // against, so parsing throws and gives undefined.
  it.each([
    ["https://example.org/app.apk", "https://example.org/app.apk"],
    ["http://127.0.0.1:8080/files/a.apk", "http://127.0.0.1:8080/files/a.apk"],
    ["  https://example.org/x  ", "https://example.org/x"],
    ["javascript:alert(1)", undefined],
    [" JavaScript:alert(1)", undefined],
    ["java\tscript:alert(1)", undefined],
    ["data:text/html,<script>alert(1)</script>", undefined],
    ["file:///etc/passwd", undefined],
    ["vbscript:msgbox", undefined],
    ["安装包.apk", undefined],
    ["", undefined],
    [0, undefined],
  ])("link %j → %j", (href, expected) => {
    expect(linkAddress(href)).toBe(expected);
  });

  // Inline image data is matched by its prefix and returned as text, while "blob:" parses as a URL
  // but is not a web scheme.
  it.each([
    ["https://example.org/cover.png", "https://example.org/cover.png"],
    ["data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["data:image/svg+xml,<svg/>", "data:image/svg+xml,<svg/>"],
    ["data:text/html;base64,PHNjcmlwdD4=", undefined],
    ["javascript:alert(1)", undefined],
    ["0", undefined],
    [0, undefined],
    ["", undefined],
    ["blob:https://example.org/1", undefined],
  ])("picture %j → %j", (value, expected) => {
    expect(pictureAddress(value)).toBe(expected);
  });

  // The host may carry a path, which has to match by whole segments after ".." is resolved:
  // "/assets/../evil.js" is really "/evil.js".
  it.each([
    ["https://static.example.org/wrenfold/extension-widgets/production/super-link", "https://static.example.org", true],
    ["https://static.example.org/assets/x.js", "https://static.example.org/assets", true],
    ["https://static.example.org/assets/../evil.js", "https://static.example.org/assets", false],
    ["https://static.example.org/assets-evil/x.js", "https://static.example.org/assets", false],
    ["https://static.example.org.evil.net/x.js", "https://static.example.org", false],
    ["http://static.example.org/x.js", "https://static.example.org", false],
    ["https://user:pw@static.example.org/x.js", "https://static.example.org", false],
    ["data:text/javascript,alert(1)", "https://static.example.org", false],
    ["not an address", "https://static.example.org", false],
  ])("extension script %s on static host %s: %s", (address, host, expected) => {
    expect(onStaticHost(address, host)).toBe(expected);
  });
});

describe("colours of records", () => {
  it.each([
    ["#666", "#666"],
    ["#32383E", "#32383E"],
    ["#F5F5F7FF", "#F5F5F7FF"],
    ["#ffffffff", "#ffffffff"],
    ["transparent", "transparent"],
    ["red; background: url(x)", "fallback"],
    ["#12345", "fallback"],
    [7, "fallback"],
  ])("%j → %j", (value, expected) => {
    expect(cssColour(value, "fallback")).toBe(expected);
  });

  it("softens a colour by its alpha, the 8-digit form's own alpha included", () => {
    expect(fadedColour("#383838FF", 0.5)).toBe("rgba(56, 56, 56, 0.5)");
    expect(fadedColour("#fff", 0.25)).toBe("rgba(255, 255, 255, 0.25)");
    // 0x80 is 128, so the alpha is 128 / 255 × 0.5 = 0.25098, rounded to three decimals.
    expect(fadedColour("#00000080", 0.5)).toBe("rgba(0, 0, 0, 0.251)");
    expect(fadedColour("transparent", 0.5, "none")).toBe("none");
  });
});

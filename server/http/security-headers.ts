// Headers that keep the page's document, service token included, to our own page: the built
// app's scripts may be loaded by no other origin's page (the start-up script carries the
// token), and the page gets a Content-Security-Policy that allows only what it loads.

import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { extname, sep } from "node:path";

export interface SecurityHeaderOptions {
  /** The built browser app: its page and scripts are ours alone. */
  staticDir: string;
  /** Where the page reaches the API, event streams and extension scripts when that is not its own origin. */
  publicUrl: string;
}

interface HeaderTarget {
  setHeader(name: string, value: string): unknown;
}

const SCRIPT_EXTENSIONS = new Set([".js", ".mjs"]);
const PAGE_EXTENSIONS = new Set([".html", ".htm"]);

/** The hashes of a page's inline scripts, so they run without allowing inline script in general. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? "")) continue;
    hashes.push(`'sha256-${createHash("sha256").update(match[2] ?? "", "utf8").digest("base64")}'`);
  }
  return hashes;
}

/**
 * The page's policy: scripts, styles and calls from this host (and the public address, which
 * may be another spelling of it); pictures from anywhere on the web, data: and blob: (row
 * pictures live elsewhere, photo previews are local); no plugins, no framing by other sites.
 */
export function pagePolicy(html: string, publicUrl: string): string {
  const own = originOf(publicUrl);
  return [
    "default-src 'self'",
    ["script-src 'self'", own, ...inlineScriptHashes(html)].filter(Boolean).join(" "),
    "style-src 'self'",
    "img-src 'self' http: https: data: blob:",
    ["connect-src 'self'", own].filter(Boolean).join(" "),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** Sets the headers of one static file; called for every file the static host sends. */
export function staticSecurityHeaders(options: SecurityHeaderOptions): (response: HeaderTarget, path: string) => void {
  const policies = new Map<string, { mtimeMs: number; policy: string }>();
  const policyOf = (path: string) => {
    const mtimeMs = statSync(path).mtimeMs;
    const cached = policies.get(path);
    if (cached?.mtimeMs === mtimeMs) return cached.policy;
    const policy = pagePolicy(readFileSync(path, "utf8"), options.publicUrl);
    policies.set(path, { mtimeMs, policy });
    return policy;
  };
  const appRoot = options.staticDir.endsWith(sep) ? options.staticDir : options.staticDir + sep;

  return (response, path) => {
    if (!path.startsWith(appRoot)) return;
    const extension = extname(path).toLowerCase();
    if (SCRIPT_EXTENSIONS.has(extension) || PAGE_EXTENSIONS.has(extension)) {
      response.setHeader("cross-origin-resource-policy", "same-origin");
    }
    if (PAGE_EXTENSIONS.has(extension)) {
      response.setHeader("content-security-policy", policyOf(path));
      response.setHeader("referrer-policy", "same-origin");
    }
  };
}

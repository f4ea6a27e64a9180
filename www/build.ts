// The browser app's build: bundles the scripts with esbuild and lays out the static folder that
// the server serves at "/", at the paths the project document names.
//
//   index.html, bridge.<hash>.js, entrypoint.<hash>.js      the host page, the phone bridge, start-up
//   player/library.<hash>.{js,css}, player/main.<hash>.{js,css}, player/placeholder.png
//   <each hashed file>.br, .gz                               its compressed forms, for the service to send
//   service-worker.js                                        the offline shell, with this build's file list
//   wrenfold/extension-widgets/production/…                 our two extension widget scripts
//   lumo/image/…                                             the default pictures (copied from www/assets)
//
// Scripts and style sheets carry a hash of their content in their names, so browsers may keep
// them for good; the page names them and is itself revalidated. Files the document addresses
// (pictures, extension scripts) keep their names.
//
// The start-up script embeds the project document of the running server (its token and host
// addresses), so the build runs at every start, into a folder of that server's own. It is
// synchronous because the server builds the document, and with it the app, in one synchronous step.

import { buildSync } from "esbuild";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative as relativePath, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import type { ProjectDocument } from "../blocks/project";
import type { ShellManifest } from "../player/sw/manifest";
import { TOKEN_HEADER } from "../player/cloud/http";
import { firstReadsMark } from "../player/first-reads";
import { firstReads, type FirstRead } from "./first-reads";

const here = dirname(fileURLToPath(import.meta.url));

/** A file the service serves from elsewhere that the offline shell keeps too, e.g. a codec file. */
export interface ShellFile {
  /** Its address below the static host, e.g. "codecs/mozjpeg_enc.wasm". */
  path: string;
  /** The file on disk whose content is served there; it decides whether a new shell must fetch it again. */
  file: string;
}

export interface BrowserAppOptions {
  /** The folder to write; files already in it are replaced, scripts of earlier builds removed, others left alone. */
  outDir: string;
  document: ProjectDocument;
  /** The static host: extension scripts load only from below this address. */
  publicUrl: string;
  /** Further files the offline shell keeps; default none. */
  shellFiles?: readonly ShellFile[];
  /** Readable output for debugging; default false. */
  readable?: boolean;
  /** Source of the player's main script; default `www/player-main.ts` (it hands over our handler engine). Tests give their own. */
  mainScript?: string;
}

/** What a build laid out: the page's own files by their addresses below the host. */
export interface BuiltApp {
  /** Each script and style sheet the page names, by its source name ("player/main.js") → hashed address. */
  hashed: Record<string, string>;
  /** The offline shell's list. */
  manifest: ShellManifest;
}

/** The content-hashed form of a name: `player/main.js` → `player/main.0123456789abcdef.js`. */
export const HASHED_NAME = /\.[0-9a-f]{16}\.(?:js|css)$/;
const hashOf = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex").slice(0, 16);
const withHash = (name: string, bytes: Uint8Array | string): string => name.replace(/\.(js|css)$/, `.${hashOf(bytes)}.$1`);

/** Where each extension script goes: the path of its address below the static host. */
function extensionOutputs(document: ProjectDocument, publicUrl: string): { in: string; out: string }[] {
  const sources: Record<string, string> = {
    EXTENSION_SUPER_LINK_WIDGET: join(here, "extensions/super-link.ts"),
    EXTENSION_QV_LUMOFILETOOL_WIDGET: join(here, "extensions/qv-file-tool.ts"),
  };
  const base = new URL(publicUrl.endsWith("/") ? publicUrl : `${publicUrl}/`);
  return document.extensionWidgetList.flatMap((entry) => {
    const source = sources[entry.type];
    const address = new URL(entry.cdnUrl, base);
    if (!source || address.origin !== base.origin || !address.pathname.startsWith(base.pathname)) return [];
    const out = address.pathname.slice(base.pathname.length);
    if (!/^[\w-]+(\/[\w.-]+)*$/.test(out) || out.split("/").includes("..")) {
      throw new Error(`Extension script address ${entry.cdnUrl} does not name a plain file path below ${publicUrl}.`);
    }
    return [{ in: source, out }];
  });
}

export function buildBrowserApp(options: BrowserAppOptions): BuiltApp {
  const { document, publicUrl } = options;
  const outDir = resolve(options.outDir);
  mkdirSync(outDir, { recursive: true });
  const extensions = extensionOutputs(document, publicUrl);
  const bundle = (entryPoints: { in: string; out: string }[], define: Record<string, string>) =>
    buildSync({
      entryPoints,
      outdir: outDir,
      bundle: true,
      // Each script is wrapped in its own function scope: nothing leaks into the page's globals.
      format: "iife",
      platform: "browser",
      target: ["es2022"],
      minify: !options.readable,
      legalComments: "none",
      charset: "utf8",
      define,
      write: false,
      logLevel: "silent",
    }).outputFiles.map((file) => ({ name: relativePath(outDir, file.path).split(sep).join("/"), contents: file.contents }));

  const files = new Map<string, Uint8Array | string>();
  const hashed: Record<string, string> = {};
  const scripts = bundle(
    [
      { in: join(here, "bridge.ts"), out: "bridge" },
      { in: join(here, "entrypoint.ts"), out: "entrypoint" },
      { in: join(here, "player-library.ts"), out: "player/library" },
      { in: options.mainScript ?? join(here, "player-main.ts"), out: "player/main" },
      ...extensions.map((extension) => ({ in: extension.in, out: `.extensions/${extension.out}` })),
    ],
    { __PLAYER_STATIC_HOST__: JSON.stringify(publicUrl), __PROJECT_DOCUMENT__: JSON.stringify(document) },
  );
  const sheets = ["library.css", "main.css"].map((sheet) => ({ name: `player/${sheet}`, contents: readFileSync(join(here, "../player/dom", sheet)) }));
  for (const { name, contents } of [...scripts, ...sheets]) {
    // Extension addresses name the file exactly, with or without ".js".
    const extension = extensions.find((entry) => name === `.extensions/${entry.out}.js`);
    if (extension) {
      files.set(extension.out, contents);
      continue;
    }
    hashed[name] = withHash(name, contents);
    files.set(hashed[name], contents);
  }
  files.set("index.html", hostPage(readFileSync(join(here, "index.html"), "utf8"), hashed, firstReadsOf(document)));

  cpSync(join(here, "assets"), outDir, { recursive: true });
  const assets = listFiles(join(here, "assets"));
  const revisions = [...files].map(([path, contents]) => `${path} ${hashOf(contents)}`);
  for (const path of assets) revisions.push(`${path} ${hashOf(readFileSync(join(here, "assets", path)))}`);
  for (const extra of options.shellFiles ?? []) revisions.push(`${extra.path} ${hashOf(readFileSync(extra.file))}`);
  const manifest: ShellManifest = {
    version: hashOf(revisions.sort().join("\n")),
    page: "",
    immutable: Object.values(hashed).sort(),
    revalidated: [...extensions.map((entry) => entry.out), ...assets, ...(options.shellFiles ?? []).map((extra) => extra.path)].sort(),
  };
  // The worker names this build's files, so each build is a new worker and replaces the one before.
  const [worker] = bundle([{ in: join(here, "../player/sw/service-worker.ts"), out: "service-worker" }], { __SHELL_MANIFEST__: JSON.stringify(manifest) });
  files.set("service-worker.js", worker!.contents);

  const ahead = Object.values(hashed).flatMap((path) => COMPRESSED_AHEAD.map(({ suffix }) => path + suffix));
  removeEarlierBuilds(outDir, new Set([...files.keys(), ...ahead]));
  for (const [path, contents] of files) {
    mkdirSync(dirname(join(outDir, path)), { recursive: true });
    writeFileSync(join(outDir, path), contents);
  }
  for (const path of Object.values(hashed)) compressAhead(join(outDir, path), files.get(path)!);
  return { hashed, manifest };
}

/**
 * The encodings the service sends the content-hashed files in, compressed here once at their
 * highest qualities: a few kilobytes less for a phone's first visit than compressing each
 * request on the way out can afford (brotli 11 takes a quarter of a second for the start-up script).
 */
const COMPRESSED_AHEAD = [
  { suffix: ".br", compress: (bytes: Uint8Array) => brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength } }) },
  { suffix: ".gz", compress: (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }) },
];

/** Writes the compressed forms of a content-hashed file, unless an earlier build wrote them: its name names its content. */
function compressAhead(file: string, contents: Uint8Array | string): void {
  const bytes = typeof contents === "string" ? Buffer.from(contents) : contents;
  for (const { suffix, compress } of COMPRESSED_AHEAD) {
    if (existsSync(file + suffix)) continue;
    // Whole or not at all: a form cut off half-written would be taken as done by the next build.
    writeFileSync(`${file}${suffix}.part`, compress(bytes));
    renameSync(`${file}${suffix}.part`, file + suffix);
  }
}

/** What the page's loading script needs to ask for the first screen's first reads; null when there are none. */
function firstReadsOf(document: ProjectDocument): string {
  let reads: FirstRead[];
  try {
    reads = firstReads(document);
  } catch {
    // Blocks that cannot be built: the player refuses the document at its start and says why.
    return "null";
  }
  if (reads.length === 0) return "null";
  const token = document["x-juniper-authorization"] || document.apiToken;
  const settings = { header: TOKEN_HEADER, token, reads, mark: firstReadsMark(document.id) };
  // Inside a script element: no "<" may open a tag (or close the script) in the text.
  return JSON.stringify(settings).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** The host page naming this build's scripts and style sheets; every name must be found exactly once. */
function hostPage(template: string, hashed: Record<string, string>, reads: string): string {
  const marker = "/*first-reads*/ null";
  if (template.split(marker).length !== 2) throw new Error(`The host page must hold ${marker} once, where the first reads go.`);
  let page = template.replace(marker, () => reads);
  for (const [name, address] of Object.entries(hashed)) {
    const pattern = new RegExp(`(src|href)="(/?)${name.replace(/[.]/g, "\\.")}"`, "g");
    const found = page.match(pattern)?.length ?? 0;
    if (found !== 1) throw new Error(`The host page names ${name} ${found} times; it must name it once.`);
    page = page.replace(pattern, (_whole, attribute: string, slash: string) => `${attribute}="${slash}${address}"`);
  }
  return page;
}

/** Every file below `folder`, as a path with "/" between its parts. */
function listFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relativePath(folder, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

/** Hashed scripts and style sheets of earlier builds, and their compressed forms: nothing names them any more. */
function removeEarlierBuilds(outDir: string, current: ReadonlySet<string>): void {
  for (const path of listFiles(outDir)) {
    if (HASHED_NAME.test(path.replace(/\.(?:br|gz)$/, "")) && !current.has(path)) rmSync(join(outDir, path));
  }
}

/**
 * Wraps the server's document builder so that each document it builds is also laid out as the
 * browser app in `outDir()`: the app the server serves then always embeds the server's own
 * token and addresses.
 */
export function withBrowserApp<S extends { publicUrl: string }>(
  buildDocument: (settings: S) => ProjectDocument,
  outDir: () => string,
  shellFiles: readonly ShellFile[] = [],
): (settings: S) => ProjectDocument {
  return (settings) => {
    const document = buildDocument(settings);
    buildBrowserApp({ outDir: outDir(), document, publicUrl: settings.publicUrl, shellFiles });
    return document;
  };
}

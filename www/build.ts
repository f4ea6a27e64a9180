// The browser app's build: bundles the scripts with esbuild and lays out the static folder that
// the server serves at "/", at the paths the project document names.
//
//   index.html, bridge.js, entrypoint.js      the host page, the phone bridge, start-up
//   player/library.{js,css}, player/main.{js,css}, player/placeholder.png
//   wrenfold/extension-widgets/production/…  our two extension widget scripts
//   lumo/image/…                              the default pictures (copied from www/assets)
//
// The start-up script embeds the project document of the running server (its token and host
// addresses), so the build runs at every start. It is synchronous because the server builds
// the document, and with it the app, in one synchronous step.

import { buildSync } from "esbuild";
import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative as relativePath, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { ProjectDocument } from "../blocks/project";

const here = dirname(fileURLToPath(import.meta.url));

export interface BrowserAppOptions {
  /** The folder to write; files already in it are replaced, others left alone. */
  outDir: string;
  document: ProjectDocument;
  /** The static host: extension scripts load only from below this address. */
  publicUrl: string;
  /** Readable output for debugging; default false. */
  readable?: boolean;
  /** Source of the player's main script; default `www/player-main.ts` (our handler engine). Tests give their own. */
  mainScript?: string;
}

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

export function buildBrowserApp(options: BrowserAppOptions): void {
  const { document, publicUrl } = options;
  const outDir = resolve(options.outDir);
  mkdirSync(outDir, { recursive: true });
  const extensions = extensionOutputs(document, publicUrl);
  const result = buildSync({
    entryPoints: [
      { in: join(here, "bridge.ts"), out: "bridge" },
      { in: join(here, "entrypoint.ts"), out: "entrypoint" },
      { in: join(here, "player-library.ts"), out: "player/library" },
      { in: options.mainScript ?? join(here, "player-main.ts"), out: "player/main" },
      ...extensions.map((extension) => ({ in: extension.in, out: `.extensions/${extension.out}` })),
    ],
    outdir: outDir,
    bundle: true,
    // Each script is wrapped in its own function scope: nothing leaks into the page's globals.
    format: "iife",
    platform: "browser",
    target: ["es2022"],
    minify: !options.readable,
    legalComments: "none",
    charset: "utf8",
    define: { __PLAYER_STATIC_HOST__: JSON.stringify(publicUrl), __PROJECT_DOCUMENT__: JSON.stringify(document) },
    write: false,
    logLevel: "silent",
  });
  for (const file of result.outputFiles) {
    const relative = relativePath(outDir, file.path).split(sep).join("/");
    // Extension addresses name the file exactly, with or without ".js".
    const extension = extensions.find((entry) => relative === `.extensions/${entry.out}.js`);
    const target = join(outDir, extension ? extension.out : relative);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.contents);
  }

  cpSync(join(here, "assets"), outDir, { recursive: true });
  mkdirSync(join(outDir, "player"), { recursive: true });
  for (const sheet of ["library.css", "main.css"]) {
    writeFileSync(join(outDir, "player", sheet), readFileSync(join(here, "../player/dom", sheet)));
  }
  writeFileSync(join(outDir, "index.html"), readFileSync(join(here, "index.html")));
}

/**
 * Wraps the server's document builder so that each document it builds is also laid out as the
 * browser app in `outDir()`: the app the server serves then always embeds the server's own
 * token and addresses.
 */
export function withBrowserApp<S extends { publicUrl: string }>(
  buildDocument: (settings: S) => ProjectDocument,
  outDir: () => string,
): (settings: S) => ProjectDocument {
  return (settings) => {
    const document = buildDocument(settings);
    buildBrowserApp({ outDir: outDir(), document, publicUrl: settings.publicUrl });
    return document;
  };
}

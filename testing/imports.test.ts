// The import graph of the tree, checked against the layout: which top-level folder may import
// which, and no cycle between files. Imports are read with the TypeScript compiler's own
// pre-processor, so type-only imports and re-exports count like any other.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * The folder above testing/, taken from this module's own location, so the result does not depend
 * on the working directory. Paths in the graph are relative to it.
 */
const ROOT = resolve(import.meta.dirname, "..");
/**
 * `as const` keeps the literal names, so `Folder` is their union and `ALLOWED` must have an entry
 * for each one. A folder missing here is not read at all.
 */
const FOLDERS = ["app", "bench", "blocks", "catalogue", "player", "server", "src", "testing", "www"] as const;
type Folder = (typeof FOLDERS)[number];

/** Where the program's own code may reach, outside its folder. Test code is held to `TEST_RULES`. */
const ALLOWED: Record<Folder, readonly Folder[]> = {
  app: ["blocks", "catalogue", "player", "server", "src", "www"],
  bench: FOLDERS,
  blocks: [],
  catalogue: ["blocks"],
  player: ["blocks", "src"],
  server: ["blocks", "src"],
  src: [],
  testing: FOLDERS,
  www: ["blocks", "player", "src"],
};

/** Tests may use fixtures of other folders, but never bypass these two boundaries. */
const TEST_RULES: { from: (folder: Folder) => boolean; never: Folder; why: string }[] = [
  { from: (folder) => !["app", "bench", "server", "testing"].includes(folder), never: "server", why: "only app/, testing/ and bench/ start a service" },
  { from: (folder) => folder === "player", never: "catalogue", why: "the player runs any document, not the catalogue's" },
];

/**
 * Seams inside the service, for its program code: the stores know no routes, photos or
 * operations; the photo pipeline knows no operations; nothing of the service reaches into the
 * HTTP routes but the composition of the service itself and the operations that mount routes.
 */
const SERVER_SEAMS: { from: string; never: string; except?: readonly string[]; why: string }[] = [
  { from: "server/stores/", never: "server/photos/", why: "the stores know nothing of photos" },
  { from: "server/stores/", never: "server/operations/", why: "the stores know nothing of operations" },
  { from: "server/stores/", never: "server/http/", except: ["server/http/limits.ts"], why: "the stores know no routes" },
  { from: "server/photos/", never: "server/operations/", why: "the photo pipeline knows nothing of operations" },
];

/**
 * One node of the graph. `path` and `imports` are both relative to `ROOT`, so an import can be
 * matched to its file, or to a folder prefix, by plain string comparison.
 */
interface SourceFile {
  path: string;
  folder: Folder;
  isTest: boolean;
  /**
   * Resolved relative imports only; packages and Node's own modules are left out. A target may be
   * a file that is not a node itself, such as a declaration file.
   */
  imports: string[];
}

/**
 * Walks down recursively and returns the `.ts` files, without declarations.
 */
function listFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    // The names are tested on directories only, at every depth: a `build` folder is skipped, while
    // a file such as `build.ts` is kept.
    if (statSync(path).isDirectory()) return name === "node_modules" || name === "build" ? [] : listFiles(path);
    return /\.ts$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/**
 * Tries the path as written, then with `.ts`, then as a folder with an index, then with `.js`
 * swapped for `.ts`. The first that is a file wins, so `./serve.js` finds `serve.ts` when no
 * `serve.js` exists. The `isFile` test matters for `../blocks`, which exists as a directory and
 * has to fall through to its index.
 */
function resolveImport(from: string, specifier: string): string | undefined {
  const target = resolve(dirname(from), specifier);
  const candidates = [target, `${target}.ts`, join(target, "index.ts"), target.replace(/\.js$/, ".ts")];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

/**
 * Folders that do not exist are passed over, since listing them would throw.
 */
function readTree(): SourceFile[] {
  return FOLDERS.filter((folder) => existsSync(join(ROOT, folder))).flatMap((folder) =>
    listFiles(join(ROOT, folder)).map((absolute) => {
      const path = relative(ROOT, absolute);
      const { importedFiles } = ts.preProcessFile(readFileSync(absolute, "utf8"), true, true);
      // Keeps relative specifiers, resolves them from the importing file, and drops those that
      // match no file.
      const imports = importedFiles
        .filter(({ fileName }) => fileName.startsWith("."))
        .map(({ fileName }) => resolveImport(absolute, fileName))
        .filter((target): target is string => target !== undefined)
        .map((target) => relative(ROOT, target));
      // Helpers under a `testing` folder at any depth count as test code too:
      // `blocks/testing/documents.ts` gives the folders `blocks` and `testing`. The slice removes
      // the file name, so only folders are compared.
      const isTest = /\.test\.ts$/.test(path) || path.split("/").slice(0, -1).includes("testing");
      return { path, folder, isTest, imports };
    }),
  );
}

/**
 * The cast is unchecked: a file directly in the root yields its own name, which no `ALLOWED` list
 * contains, so program code importing it is reported.
 */
const folderOf = (path: string) => path.split("/")[0] as Folder;

/** Layout breaks: one line per import that crosses a boundary it may not cross. */
function layoutBreaks(files: readonly SourceFile[]): string[] {
  return files.flatMap((file) =>
    file.imports.flatMap((target) => {
      // Imports within one top-level folder are never layout breaks; `seamBreaks` looks inside
      // server/. Test code skips `ALLOWED` entirely and answers only to `TEST_RULES`.
      const to = folderOf(target);
      if (to === file.folder) return [];
      if (!file.isTest) return ALLOWED[file.folder].includes(to) ? [] : [`${file.path} imports ${target}: ${file.folder}/ may not import ${to}/`];
      const rule = TEST_RULES.find((r) => r.from(file.folder) && r.never === to);
      return rule ? [`${file.path} imports ${target}: ${rule.why}`] : [];
    }),
  );
}

/** Imports across the service's inner seams, one line each. */
function seamBreaks(files: readonly SourceFile[]): string[] {
  // `except` holds whole paths, not prefixes, so it frees exactly the files it names.
  return files
    .filter((file) => !file.isTest)
    .flatMap((file) =>
      file.imports.flatMap((target) =>
        SERVER_SEAMS.filter((seam) => file.path.startsWith(seam.from) && target.startsWith(seam.never) && !seam.except?.includes(target)).map(
          (seam) => `${file.path} imports ${target}: ${seam.why}`,
        ),
      ),
    );
}

/** Every import cycle, each named by its files in order (Tarjan's strongly connected components). */
function importCycles(files: readonly SourceFile[]): string[][] {
  // `index` numbers files in the order they are found. `low` is the smallest index known to be
  // reachable from a file among those still on `stack`. Test files are part of the graph too.
  const edges = new Map(files.map((file) => [file.path, file.imports]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let counter = 0;
  // Iterative, so a long import chain cannot overflow the stack.
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    // Each frame stands for one call of the recursive form: a file and the position of its next
    // import to look at.
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      // A target outside `files` has no edges and ends as a component of one, which is not
      // reported.
      const targets = edges.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        // The position advances before the child is pushed, so the frame goes on with the
        // following import when it is on top again.
        const target = targets[frame.next++]!;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          // Only files still on the stack can close a cycle. One that has left it belongs to a
          // finished component and must not lower `low`.
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      // The finished child hands its `low` to the file that imported it, as a return from
      // recursion would.
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      // Nothing found earlier is reachable, so this file and everything above it on the stack form
      // one component. With a and b importing each other, b gets `low` 0 from a and waits; at a, 0
      // equals 0 and both are popped.
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        const selfImport = edges.get(frame.node)?.includes(frame.node);
        // Popping gives the latest file first, so the reversal restores the order of discovery. A
        // single file is a cycle only if it imports itself.
        if (component.length > 1 || selfImport) cycles.push(component.reverse());
      }
    }
  }
  return cycles;
}

describe("the import graph", () => {
  const files = readTree();

  it("reads the tree it checks", () => {
    // The other checks expect empty lists, which an empty tree would also give. This one and the
    // known import below show that files were read and imports resolved.
    expect(files.length).toBeGreaterThan(100);
    expect(files.find((file) => file.path === "app/main.ts")?.imports).toContain("server/serve.ts");
  });

  it("keeps every folder to the imports the layout allows", () => {
    expect(layoutBreaks(files)).toEqual([]);
  });

  it("keeps the service's folders to their jobs", () => {
    expect(seamBreaks(files)).toEqual([]);
  });

  it("has no cycle between files", () => {
    expect(importCycles(files)).toEqual([]);
  });

  it("keeps the player core's seams: the cloud reached through its wiring, the parts joined in player.ts alone", () => {
    const core = files.filter((file) => file.path.startsWith("player/core/") && !file.isTest);
    const nearCloud = ["player/core/cloud-wiring.ts", "player/core/player.ts", "player/core/types.ts"];
    expect(core.filter((file) => !nearCloud.includes(file.path) && file.imports.some((target) => target.startsWith("player/cloud/"))).map((file) => file.path)).toEqual([]);
    expect(core.filter((file) => file.imports.includes("player/core/player.ts")).map((file) => file.path)).toEqual([]);
    // Guards the two checks above, which would pass on an empty `core`.
    expect(core.map((file) => file.path)).toEqual(expect.arrayContaining(["player/core/state.ts", "player/core/held-lists.ts", "player/core/notices.ts", "player/core/dispatch.ts"]));
  });

  it("catches a forbidden import and a cycle when they appear", () => {
    // Invented paths are enough, because the three checks compare strings and never touch the
    // disk. The test file's import of `www/build.ts` and the import of `limits.ts` are there to go
    // unreported.
    const planted: SourceFile[] = [
      { path: "player/a.ts", folder: "player", isTest: false, imports: ["server/x.ts", "player/b.ts"] },
      { path: "player/b.ts", folder: "player", isTest: false, imports: ["player/a.ts"] },
      { path: "player/c.test.ts", folder: "player", isTest: true, imports: ["catalogue/data.ts", "www/build.ts"] },
      { path: "blocks/d.ts", folder: "blocks", isTest: false, imports: ["catalogue/data.ts"] },
      { path: "server/stores/e.ts", folder: "server", isTest: false, imports: ["server/http/app.ts", "server/http/limits.ts"] },
    ];
    expect(layoutBreaks(planted)).toEqual([
      "player/a.ts imports server/x.ts: player/ may not import server/",
      "player/c.test.ts imports catalogue/data.ts: the player runs any document, not the catalogue's",
      "blocks/d.ts imports catalogue/data.ts: blocks/ may not import catalogue/",
    ]);
    expect(seamBreaks(planted)).toEqual(["server/stores/e.ts imports server/http/app.ts: the stores know no routes"]);
    expect(importCycles(planted)).toEqual([["player/a.ts", "player/b.ts"]]);
  });
});

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

// Workers are TypeScript. Under `tsx` and Vitest alike a worker starts through a small script
// that registers tsx's loader in it first, since that loader registers itself only in a
// process's main thread.
export function workerBootstrap(entry: URL): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve("tsx/package.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as {
    exports: { "./esm/api": { import: { default: string } } };
  };
  const api = pathToFileURL(join(dirname(manifestPath), manifest.exports["./esm/api"].import.default)).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
}

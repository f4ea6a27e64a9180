// `npm run bench [name…]`: runs every benchmark in this folder (or the named ones).
// Each benchmark module exports `run()`, which measures us and a peer in the same run
// and prints its own table of ratios.

import { readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface Benchmark {
  run(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);

const names = (await readdir(here))
  .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts") && file !== "run.ts")
  .map((file) => basename(file, ".ts"))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

if (names.length === 0) {
  console.error(wanted.length ? `No benchmark named ${wanted.join(", ")}.` : "No benchmarks yet.");
  process.exit(1);
}

for (const name of names) {
  const module = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as Partial<Benchmark>;
  // A module without run() is a part that another benchmark calls (phone-search from phone).
  if (typeof module.run !== "function") continue;
  console.log(`\n## ${name}\n`);
  await module.run();
}

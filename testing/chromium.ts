// Finds the system's Chromium for the browser tests and launches it with playwright-core.
// Nothing here downloads a browser: without one on PATH or in CHROMIUM_PATH the tests skip,
// and with CI_REQUIRE_ALL=1 they fail instead.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

// Quiet, reproducible runs: no GPU, no background traffic to outside services.
const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use, or the reason there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): { path: string } | { missing: string } {
  const given = env.CHROMIUM_PATH;
  if (given) return executable(given) ? { path: given } : { missing: `CHROMIUM_PATH=${given} is not an executable file` };
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (executable(candidate)) return { path: candidate };
    }
  }
  return { missing: `no Chromium on PATH (looked for ${NAMES.join(", ")}) and CHROMIUM_PATH is unset` };
}

/** `args` adds switches of a test's own (a host resolver rule, say). */
export function launchChromium(path: string, args: readonly string[] = []): Promise<Browser> {
  // As root, Chromium refuses to start with its sandbox on.
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({ executablePath: path, headless: true, args: [...FLAGS, ...(root ? ["--no-sandbox"] : []), ...args] });
}

// Browser tests need the system's Chromium. Without it they skip and say why, except where
// CI_REQUIRE_ALL=1 asks every test to run: there a missing browser is a failure.

import { findChromium } from "./chromium";

export type ChromiumRequirement = { path: string; skip: false } | { path: undefined; skip: true; reason: string };

export function chromiumRequirement(suite: string): ChromiumRequirement {
  const found = findChromium();
  if ("path" in found) return { path: found.path, skip: false };
  if (process.env.CI_REQUIRE_ALL === "1") {
    throw new Error(`${suite}: Chromium is required (CI_REQUIRE_ALL=1) but ${found.missing}.`);
  }
  console.warn(`Skipping ${suite}: ${found.missing}. Install Debian's chromium or set CHROMIUM_PATH to run them.`);
  return { path: undefined, skip: true, reason: found.missing };
}

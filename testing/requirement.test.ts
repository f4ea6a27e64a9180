// Without a Chromium the browser tests skip and say why; where every test must run, they fail.

import { afterEach, describe, expect, it, vi } from "vitest";
import { findChromium } from "./chromium";
import { chromiumRequirement } from "./requirement";

/**
 * One test passes these straight to findChromium; the other stubs them into process.env, because
 * chromiumRequirement accepts no environment of its own.
 */
const NOWHERE = { PATH: "/nonexistent-folder", CHROMIUM_PATH: "" };

// Takes back the changed PATH and the silenced console.warn, which would otherwise reach the next
// test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("the browser tests' need for Chromium", () => {
  it("names what it looked for when there is none", () => {
    expect(findChromium(NOWHERE)).toEqual({ missing: expect.stringMatching(/no Chromium on PATH .*CHROMIUM_PATH is unset/) });
    expect(findChromium({ CHROMIUM_PATH: "/nonexistent-folder/chromium" })).toEqual({
      missing: "CHROMIUM_PATH=/nonexistent-folder/chromium is not an executable file",
    });
  });

  it("skips with the reason printed, or fails under CI_REQUIRE_ALL=1", () => {
    for (const [name, value] of Object.entries(NOWHERE)) vi.stubEnv(name, value);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Overrides what the run itself may have set: under a real CI_REQUIRE_ALL=1 the call below
    // would throw instead of returning the skip.
    vi.stubEnv("CI_REQUIRE_ALL", "");
    expect(chromiumRequirement("the suite")).toMatchObject({ skip: true, path: undefined });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Skipping the suite: no Chromium on PATH.*Install Debian's chromium/));

    // The variable is read on each call, so changing it here is enough to turn the same missing
    // browser into an error.
    vi.stubEnv("CI_REQUIRE_ALL", "1");
    expect(() => chromiumRequirement("the suite")).toThrow(/the suite: Chromium is required \(CI_REQUIRE_ALL=1\) but no Chromium on PATH/);
  });
});

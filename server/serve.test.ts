// What the start says of the native libraries the photo pipeline loads: each one missing, once,
// with what its absence costs.

import { describe, expect, it } from "vitest";
import { missingLibraries } from "./serve";

describe("the start's word on native libraries", () => {
  it("names each library it could not load and what that costs, and nothing when all load", async () => {
    const refused = () => Promise.reject(new Error("libimagequant could not be loaded from libimagequant.so.0. Install the system library libimagequant0."));
    expect(await missingLibraries({ scaledJpeg: () => false, quantiser: refused })).toEqual([
      expect.stringMatching(/^libturbojpeg\.so\.0 could not be loaded \(.*apt-get install libturbojpeg0\)\. Without it, large JPEGs are decoded at full size, .*memory.*time/),
      "libimagequant could not be loaded from libimagequant.so.0. Install the system library libimagequant0. Without it, transparent photos are stored without palette quantisation, as larger PNGs.",
    ]);
    expect(await missingLibraries({ scaledJpeg: () => true, quantiser: () => Promise.resolve({}) })).toEqual([]);
    // On this machine both are installed when CI asks for everything.
    if (process.env.CI_REQUIRE_ALL === "1") expect(await missingLibraries()).toEqual([]);
  });
});

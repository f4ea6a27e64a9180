/*
 * Prepares the quantiser from a folder that does not exist, checks the error's install hint, then
 * clears the path and prepares again.
 */
import { afterEach, expect, it } from "vitest";
import { set_path } from "../../path";
import { init_quant_process } from "./processor";

afterEach(() => set_path(""));

it("says how to install libimagequant when it cannot be loaded, and tries again next time", async () => {
  set_path("/nonexistent/codecs");
  await expect(init_quant_process()).rejects.toThrow(
    /libimagequant could not be loaded from \/nonexistent\/codecs\/libimagequant\.so\.0\. .*apt-get install libimagequant0/,
  );
  set_path("");
  // A fresh attempt, from the system's library search this time.
  const again = await init_quant_process().then(() => "ready", (error: Error) => error.message);
  // Had the failed preparation been kept, this second message would still name the old folder.
  expect(again).not.toMatch(/nonexistent/);
  if (process.env.CI_REQUIRE_ALL === "1") expect(again).toBe("ready");
});

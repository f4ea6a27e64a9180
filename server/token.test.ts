/*
 * Checks how the service token is generated, kept and written, against real files in temporary
 * folders. Each test takes its folders from one helper, which records them in a shared list that
 * is emptied after the test. The write tests pass a hook that throws at a chosen step, then look
 * at what is left on disk and start again in the same folder.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "./testing/fixtures";
import { serviceToken, TOKEN_FILE } from "./token";

const folders: { remove(): void }[] = [];
const freshDir = () => {
  const dir = tempDir("token-");
  folders.push(dir);
  return dir.path;
};
// Taking the entries out with splice also empties the list, so no folder is removed a second time
// after a later test.
afterEach(() => folders.splice(0).forEach((dir) => dir.remove()));

describe("the generated service token", () => {
  it("is three base64url segments of 141 characters in all, and differs per data folder", async () => {
    const [first, second] = await Promise.all([freshDir(), freshDir()].map((dataDir) => serviceToken({ apiToken: undefined, dataDir })));
    for (const token of [first!, second!]) {
      expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(token).toHaveLength(141);
      const [header] = token.split(".");
      expect(JSON.parse(Buffer.from(header!, "base64url").toString())).toEqual({ alg: "HS256", typ: "JWT" });
    }
    expect(first).not.toBe(second);
  });

  it("is the setting when one is given, and is kept across starts otherwise", async () => {
    const dataDir = freshDir();
    expect(await serviceToken({ apiToken: "given.token.value", dataDir })).toBe("given.token.value");
    const kept = await serviceToken({ apiToken: undefined, dataDir });
    expect(await serviceToken({ apiToken: undefined, dataDir })).toBe(kept);
  });
});

describe("the token file", () => {
  // The hook throws right after the named step, which stands in for a process that dies at that
  // point.
  it.each(["written", "synced", "named"] as const)("holds no token or the whole token when the write stops once %s", async (failing) => {
    const dataDir = freshDir();
    const stop = (step: string) => {
      if (step === failing) throw new Error(`stopped once ${step}`);
    };
    await expect(serviceToken({ apiToken: undefined, dataDir }, stop)).rejects.toThrow(`stopped once ${failing}`);
    const path = join(dataDir, TOKEN_FILE);
    // The 43 characters at the end are the full signature and the newline is the last byte
    // written, so a shortened file cannot match.
    if (existsSync(path)) expect(readFileSync(path, "utf8")).toMatch(/^[\w-]+\.[\w-]+\.[\w-]{43}\n$/);
    // Once named, the file is whole; before, there is none. No temporary file is left behind.
    expect(existsSync(path)).toBe(failing === "named");
    expect(readdirSync(dataDir)).toEqual(existsSync(path) ? [TOKEN_FILE] : []);
    // The next start reads the kept token or makes one; either way it serves.
    expect(await serviceToken({ apiToken: undefined, dataDir })).toHaveLength(141);
  });
});

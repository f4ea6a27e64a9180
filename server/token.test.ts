import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "./testing/fixtures";
import { serviceToken } from "./token";

const folders: { remove(): void }[] = [];
const freshDir = () => {
  const dir = tempDir("token-");
  folders.push(dir);
  return dir.path;
};
afterEach(() => folders.splice(0).forEach((dir) => dir.remove()));

describe("the generated service token", () => {
  it("has the documented form, three base64url segments and 141 characters, and differs per data folder", async () => {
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

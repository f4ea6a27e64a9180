// `npm start` as operators run it: the npm process is the one a process manager signals, and a
// `.env` file fills in what the environment leaves unset.

import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { spawnServer } from "../server/testing/child";
import { tempDir } from "../server/testing/fixtures";
import { client } from "../server/testing/http";
import { TEST_TOKEN } from "../server/testing/servers";
import { loadEnvFile } from "./environment";

/**
 * The folder above `app/`; npm needs it as its working folder to find the package whose `start`
 * script is tested.
 */
const ROOT = resolve(import.meta.dirname, "..");
const folders: { remove(): void }[] = [];
const freshDir = () => {
  const dir = tempDir("app-");
  folders.push(dir);
  return dir.path;
};
// `splice(0)` empties the list as it hands over the folders, so the next test starts with none and
// no folder is removed twice.
afterEach(() => folders.splice(0).forEach((dir) => dir.remove()));

describe("npm start", () => {
  it("prints its public address, serves, and stops on SIGINT", async () => {
    // Runs `main.ts` without npm in between, so the signal below goes straight to the server
    // process.
    const child = await spawnServer({ DATA_DIR: freshDir(), API_TOKEN: TEST_TOKEN }, join(import.meta.dirname, "main.ts"));
    const { url } = child;
    try {
      expect((await client(url, TEST_TOKEN)("GET", "/api/tables/11974/count?option=row")).body).toEqual({ count: 0 });
      expect([200, 503]).toContain((await fetch(`${url}/`)).status);
      expect(child.output()).not.toContain(TEST_TOKEN);
    } finally {
      child.process.kill("SIGINT");
    }
    // Code 0 with a null signal means the process handled SIGINT and ended by itself; one killed
    // by it would report a null code.
    expect(await child.exited).toEqual({ code: 0, signal: null });
  });

  it("stops the service when the npm process itself gets SIGTERM", async () => {
    const npm = spawn("npm", ["start"], {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", DATA_DIR: freshDir(), API_TOKEN: TEST_TOKEN, LOG_LEVEL: "silent", WRITE_LIMIT_PER_MINUTE: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Listens from the start, because the exit is needed twice: to fail the wait for readiness,
    // and as the final exit code.
    const exited = new Promise<number | null>((done) => npm.once("exit", (code) => done(code)));
    let output = "";
    const url = await new Promise<string>((done, fail) => {
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all the output so far, since a chunk may end inside the line. The space closing
        // the pattern keeps a half-received port from matching.
        const ready = /ready at (http:\/\/\S+?) /.exec(output);
        if (ready) done(ready[1]!);
      };
      npm.stdout.on("data", read);
      npm.stderr.on("data", read);
      // Once the address is found the promise is settled, so this rejection has no effect at the
      // normal exit.
      void exited.then(() => fail(new Error(`npm start ended before it was ready:\n${output}`)));
    });
    expect((await client(url, TEST_TOKEN)("GET", "/api/tables/11974/count?option=row")).status).toBe(200);
    npm.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(output).toMatch(/SIGTERM: finishing open requests/);
    // npm's exit alone would not show that the server it started is gone; a refused connection
    // does.
    await expect(fetch(`${url}/`)).rejects.toThrow();
  });
});

describe("the .env file", () => {
  it("fills in unset settings, and the environment wins over it", () => {
    const folder = freshDir();
    writeFileSync(join(folder, ".env"), "APP_TEST_FROM_FILE=file\nAPP_TEST_IN_BOTH=file\n");
    process.env.APP_TEST_IN_BOTH = "environment";
    try {
      expect(loadEnvFile(folder)).toBe(true);
      expect([process.env.APP_TEST_FROM_FILE, process.env.APP_TEST_IN_BOTH]).toEqual(["file", "environment"]);
      expect(loadEnvFile(freshDir())).toBe(false);
    } finally {
      // `process.env` is shared by the whole test process, so both names are cleared even when an
      // expectation fails.
      delete process.env.APP_TEST_FROM_FILE;
      delete process.env.APP_TEST_IN_BOTH;
    }
  });
});

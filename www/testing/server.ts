// Runs `npm start` as a child process on a free port, with a throw-away data folder and static
// folder, and gives back its address once it says it is ready.

import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface StartedApp {
  url: string;
  /** The service token the child was given, for seeding rows through the API. */
  token: string;
  /** Everything the child printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const READY = /ready at (https?:\/\/\S+?)\s/;

export async function startApp(repo: string, extraEnv: Record<string, string> = {}, timeoutMs = 60_000): Promise<StartedApp> {
  const folder = mkdtempSync(join(tmpdir(), "catalogue-browser-"));
  const token = `test-${randomBytes(24).toString("base64url")}`;
  const child: ChildProcess = spawn("npm", ["start", "--silent"], {
    cwd: repo,
    // Its own process group, so that stopping it also stops the tsx and node processes under npm.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: join(folder, "data"),
      STATIC_DIR: join(folder, "www"),
      API_TOKEN: token,
      WRITE_LIMIT_PER_MINUTE: "0",
      LOG_LEVEL: "warn",
      ...extraEnv,
    },
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Should the test process end without stopping the app (a crash, a timeout), take it along.
  const orphanGuard = () => {
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  };
  process.once("exit", orphanGuard);
  const stop = async () => {
    process.off("exit", orphanGuard);
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // Already gone.
      }
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) process.kill(-child.pid, "SIGKILL");
    }
    rmSync(folder, { recursive: true, force: true });
  };

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not say it was ready within ${timeoutMs} ms:\n${output}`)), timeoutMs);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = READY.exec(output);
      if (ready?.[1]) {
        clearTimeout(timer);
        resolve(ready[1].replace(/[.,;)]+$/, ""));
      }
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended with code ${code} before it was ready:\n${output}`));
    });
  }).catch(async (error: Error) => {
    await stop();
    throw error;
  });
  return { url, token, output: () => output, stop };
}

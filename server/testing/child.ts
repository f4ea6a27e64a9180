// A server in its own process, as `npm start` runs it: started from an entry script with
// environment settings, found by the address on its "ready" line.

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { join } from "node:path";

export interface ChildServer {
  process: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The test entry: like `npm start`, with a small document of one eight-column table. */
export const TEST_ENTRY = join(import.meta.dirname, "child-server.ts");

/**
 * `raiseFileLimit` starts it from a shell that first raises its open-file limit to the hard
 * limit, for benchmarks that hold thousands of connections.
 */
export async function spawnServer(env: Record<string, string>, entry = TEST_ENTRY, raiseFileLimit = false): Promise<ChildServer> {
  const child = spawnNode(entry, raiseFileLimit, {
    env: { ...process.env, PORT: "0", WRITE_LIMIT_PER_MINUTE: "0", LOG_LEVEL: "silent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /ready at (http:\/\/\S+?) /.exec(output);
      if (ready) resolve(ready[1]!);
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    void exited.then(() => reject(new Error(`server exited before it was ready:\n${output}`)));
  });
  return { process: child, url, output: () => output, exited };
}

/** `node --import tsx entry`, optionally through a shell that raises the open-file limit first. */
export function spawnNode(entry: string, raiseFileLimit: boolean, options: SpawnOptions, args: readonly string[] = []): ChildProcess {
  if (!raiseFileLimit) return spawn(process.execPath, ["--import", "tsx", entry, ...args], options);
  const script = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" --import tsx "$@"';
  return spawn("sh", ["-c", script, process.execPath, entry, ...args], options);
}

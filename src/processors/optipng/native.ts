// OptiPNG as the system's program, Node only: level 2's eight trials run as one process each,
// in parallel, and the result is the one a single `optipng -o2` keeps. That call tries
// `-zc9 -zm8 -zsS -fF` for the filters F = 0, 5 and, within each, the strategies S = 0 to 3,
// keeps the first trial of the smallest IDAT, and writes the file with it; a process that runs
// that trial alone writes the very same file. Each process reports its trial's IDAT size before
// it writes, so a trial known to lose is ended at once and gives its core back.

import type * as ChildProcess from "node:child_process";
import type * as Fs from "node:fs/promises";
import type * as Os from "node:os";
import type * as Path from "node:path";
import { core_budget } from "../../cores";
import type { OptipngModule, OptipngOptions } from "./optipng-module";

interface NodeParts {
  child: typeof ChildProcess;
  fs: typeof Fs;
  os: typeof Os;
  path: typeof Path;
}

function node(): NodeParts {
  const load = process.getBuiltinModule;
  return {
    child: load("node:child_process"),
    fs: load("node:fs/promises"),
    os: load("node:os"),
    path: load("node:path"),
  };
}

/** Level 2's trials in OptiPNG's own order, which is also its order of preference on a tie. */
export const LEVEL_2_TRIALS: readonly (readonly string[])[] = [0, 5].flatMap((filter) =>
  [0, 1, 2, 3].map((strategy) => ["-zc9", "-zm8", `-zs${strategy}`, `-f${filter}`]),
);

/** Below this many bytes one call is quicker than starting eight processes. */
export const SMALL_PNG_BYTES = 64 * 1024;

/** With fewer cores than this at hand, one call (which drops losing trials early) is quicker. */
const LEAST_PARALLEL = 4;

export interface NativeOptipng extends OptipngModule {
  /** The program's name or path and the version it reports. */
  readonly program: string;
  readonly version: string;
  /** How many processes the last call ran at once (1 for one call). */
  last_parallel(): number;
}

/** Runs the program with an argument list (never through a shell); fails with its error line. */
function run(parts: NodeParts, program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    parts.child.execFile(program, args, { encoding: "utf8" }, (failure, stdout, stderr) => {
      if (failure) reject(new Error(`${program} failed: ${error_line(stderr) ?? failure.message}`));
      else resolve(`${stdout}${stderr}`);
    });
  });
}

const error_line = (text: string): string | undefined => /^Error: (.*)$/m.exec(text)?.[1]?.trim();

/** Checks that the program answers and is OptiPNG; fails when it is missing. */
export async function native_optipng_module(program: string): Promise<NativeOptipng> {
  const parts = node();
  const answer = await run(parts, program, ["-version"]);
  const version = /OptiPNG version (\S+)/.exec(answer)?.[1];
  if (!version) throw new Error(`${program} is not OptiPNG (it answered "${answer.split("\n")[0]}").`);
  let result: Uint8Array | undefined;
  let parallel = 1;
  return {
    program,
    version,
    last_parallel: () => parallel,
    async compress(buffer: Uint8Array, options: OptipngOptions) {
      const budget = core_budget();
      // The calling thread waits meanwhile, so its own core runs the first process.
      let extra = options.level === 2 && buffer.byteLength >= SMALL_PNG_BYTES ? budget.take(LEVEL_2_TRIALS.length - 1) : 0;
      if (1 + extra < LEAST_PARALLEL) {
        budget.give(extra);
        extra = 0;
      }
      parallel = 1 + extra;
      const folder = await parts.fs.mkdtemp(parts.path.join(parts.os.tmpdir(), "optipng-"));
      try {
        const input = parts.path.join(folder, "input.png");
        await parts.fs.writeFile(input, buffer);
        result = await (extra === 0 ? single(parts, program, folder, input, options.level) : trials(parts, program, folder, input, parallel));
        return result;
      } finally {
        budget.give(extra);
        await parts.fs.rm(folder, { recursive: true, force: true });
      }
    },
    free_result() {
      result = undefined;
    },
  };
}

async function single(parts: NodeParts, program: string, folder: string, input: string, level: number): Promise<Uint8Array> {
  const output = parts.path.join(folder, "output.png");
  await run(parts, program, [`-o${level}`, "-out", output, input]);
  return new Uint8Array(await parts.fs.readFile(output));
}

interface Trial {
  index: number;
  output: string;
  /** The trial's IDAT size once reported; Infinity for a trial larger than the input's. */
  size?: number;
  ended: boolean;
  lost: boolean;
  process?: ChildProcess.ChildProcess;
  exit?: Promise<void>;
}

/** The trial line of a verbose run: its parameters, then its IDAT size or that it was too big. */
const TRIAL_RESULT = /Trying:[\s\S]*?\tIDAT (?:size = (\d+)|too big)/;

async function trials(parts: NodeParts, program: string, folder: string, input: string, parallel: number): Promise<Uint8Array> {
  const all: Trial[] = LEVEL_2_TRIALS.map((_, index) => ({
    index,
    output: parts.path.join(folder, `trial-${index}.png`),
    ended: false,
    lost: false,
  }));
  let failure: Error | undefined;
  let wake: () => void = () => {};

  const beats = (a: Trial, b: Trial) => a.size! < b.size! || (a.size === b.size && a.index < b.index);
  const settle = () => {
    const known = all.filter((trial) => trial.size !== undefined);
    for (const trial of known) {
      if (!trial.lost && known.some((other) => other !== trial && beats(other, trial))) {
        trial.lost = true;
        trial.process?.kill("SIGKILL");
      }
    }
    wake();
  };

  const start = (trial: Trial) => {
    const child = parts.child.spawn(program, ["-v", ...LEVEL_2_TRIALS[trial.index]!, "-out", trial.output, input], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    trial.process = child;
    let said = "";
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (text: string) => {
      said += text;
      if (trial.size !== undefined) return;
      const reported = TRIAL_RESULT.exec(said);
      if (reported) {
        trial.size = reported[1] === undefined ? Infinity : Number(reported[1]);
        settle();
      }
    });
    trial.exit = new Promise((resolve) => {
      const done = (code: number | null, problem?: Error) => {
        if (trial.ended) return;
        trial.ended = true;
        if (!trial.lost && (problem || code !== 0)) {
          failure ??= new Error(`OptiPNG failed: ${error_line(said) ?? problem?.message ?? `exit code ${code}`}`);
        }
        resolve();
        wake();
      };
      child.on("error", (problem) => done(null, problem));
      child.on("close", (code) => done(code));
    });
  };

  try {
    let next = 0;
    for (;;) {
      if (failure) throw failure;
      while (next < all.length && all.filter((trial) => trial.process && !trial.ended).length < parallel) start(all[next++]!);
      if (next === all.length && all.every((trial) => trial.size !== undefined || trial.ended)) break;
      await new Promise<void>((resolve) => (wake = resolve));
    }
    if (failure) throw failure;
    const winner = all.find((trial) => !trial.lost && trial.size !== undefined);
    if (!winner || all.some((trial) => trial.size === undefined)) {
      // A trial said nothing of its size: what one call keeps then is best left to it.
      for (const trial of all) trial.process?.kill("SIGKILL");
      await Promise.all(all.map((trial) => trial.exit));
      return await single(parts, program, folder, input, 2);
    }
    // When every trial lost to the input's own IDAT, the first one wins the tie and is never
    // ended: alone, it comes to the decision one call comes to (the input is already optimal)
    // and writes what that call writes, without a second run.
    await winner.exit;
    if (failure) throw failure;
    return new Uint8Array(await parts.fs.readFile(winner.output));
  } finally {
    for (const trial of all) if (!trial.ended) trial.process?.kill("SIGKILL");
    await Promise.all(all.map((trial) => trial.exit));
  }
}

// OptiPNG, wrapped as a codec module with `compress` and `free_result`: the system's program
// in Node (see ./native), `optipng-js` (OptiPNG compiled to JavaScript) in a page and where the
// program is missing. The adapter keeps one prepared module for the whole process.

import { platform } from "../../platform";
import { bytes_of, check_whole_number } from "../../utils";
import { CODEC_FILES, init_wasm_module, prepared_module } from "../init_wasm_module";
import { native_optipng_module } from "./native";
import type { OptipngModule, OptipngOptions } from "./optipng-module";

export type { OptipngModule, OptipngOptions } from "./optipng-module";

/** The script's module answers at once, from its own memory. */
export interface ScriptOptipngModule extends OptipngModule {
  compress(buffer: Uint8Array, options: OptipngOptions): Uint8Array;
}

/** What the package exports: the OptiPNG command run once on a file held in memory. */
type OptipngCommand = (file: Uint8Array, args: string[], print?: (line: string) => void) => { data: Uint8Array } | Error;

const SCRIPT = "optipng.min.js";
const PROGRAM = "optipng";
const options: OptipngOptions = Object.freeze({ level: 2 });

/** The module around the command: every option the record declares must be given. */
export function optipng_module(command: OptipngCommand): ScriptOptipngModule {
  let result: Uint8Array | undefined;
  return {
    compress(buffer, given) {
      check_whole_number("level", given?.level, 0, 7);
      // Its messages go nowhere: a failure comes back as an error that carries them.
      const answer = command(buffer, [`-o${given.level}`], () => {});
      if (answer instanceof Error) throw answer;
      result = answer.data;
      return result;
    },
    free_result() {
      result = undefined;
    },
  };
}

/** The system's program where there is one (Node), else the script, in a page or as a fall-back. */
const codec = prepared_module<OptipngModule>(async () => {
  if (platform().require) {
    try {
      // Under the path setting when it is set, else wherever the system's PATH finds it.
      return await init_wasm_module<OptipngModule>({ file: PROGRAM, create: (location) => native_optipng_module(location ?? PROGRAM) });
    } catch {
      // No program there: the script does the same work, only slower.
    }
  }
  return init_wasm_module<OptipngModule>({
    file: SCRIPT,
    installed: CODEC_FILES[SCRIPT].installed,
    async create(location) {
      if (location === undefined) throw new Error("Where the OptiPNG script is served is not set (set_path).");
      const command = await platform().loadScript(location, "optipng");
      if (typeof command !== "function") throw new Error(`${location} does not define the OptiPNG command.`);
      return optipng_module(command as OptipngCommand);
    },
  });
});

/**
 * Prepares the codec module and keeps it, or keeps the one given. In Node that is the system's
 * `optipng` (under the path setting when it is set, else on the PATH), running level 2's trials
 * in parallel; without it, and in a page, it is `optipng-js`.
 */
export function init_optipng_compress(module?: OptipngModule): Promise<void> {
  return codec.init(module);
}

/** The module in use, for a report of which OptiPNG runs (a benchmark's). */
export function optipng_in_use(): Promise<OptipngModule> {
  return codec.get();
}

/** A failure's first line: the log keeps to one line. */
const first_line = (failure: unknown): string => String(failure instanceof Error ? failure.message : failure).split("\n")[0]!;

/**
 * The PNG recompressed losslessly at level 2, as the same kind of byte buffer as the one given
 * (so `blob_to_arrayBuffer`'s answer can be passed straight on), or the very buffer given when
 * OptiPNG cannot be prepared.
 */
export async function optipng_compress(buffer: Uint8Array): Promise<Uint8Array>;
export async function optipng_compress(buffer: ArrayBuffer): Promise<ArrayBuffer>;
export async function optipng_compress(buffer: Uint8Array | ArrayBuffer): Promise<Uint8Array | ArrayBuffer> {
  let module: OptipngModule;
  try {
    module = await codec.get();
  } catch (failure) {
    platform().log(`init_optipng_compress err, return origin data; ${first_line(failure)}`);
    return buffer;
  }
  // From the answer to the return nothing gives way: the view is copied and released at once.
  const view = await module.compress(bytes_of(buffer), options);
  const copy = new Uint8Array(view.byteLength);
  copy.set(view);
  module.free_result();
  return buffer instanceof ArrayBuffer ? copy.buffer : copy;
}

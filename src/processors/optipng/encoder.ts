// OptiPNG (`optipng-js`, OptiPNG compiled to JavaScript), wrapped as a codec module with
// `compress` and `free_result`; the adapter keeps one prepared module for the whole process.

import { platform } from "../../platform";
import { bytes_of, invalid_parameter_error } from "../../utils";
import { CODEC_FILES, init_wasm_module } from "../init_wasm_module";

export interface OptipngOptions {
  level: number;
}

export interface OptipngModule {
  /** The optimised PNG as a view into the module's memory, valid until `free_result`. */
  compress(buffer: Uint8Array, options: OptipngOptions): Uint8Array;
  /** Releases the buffer that holds the last result. */
  free_result(): void;
}

/** What the package exports: the OptiPNG command run once on a file held in memory. */
type OptipngCommand = (file: Uint8Array, args: string[], print?: (line: string) => void) => { data: Uint8Array } | Error;

const SCRIPT = "optipng.min.js";
const options: OptipngOptions = Object.freeze({ level: 2 });

/** The module around the command: every option the record declares must be given. */
export function optipng_module(command: OptipngCommand): OptipngModule {
  let result: Uint8Array | undefined;
  return {
    compress(buffer, given) {
      if (!(Number.isInteger(given?.level) && given.level >= 0 && given.level <= 7)) {
        throw invalid_parameter_error("level", "a whole number from 0 to 7", given?.level);
      }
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

let held: OptipngModule | undefined;
let preparing: Promise<OptipngModule> | undefined;

/** Prepares the codec module and keeps it; overlapping calls share one preparation. */
export function init_optipng_compress(module?: OptipngModule): Promise<void> {
  if (module) held = module;
  if (held) return Promise.resolve();
  preparing ??= init_wasm_module<OptipngModule>({
    file: SCRIPT,
    installed: CODEC_FILES[SCRIPT].installed,
    async create(location) {
      if (location === undefined) throw new Error("Where the OptiPNG script is served is not set (set_path).");
      const command = await platform().loadScript(location, "optipng");
      if (typeof command !== "function") throw new Error(`${location} does not define the OptiPNG command.`);
      return optipng_module(command as OptipngCommand);
    },
  }).then(
    (prepared) => {
      held ??= prepared;
      return held;
    },
    (failure: unknown) => {
      // A later call tries again.
      preparing = undefined;
      throw failure;
    },
  );
  return preparing.then(() => undefined);
}

/**
 * The PNG recompressed losslessly at level 2, as the same kind of byte buffer as the one given
 * (so `blob_to_arrayBuffer`'s answer can be passed straight on), or the very buffer given when
 * OptiPNG cannot be prepared.
 */
export async function optipng_compress(buffer: Uint8Array): Promise<Uint8Array>;
export async function optipng_compress(buffer: ArrayBuffer): Promise<ArrayBuffer>;
export async function optipng_compress(buffer: Uint8Array | ArrayBuffer): Promise<Uint8Array | ArrayBuffer> {
  if (!held) {
    try {
      await init_optipng_compress();
    } catch (failure) {
      platform().log("init_optipng_compress err, return origin data;", failure);
      return buffer;
    }
  }
  const module = held!;
  // From here to the return nothing gives way: the view is copied and released at once.
  const view = module.compress(bytes_of(buffer), options);
  const copy = new Uint8Array(view.byteLength);
  copy.set(view);
  module.free_result();
  return buffer instanceof ArrayBuffer ? copy.buffer : copy;
}

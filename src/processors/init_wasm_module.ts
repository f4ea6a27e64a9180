// The preparation every codec adapter shares: find the codec's file (under the path setting,
// or in its installed package) and let the adapter's factory make a module ready for calls.

import { get_path } from "../path";
import { platform } from "../platform";

/**
 * Every codec file the library loads: where its installed package keeps it and its media type.
 * A server that serves these under one URL base lets a page prepare the codecs (`set_path`).
 */
export const CODEC_FILES = {
  "mozjpeg_enc.wasm": { installed: "@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm", type: "application/wasm" },
  "optipng.min.js": { installed: "optipng-js/optipng.min.js", type: "text/javascript; charset=utf-8" },
} as const;

export type CodecFile = keyof typeof CODEC_FILES;

export interface CodecSource<M> {
  /** The codec file's name in the folder or URL base that the path setting names. */
  file: string;
  /** The same file in its installed package, as a module specifier; absent for system libraries. */
  installed?: string;
  /** Makes the module from the file's location, or from the codec's own default when there is none. */
  create(location: string | undefined): Promise<M>;
}

/** Where the codec file is: under the path setting when it is set, else in its installed package. */
export function codec_location(file: string, installed?: string): string | undefined {
  const base = get_path();
  if (base !== "") return `${base.replace(/\/+$/, "")}/${file}`;
  return installed === undefined ? undefined : platform().installedFile(installed);
}

export function init_wasm_module<M>(source: CodecSource<M>): Promise<M> {
  return source.create(codec_location(source.file, source.installed));
}

/** The options of an Emscripten module factory that preparation sets. */
export interface EmscriptenOptions {
  noInitialRun: boolean;
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ) => WebAssembly.Exports | Record<string, never>;
}

/** An Emscripten module factory: its promise settles once the module is ready for calls. */
export type EmscriptenFactory<M> = (options: EmscriptenOptions) => Promise<M>;

/**
 * The source of an Emscripten codec. Node has no way of its own to fetch the WebAssembly, so it
 * is read and compiled here; a caller may hand in a module it compiled already. In a page with
 * no path setting, the codec finds its file beside its own script.
 */
export function emscripten_source<M>(
  factory: EmscriptenFactory<M>,
  file: CodecFile,
  compiled?: WebAssembly.Module,
): CodecSource<M> {
  return {
    file,
    installed: CODEC_FILES[file].installed,
    async create(location) {
      const named = location ?? file;
      const code =
        compiled ??
        (location === undefined ? undefined : await compile(await platform().readCodecFile(location), named));
      if (code === undefined) return factory({ noInitialRun: true });
      // The factory's promise waits for the instance it is handed; a module that does not link
      // would leave it waiting for ever, so that failure ends the preparation itself.
      let failed!: (error: Error) => void;
      const unlinked = new Promise<never>((_, reject) => (failed = reject));
      const ready = factory({
        noInitialRun: true,
        instantiateWasm(imports, receive) {
          // Asynchronous, since a page's main thread refuses to instantiate large modules at once.
          WebAssembly.instantiate(code, imports)
            .then((instance) => receive(instance, code))
            .catch((error: Error) => failed(new Error(`The codec file ${named} could not be instantiated: ${error.message}`)));
          return {};
        },
      });
      return Promise.race([ready, unlinked]);
    },
  };
}

async function compile(bytes: BufferSource, named: string): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compile(bytes);
  } catch (error) {
    throw new Error(`The codec file ${named} is not a WebAssembly module: ${(error as Error).message}`);
  }
}

/**
 * A codec module prepared once and kept for the process. Overlapping calls share one
 * preparation, a failed one is tried again on the next call, and a caller may hand in a module
 * of its own (a test's stand-in, or one it built itself), which is kept from then on.
 */
export interface PreparedModule<M> {
  get(): Promise<M>;
  /** The adapters' `init_…` operation: prepares the module, or keeps the one given. */
  init(module?: M | Promise<M>): Promise<void>;
}

export function prepared_module<M>(prepare: () => Promise<M>): PreparedModule<M> {
  let pending: Promise<M> | undefined;
  const keep = (value: Promise<M>): Promise<M> => {
    pending = value;
    value.catch(() => {
      if (pending === value) pending = undefined;
    });
    return value;
  };
  const get = () => pending ?? keep(prepare());
  return {
    get,
    init: async (module) => {
      await (module === undefined ? get() : keep(Promise.resolve(module)));
    },
  };
}

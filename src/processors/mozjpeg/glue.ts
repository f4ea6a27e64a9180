// The MozJPEG glue hands the pixels to the codec through its string binding, which copies them
// into the codec's memory one byte at a time: 7.7 MB for a 1600 × 1200 photo, a tenth of the
// encode. In Node the same glue is loaded from its installed file with that loop made one block
// copy. Where the glue is not the one this was written for, or in a page, it is used unchanged.

import { platform } from "../../platform";
import type { EmscriptenFactory } from "../init_wasm_module";

const GLUE = "@jsquash/jpeg/codec/enc/mozjpeg_enc.js";
const BYTE_LOOP = "for(var i=0;i<length;++i){HEAPU8[ptr+i]=value[i]}";
const BLOCK_COPY = "HEAPU8.set(value,ptr)";
const EXPORT = "export default Module;";

/** The glue's source with the byte loop made a block copy, or undefined when it cannot be. */
export function block_copy_glue(source: string): string | undefined {
  const loops = source.split(BYTE_LOOP).length - 1;
  if (loops !== 1 || !source.trimEnd().endsWith(EXPORT)) return undefined;
  return source.replace(BYTE_LOOP, BLOCK_COPY);
}

/** The factory of the glue with a block copy, or undefined where only the unchanged glue will do. */
export async function block_copy_factory<M>(): Promise<EmscriptenFactory<M> | undefined> {
  const host = platform();
  const location = host.require ? host.installedFile(GLUE) : undefined;
  if (location === undefined) return undefined;
  const source = new TextDecoder().decode(await host.readCodecFile(location));
  const patched = block_copy_glue(source);
  if (patched === undefined) return undefined;
  // The glue is an ES module that only reads its own URL and exports its factory.
  const body = patched.trimEnd().slice(0, -EXPORT.length).replaceAll("import.meta", "__meta");
  const url = `file://${location}`;
  return new Function("__meta", `${body}\nreturn Module;`)({ url }) as EmscriptenFactory<M>;
}

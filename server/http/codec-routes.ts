// The image library's codec files, served at /codecs/ so that a page can prepare the codecs as
// Node does (`set_path(publicUrl + "/codecs")` in the page). Only the library's own files are
// served, each from its installed package, by name from a fixed list.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FastifyInstance } from "fastify";
import { CODEC_FILES, type CodecFile } from "../../src/processors/init_wasm_module";
import { refuse } from "../http-error";

export const CODEC_BASE_PATH = "/codecs";

const isCodecFile = (name: string): name is CodecFile => Object.hasOwn(CODEC_FILES, name);

export function bindCodecRoutes(app: FastifyInstance): void {
  const require = createRequire(import.meta.url);
  const loaded = new Map<CodecFile, Promise<Buffer>>();
  app.get<{ Params: { name: string } }>(`${CODEC_BASE_PATH}/:name`, async (request, reply) => {
    const { name } = request.params;
    if (!isCodecFile(name)) refuse(404, `There is no codec file ${JSON.stringify(name)}.`);
    let bytes = loaded.get(name);
    if (!bytes) {
      bytes = readFile(require.resolve(CODEC_FILES[name].installed));
      loaded.set(name, bytes);
      bytes.catch(() => loaded.delete(name));
    }
    // Versioned with the installed package, so a day's caching is safe and revalidation is cheap.
    return reply
      .header("content-type", CODEC_FILES[name].type)
      .header("cache-control", "public, max-age=86400")
      .send(await bytes);
  });
}

// `npm start`: one server process of the cloud service, configured by the environment and an
// optional `.env` file (see server/settings.ts), serving the catalogue's project document.

import { createRequire } from "node:module";
import { buildProjectDocument } from "../catalogue/project";
import { catalogueEdition } from "../catalogue/settings";
import { CODEC_BASE_PATH } from "../server/http/codec-routes";
import { CODEC_FILES } from "../src/processors/init_wasm_module";
import { withBrowserApp } from "../www/build";
import { runFromEnvironment } from "../server/serve";
import { readSettings } from "../server/settings";
import { loadEnvFile } from "./environment";

loadEnvFile();
// Which catalogue the service builds: 1 (the default) or 2, with search and newest first.
const edition = catalogueEdition(process.env.CATALOGUE_EDITION);

// The codec files the service serves are kept by the offline shell with the page's own files.
const require = createRequire(import.meta.url);
const codecFiles = Object.entries(CODEC_FILES).map(([name, codec]) => ({ path: `${CODEC_BASE_PATH.slice(1)}/${name}`, file: require.resolve(codec.installed) }));

// Each start also lays out the browser app, so the page embeds this server's token and addresses.
await runFromEnvironment({
  readSettings,
  buildDocument: withBrowserApp((project) => buildProjectDocument(project, edition), () => readSettings().staticDir, codecFiles),
});

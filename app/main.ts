// `npm start`: one server process of the cloud service, configured by the environment and an
// optional `.env` file (see server/settings.ts), serving the catalogue's project document.

import { buildProjectDocument } from "../catalogue/project";
import { catalogueEdition } from "../catalogue/settings";
import { withBrowserApp } from "../www/build";
import { runFromEnvironment } from "../server/serve";
import { readSettings } from "../server/settings";
import { loadEnvFile } from "./environment";

loadEnvFile();
// Which catalogue the service builds: 1 (the default) or 2, with search and newest first.
const edition = catalogueEdition(process.env.CATALOGUE_EDITION);

// Each start also lays out the browser app, so the page embeds this server's token and addresses.
// The page never loads the codec files the service serves, so its offline shell keeps none.
await runFromEnvironment({
  readSettings,
  buildDocument: withBrowserApp((project) => buildProjectDocument(project, edition), () => readSettings().staticDir),
});

// `npm start`: one server process of the cloud service, configured by the environment and an
// optional `.env` file (see server/settings.ts), serving the catalogue's project document.

import { buildProjectDocument } from "../catalogue/project";
import { withBrowserApp } from "../www/build";
import { runFromEnvironment } from "../server/serve";
import { readSettings } from "../server/settings";
import { loadEnvFile } from "./environment";

loadEnvFile();

// Each start also lays out the browser app, so the page embeds this server's token and addresses.
await runFromEnvironment({
  readSettings,
  buildDocument: withBrowserApp(buildProjectDocument, () => readSettings().staticDir),
});

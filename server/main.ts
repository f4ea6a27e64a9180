// `npm start`: one server process of the cloud service, configured by the environment
// (see server/settings.ts), serving the catalogue's project document.

import { buildProjectDocument } from "../catalogue/project";
import { runFromEnvironment } from "./serve";
import { readSettings } from "./settings";

await runFromEnvironment({ readSettings, buildDocument: buildProjectDocument });

// A server process like `npm start`, serving a small test document: the tests that kill or
// signal a real process start this one.

import { runFromEnvironment } from "../serve";
import { readSettings } from "../settings";
import { EIGHT, documentWith } from "./fixtures";

await runFromEnvironment({ readSettings, buildDocument: () => documentWith([EIGHT]) });

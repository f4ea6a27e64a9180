// `npm run admin -- <list|delete <seq>...|export <file>|import <file>>`: the maintainer's access to the store.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { AdminError, runAdmin } from "./admin-commands";
import { openStore } from "./serve";
import { readSettings } from "./settings";
import { SQLITE_FILE } from "./stores/sqlite";

try {
  const settings = readSettings();
  // An import may be the first thing a new SQLite store sees.
  const creates = process.argv[2] === "import";
  if (!settings.databaseUrl && !creates && !existsSync(join(settings.dataDir, SQLITE_FILE))) {
    throw new AdminError(`There is no store in ${settings.dataDir} yet: start the server once, or set DATA_DIR or DATABASE_URL.`);
  }
  const store = await openStore(settings, (message) => console.warn(message));
  try {
    await runAdmin(process.argv.slice(2), store, (line) => console.log(line));
  } finally {
    await store.close();
  }
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}

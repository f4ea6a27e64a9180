// `npm run admin -- <list|delete <seq>...|export <file>|import <file>>`: the maintainer's access to the store.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { AdminError, runAdmin } from "../server/operations/admin-commands";
import { openStore } from "../server/serve";
import { readSettings } from "../server/settings";
import { SQLITE_FILE } from "../server/stores/sqlite";
import { loadEnvFile } from "./environment";

try {
  // The same settings as `npm start`: the environment, then a .env file in the working folder.
  loadEnvFile();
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

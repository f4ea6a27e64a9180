// `npm run admin -- <list|add <file>|delete <seq>...|export <file>|import <file>>`: the maintainer's access to the store.

import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { buildProjectDocument } from "../catalogue/project";
import { ADMIN_USAGE, AdminError, asksForHelp, runAdmin, type AdminContext } from "../server/operations/admin-commands";
import { openStore } from "../server/serve";
import { readSettings } from "../server/settings";
import { SQLITE_FILE } from "../server/stores/sqlite";
import { tablesOf } from "../server/stores/table-schema";
import { loadEnvFile } from "./environment";

/** Errors whose message is a programming fault's, not a sentence for the operator. */
const INTERNAL = [TypeError, RangeError, ReferenceError, SyntaxError];

function operatorMessage(error: unknown): string {
  const failure = error as NodeJS.ErrnoException;
  if (failure instanceof AdminError) return failure.message;
  if (failure.syscall && failure.path) {
    const what = { ENOENT: "does not exist", EACCES: "may not be read or written by this user", EISDIR: "is a folder", ENOSPC: "cannot be written: the disk is full" }[failure.code ?? ""];
    return `${failure.path} ${what ?? `could not be used (${failure.code})`}.`;
  }
  if (INTERNAL.some((kind) => failure instanceof kind)) {
    return "The command failed because of a fault of this tool; nothing was changed. Run it again with LOG_LEVEL=debug to see the details.";
  }
  return failure.message;
}

const args = process.argv.slice(2);
let createdStore: string | undefined;
try {
  // The same settings as `npm start`: the environment, then a .env file in the working folder.
  loadEnvFile();
  if (asksForHelp(args)) {
    console.log(ADMIN_USAGE);
  } else {
    const settings = readSettings();
    const sqliteFile = join(settings.dataDir, SQLITE_FILE);
    // An import may be the first thing a new SQLite store sees; any other command needs a store.
    if (!settings.databaseUrl && !existsSync(sqliteFile)) {
      if (args[0] !== "import") throw new AdminError(`There is no store in ${settings.dataDir} yet: start the server once, or set DATA_DIR or DATABASE_URL.`);
      createdStore = existsSync(settings.dataDir) ? sqliteFile : settings.dataDir;
    }
    const context: AdminContext = {
      // Both editions of the document declare the same cloud tables, which is all a command needs.
      tables: tablesOf(buildProjectDocument({ token: "-", projectId: settings.projectId, publicUrl: settings.publicUrl })),
      limits: settings,
      publicUrl: settings.publicUrl,
    };
    const store = await openStore(settings, (message) => console.warn(message));
    try {
      await runAdmin(args, store, (line) => console.log(line), context);
      createdStore = undefined;
    } finally {
      await store.close();
    }
  }
} catch (error) {
  console.error(operatorMessage(error));
  if (process.env.LOG_LEVEL === "debug") console.error(error);
  process.exitCode = 1;
} finally {
  // A failed import into a store this command created leaves no store behind.
  if (createdStore) removeStore(createdStore);
}

function removeStore(path: string): void {
  if (path.endsWith(SQLITE_FILE)) {
    for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(`${path}${suffix}`, { force: true });
  } else {
    rmSync(path, { recursive: true, force: true });
  }
}


// Settings may also come from a `.env` file in the working folder, the way process managers and
// containers are usually configured. The environment wins: a variable that is already set is
// never replaced by the file.

import { existsSync } from "node:fs";
import { join } from "node:path";

/** Loads `<folder>/.env` into `process.env` when it exists; tells whether it did. */
export function loadEnvFile(folder: string = process.cwd()): boolean {
  const path = join(folder, ".env");
  if (!existsSync(path)) return false;
  process.loadEnvFile(path);
  return true;
}

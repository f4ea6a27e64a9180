// The two stores as test cases: a throw-away SQLite folder, or a fresh database on a test
// PostgreSQL server that is started once per test file and removed after it.

import { afterAll } from "vitest";
import { tempDir } from "./fixtures";
import { startTestPostgres } from "./postgres";

export interface Flavour {
  name: "sqlite" | "postgres";
  skipped?: string;
  /** Settings of a fresh store: DATA_DIR, and DATABASE_URL for PostgreSQL. */
  freshStore(): Promise<Record<string, string>>;
}

export async function flavours(): Promise<Flavour[]> {
  const dirs: { remove(): void }[] = [];
  const postgres = await startTestPostgres();
  if ("skipped" in postgres) console.warn(postgres.skipped);
  afterAll(async () => {
    dirs.forEach((dir) => dir.remove());
    if (!("skipped" in postgres)) await postgres.stop();
  });
  const dataDir = () => {
    const dir = tempDir();
    dirs.push(dir);
    return dir.path;
  };
  return [
    { name: "sqlite", freshStore: async () => ({ DATA_DIR: dataDir() }) },
    "skipped" in postgres
      ? { name: "postgres", skipped: postgres.skipped, freshStore: () => Promise.reject(new Error(postgres.skipped)) }
      : { name: "postgres", freshStore: async () => ({ DATA_DIR: dataDir(), DATABASE_URL: await postgres.createDatabase() }) },
  ];
}


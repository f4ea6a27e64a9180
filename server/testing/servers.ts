// Real servers for tests, on a free port, over a throw-away SQLite folder or PostgreSQL database.

import { afterAll } from "vitest";
import type { TableSchema } from "../tables";
import { startServer, type RunningServer, type StartOptions } from "../serve";
import { readSettings } from "../settings";
import { documentWith, tempDir } from "./fixtures";
import { client } from "./http";
import { startTestPostgres } from "./postgres";

export const TEST_TOKEN = "test-token-0123456789abcdef";

export interface Flavour {
  name: "sqlite" | "postgres";
  skipped?: string;
  /** Settings of a fresh store: DATA_DIR, and DATABASE_URL for PostgreSQL. */
  freshStore(): Promise<Record<string, string>>;
}

/** Both stores; PostgreSQL is started once per test file and removed after it. */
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

export interface TestServer extends RunningServer {
  call: ReturnType<typeof client>;
}

export async function testServer(
  env: Record<string, string>,
  tables: readonly TableSchema[],
  options: Omit<StartOptions, "buildDocument"> = {},
): Promise<TestServer> {
  const settings = readSettings({
    PORT: "0",
    API_TOKEN: TEST_TOKEN,
    WRITE_LIMIT_PER_MINUTE: "0",
    STATIC_DIR: "/nonexistent-static",
    ASSETS_DIR: "/nonexistent-assets",
    ...env,
  });
  const server = await startServer(settings, { buildDocument: () => documentWith(tables), ...options });
  return { ...server, call: client(server.url, settings.apiToken ?? TEST_TOKEN) };
}

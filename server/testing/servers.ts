// Real servers for tests and benchmarks, on a free port, with the test token and no write limit.

import type { TableSchema } from "../stores/table-schema";
import { startServer, type RunningServer, type StartOptions } from "../serve";
import { readSettings } from "../settings";
import { documentWith } from "./fixtures";
import { client } from "./http";

export const TEST_TOKEN = "test-token-0123456789abcdef";

export interface TestServer extends RunningServer {
  call: ReturnType<typeof client>;
}

export async function testServer(
  env: Record<string, string>,
  tables: readonly TableSchema[],
  options: Omit<StartOptions, "buildDocument"> = {},
): Promise<TestServer> {
  // Port 0 lets the system pick a free port. The test's env comes last, so it can override each
  // default here.
  const settings = readSettings({
    PORT: "0",
    API_TOKEN: TEST_TOKEN,
    WRITE_LIMIT_PER_MINUTE: "0",
    STATIC_DIR: "/nonexistent-static",
    ASSETS_DIR: "/nonexistent-assets",
    ...env,
  });
  const server = await startServer(settings, { buildDocument: () => documentWith(tables), ...options });
  // The client uses the token from the settings, so a test that sets its own API_TOKEN still gets
  // calls that carry it; the address is known only after the start.
  return { ...server, call: client(server.url, settings.apiToken ?? TEST_TOKEN) };
}

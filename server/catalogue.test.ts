// The server with the catalogue's own project document: its cloud table and the upload → sync
// round trip as the app's handlers drive it.

import { afterAll, describe, expect, it } from "vitest";
import { buildProjectDocument } from "../catalogue/project";
import { startServer } from "./serve";
import { readSettings } from "./settings";
import { tablesOf } from "./stores/table-schema";
import { tempDir } from "./testing/fixtures";
import { client } from "./testing/http";
import { TEST_TOKEN } from "./testing/servers";

/**
 * The sync query below filters on this column; with operator NE and value 0, all three uploaded
 * rows come back.
 */
const TIME_COLUMN = "6a41d7defcad4442a8c700ded09b345c";
/**
 * Each folder is noted as it is created, so that `afterAll` can remove it even when a test fails.
 */
const dirs: { remove(): void }[] = [];
afterAll(() => dirs.forEach((dir) => dir.remove()));

function dataDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.path;
}

describe("the catalogue's document", () => {
  it("declares one cloud table, 11974, with its eight columns", () => {
    const document = buildProjectDocument({ token: TEST_TOKEN, projectId: "123456789", publicUrl: "http://localhost:1" });
    const tables = tablesOf(document);
    // Comparing the whole list also fails if the document declares a second cloud table.
    expect(tables.map((table) => [table.cloudDbId, table.columns.length])).toEqual([[11974, 8]]);
    expect(tables[0]!.columns.map((column) => column.type)).toEqual(["string", "string", "number", "string", "string", "string", "string", "number"]);
  });

  it("serves the upload → catalogue sync round trip on table 11974", async () => {
    // Port 0 lets the system pick a free port, so the client must take its address from
    // `server.url`.
    const settings = readSettings({ PORT: "0", DATA_DIR: dataDir(), API_TOKEN: TEST_TOKEN, WRITE_LIMIT_PER_MINUTE: "0" });
    const server = await startServer(settings, { buildDocument: buildProjectDocument });
    try {
      const call = client(server.url, TEST_TOKEN);
      // The uploads run one after the other because each reads the row count left by the one
      // before: Alpha sees 0 and sends "1", Beta sees 1 and sends "2", Gamma sees 2 and sends "3".
      for (const [name, version] of [["Alpha", "1.0"], ["Beta", "1.2.3"], ["Gamma", "2"]] as const) {
        const { count } = (await call("GET", "/api/tables/11974/count?option=row")).body as { count: number };
        // A row travels as one comma-joined text whose fields follow the column order, so no value
        // here may contain a comma.
        const row = [name, "short", version, "https://example.test/a.apk", "0", "me", "10:00:00", String(count + 1)].join(",");
        expect((await call("POST", "/api/tables/11974/rows", { body: { row } })).status).toBe(201);
      }
      const answer = await call("GET", `/api/tables/11974/rows?column=${TIME_COLUMN}&operator=NE&value=0`);
      expect((answer.body as { rows: unknown[][] }).rows).toEqual([
        // A version comes back as typed: "1.0" as a number would read "1".
        ["Alpha", "short", "1.0", "https://example.test/a.apk", "0", "me", "10:00:00", 1],
        ["Beta", "short", "1.2.3", "https://example.test/a.apk", "0", "me", "10:00:00", 2],
        ["Gamma", "short", 2, "https://example.test/a.apk", "0", "me", "10:00:00", 3],
      ]);
    } finally {
      // Stops the server even when an expectation fails, and before `afterAll` removes its data
      // folder.
      await server.stop();
    }
  });
});

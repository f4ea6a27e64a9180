// A service that moves: exported at one address, imported and served at another. Every cover
// must load at the new address, and a client that holds the old answer must be given the new
// addresses rather than be told its copy is still current.

import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runAdmin } from "../server/operations/admin-commands";
import { openSqliteStore } from "../server/stores/sqlite";
import { EIGHT, eightRow, tempDir, tinyPng } from "../server/testing/fixtures";
import { testServer, type TestServer } from "../server/testing/servers";
import { launchChromium } from "./chromium";
import { freePort } from "./ports";
import { chromiumRequirement } from "./requirement";

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any test
 * runs. With CI_REQUIRE_ALL=1 and no browser the call throws, so the file fails instead of
 * skipping.
 */
const chromium = chromiumRequirement("the moved service's covers");
const folders: { remove(): void }[] = [];
const servers: TestServer[] = [];
// Servers stop before the folders go, since each one runs on a data folder in that list. Both
// lists are filled as things are opened, so a test that fails halfway still leaves nothing behind.
afterAll(async () => {
  for (const server of servers) await server.stop();
  for (const folder of folders) folder.remove();
});

/**
 * The port has to be known before the start, because PUBLIC_URL contains it and is handed over
 * together with PORT.
 */
async function serverAt(dataDir: string): Promise<TestServer> {
  const port = await freePort();
  const server = await testServer({ DATA_DIR: dataDir, PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` }, [EIGHT]);
  servers.push(server);
  return server;
}

describe.skipIf(chromium.skip)("a service restored at another address", () => {
  it("serves every cover at its new address, and gives clients of the old answer the new addresses", async () => {
    const [before, after, archives] = [tempDir("move-a-"), tempDir("move-b-"), tempDir("move-archive-")];
    folders.push(before, after, archives);

    const old = await serverAt(before.path);
    const covers: string[] = [];
    for (const shade of [10, 120, 240]) {
      const upload = await old.call("POST", "/api/files", { body: tinyPng(8, [shade, 40, 90]), headers: { "content-type": "image/png" } });
      expect(upload.status).toBe(201);
      covers.push((upload.body as { url: string }).url);
    }
    for (const [i, cover] of covers.entries()) {
      const values = eightRow(`app ${i}`).split(",");
      // Cell 4 holds the cover address; the answers are read at the same index further down.
      values[4] = cover;
      expect((await old.call("POST", `/api/tables/${EIGHT.cloudDbId}/rows`, { body: { row: values.join(",") } })).status).toBe(201);
    }
    const query = `/api/tables/${EIGHT.cloudDbId}/rows?column=${EIGHT.columns[0]!.id}&operator=NE&value=0`;
    const held = await old.call("GET", query);
    const heldVersion = (held.body as { version: number }).version;
    // The old service has to be down before its folder is opened as the export's source. It also
    // leaves the list, or afterAll would stop it a second time.
    await old.stop();
    servers.splice(servers.indexOf(old), 1);

    const archive = join(archives.path, "moved.jsonl");
    const source = openSqliteStore(before.path);
    await runAdmin(["export", archive], source, () => {}, { tables: [EIGHT], limits: { maxRowBytes: 16384, maxValueChars: 4096 }, publicUrl: "-" });
    await source.close();

    // The new address is fixed before the import, which writes it into the covers, and the server
    // started afterwards must listen on that same port. serverAt picks a port of its own, so it
    // cannot be used here.
    const port = await freePort();
    const publicUrl = `http://127.0.0.1:${port}`;
    const target = openSqliteStore(after.path);
    const lines: string[] = [];
    await runAdmin(["import", archive], target, (line) => lines.push(line), { tables: [EIGHT], limits: { maxRowBytes: 16384, maxValueChars: 4096 }, publicUrl });
    await target.close();
    expect(lines.join("\n")).toMatch(/3 cover addresses moved to this service's address/);
    const moved = await testServer({ DATA_DIR: after.path, PORT: String(port), PUBLIC_URL: publicUrl }, [EIGHT]);
    servers.push(moved);

    // The old answer's version is not current any more, and its changes are the whole answer.
    const revalidated = await moved.call("GET", query, { headers: { "if-none-match": `"${heldVersion}"` } });
    expect(revalidated.status).toBe(200);
    const changes = await moved.call("GET", `${query}&since=${heldVersion}`);
    for (const answer of [revalidated, changes]) {
      const addresses = (answer.body as { rows: unknown[][] }).rows.map((row) => row[4]);
      expect(addresses).toEqual(covers.map((cover) => cover.replace(/^http:\/\/[^/]+/, publicUrl)));
    }

    const browser = await launchChromium(chromium.path!);
    try {
      const page = await browser.newPage();
      await page.goto(`${publicUrl}/healthz`);
      const widths = await page.evaluate(async (sources) => {
        const loaded = sources.map(
          (source) =>
            new Promise<number>((resolve) => {
              const image = new Image();
              image.onload = () => resolve(image.naturalWidth);
              // A cover that fails to load counts as width 0 instead of rejecting, so the
              // comparison shows which one it was, for instance [8, 0, 8].
              image.onerror = () => resolve(0);
              image.src = source;
            }),
        );
        return Promise.all(loaded);
      }, (revalidated.body as { rows: string[][] }).rows.map((row) => row[4]!));
      expect(widths).toEqual([8, 8, 8]);
    } finally {
      await browser.close();
    }
  });
});

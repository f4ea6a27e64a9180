// DNS rebinding in a real browser: a page served under a name that merely resolves to the
// service (the resolver rule stands in for the attacker's DNS) is of the same origin as what it
// loads from there, so only the service's Host check keeps the start-up script and its token
// from it.

import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_DB_ID } from "../catalogue/data";
import { startApp, type StartedApp } from "../www/testing/server";
import { launchChromium } from "./chromium";
import { chromiumRequirement } from "./requirement";

const repo = fileURLToPath(new URL("..", import.meta.url));
const chromium = chromiumRequirement("the DNS rebinding test");

describe.skipIf(chromium.skip)("a page on a name that resolves to the service", () => {
  let app: StartedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp(repo);
    browser = await launchChromium(chromium.path!, ["--host-resolver-rules=MAP rebind.example 127.0.0.1"]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  /** What a script of a page at `origin` reads from its own origin: each path's status, and whether the token is in it. */
  async function readFrom(origin: string, paths: string[]): Promise<[number, boolean][]> {
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/healthz`);
      return await page.evaluate(
        async ({ paths, token }) =>
          Promise.all(
            paths.map(async (path) => {
              const answer = await fetch(path);
              return [answer.status, (await answer.text()).includes(token)] as [number, boolean];
            }),
          ),
        { paths, token: app.token },
      );
    } finally {
      await page.close();
    }
  }

  it("gets 421 for the page, the start-up script and the API, and nothing of the token", async () => {
    const { port } = new URL(app.url);
    const html = await (await fetch(`${app.url}/`)).text();
    const startUp = /src="\/?(entrypoint\.[0-9a-f]+\.js)"/.exec(html)?.[1];
    expect(startUp).toBeDefined();
    const paths = ["/", `/${startUp}`, `/api/tables/${CLOUD_DB_ID}/count?option=row`];
    // The service's own address reads the script with the token in it: what the check withholds.
    expect((await readFrom(app.url, paths))[1]).toEqual([200, true]);
    expect(await readFrom(`http://rebind.example:${port}`, paths)).toEqual([
      [421, false],
      [421, false],
      [421, false],
    ]);
  });
});

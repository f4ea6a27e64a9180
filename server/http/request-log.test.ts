// Request ids: random per request, so two servers never hand out the same one; a caller's own
// X-Request-Id of a sane form is used instead; every answer returns the id.

import { afterAll, describe, expect, it } from "vitest";
import { EIGHT, tempDir } from "../testing/fixtures";
import { testServer } from "../testing/servers";
import { ServiceLog } from "../log";

/**
 * Starts two servers on separate data directories and checks the id that each answer carries in
 * x-request-id. Only the first server logs into `lines`, so the cases that compare an answer with
 * its log line call that one. Both are stopped after the last case, before their directory is
 * removed.
 */
const T = `/api/tables/${EIGHT.cloudDbId}`;
const dir = tempDir("request-id-");
const lines: string[] = [];
/**
 * The debug level is needed because the `request answered` line is written at debug.
 */
const log = ServiceLog.create({ level: "debug", write: (line) => lines.push(line) });
const servers = [await testServer({ DATA_DIR: `${dir.path}/a` }, [EIGHT], { log }), await testServer({ DATA_DIR: `${dir.path}/b` }, [EIGHT])];
afterAll(async () => {
  for (const server of servers) await server.stop();
  dir.remove();
});

describe("request ids", () => {
  it("are unique across two servers and returned with every answer, a refusal too", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      for (const server of servers) ids.push((await server.call("GET", `${T}/count?option=row`)).headers.get("x-request-id")!);
    }
    // An empty token counts as missing, so this call is refused in a hook and never reaches the
    // route. With it, 41 ids must all differ.
    ids.push((await servers[0]!.call("GET", `${T}/count?option=row`, { headers: { "x-juniper-authorization": "" } })).headers.get("x-request-id")!);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^[0-9a-f-]{36}$/.test(id))).toBe(true);
  });

  it.each([
    ["a balancer's id", "lb-7f3a.19:2", true],
    ["a space", "abc forged=1", false],
    ["a quote", 'abc"def', false],
    ["too long", "x".repeat(65), false],
  ])("take the caller's X-Request-Id when it is sane: %s", async (_name, given, used) => {
    const answer = await servers[0]!.call("GET", `${T}/count?option=row`, { headers: { "x-request-id": given } });
    const id = answer.headers.get("x-request-id")!;
    expect(id === given).toBe(used);
    // Lines pile up across the cases, so the last match belongs to this call.
    const logged = lines.map((line) => JSON.parse(line) as { reqId?: string; msg: string }).filter((line) => line.msg === "request answered").at(-1);
    expect(logged?.reqId).toBe(id);
  });
});

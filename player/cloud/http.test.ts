import { afterEach, describe, expect, it, vi } from "vitest";
import { request, retryAfterOf, type HttpSettings } from "./http";

afterEach(() => {
  vi.useRealTimers();
});

describe("retries", () => {
  it.each([
    ["5", 5000],
    [" 0 ", 0],
    ["120", 30_000], // one retry waits at most 30 s
    ["Thu, 01 Jan 2026 00:00:10 GMT", 10_000],
    ["soon", undefined],
    [null, undefined],
  ])("read Retry-After %j as %j ms", (header, ms) => {
    expect(retryAfterOf(header, Date.parse("2026-01-01T00:00:00Z"))).toBe(ms);
  });

  it("wait as long as a 503's Retry-After asks before trying again", async () => {
    vi.useFakeTimers();
    const answers = [new Response('{"error":"down"}', { status: 503, headers: { "retry-after": "2" } }), new Response("{}")];
    const fetch = vi.fn(async () => answers.shift()!);
    const settings: HttpSettings = { baseUrl: "http://cloud.test", token: "t", fetch, retry: { attempts: 2, backoffMs: 10 } };
    const answered = request(settings, { what: "count", method: "GET", path: "/x", idempotent: true });
    await vi.advanceTimersByTimeAsync(1900);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect((await answered).status).toBe(200);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks the waits around a request: how a Retry-After header becomes a capped number of
 * milliseconds, how that delays the second try, and how long a silent body is tolerated. Tests
 * that wait use fake timers and move the clock themselves; the real ones return after each test.
 */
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
    // The wait is the larger of 10 × 2^0 and 2000 ms, so at 1900 ms only one call has been made
    // and the next 100 ms release the second.
    await vi.advanceTimersByTimeAsync(1900);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect((await answered).status).toBe(200);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe("time limits", () => {
  /** A service whose answer's body sends one chunk after each of the given waits, then ends; an abort errors it, as fetch does. */
  const settingsFor = (waits: number[]): HttpSettings => ({
    baseUrl: "http://cloud.test",
    token: "t",
    fetch: async (_input, init) => {
      const signal = init!.signal!;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const wait = waits.shift();
          if (wait === undefined) return controller.close();
          await new Promise<void>((resolve, reject) => {
            setTimeout(resolve, wait);
            // A rejected pull errors the stream, so the abort's reason is what the reader of the
            // text gets.
            signal.addEventListener("abort", () => reject(signal.reason), { once: true });
          });
          controller.enqueue(new TextEncoder().encode("x"));
        },
      });
      return new Response(body);
    },
    retry: { attempts: 1, backoffMs: 1 },
  });

  it.each([
    ["an answer that keeps coming, longer in all than the limit", [4_000, 4_000, 4_000, 4_000], "xxxx"],
    ["an answer that stalls for the limit", [4_000, 16_000], /no part of the answer came for 15 s/],
  ])("let through %s, and only that", async (_name, waits, outcome) => {
    vi.useFakeTimers();
    // The body shifts waits off its array, so it gets a copy; the sum below needs them all.
    const response = await request(settingsFor([...waits]), { what: "query", method: "GET", path: "/x", idempotent: true });
    const text = response.text();
    // The stall rejects while the clock is still moving, before the assertion is attached; this
    // handler prevents an unhandled rejection.
    text.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(waits.reduce((a, b) => a + b, 0));
    if (typeof outcome === "string") expect(await text).toBe(outcome);
    else await expect(text).rejects.toThrow(outcome);
  });
});

// The service's log lines: one JSON object each, repeats of a warning summarised per interval,
// stacks at the debug level only.

import { afterEach, describe, expect, it, vi } from "vitest";
import { ServiceLog } from "./log";

// Runs after failed tests too, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Every line is parsed as it is written, so output that is not one whole JSON object per call
 * throws here. The time is read through `Date.now()` at each call and therefore follows a fake
 * clock.
 */
function capture(level: "info" | "debug" | "silent") {
  const lines: Record<string, unknown>[] = [];
  const log = ServiceLog.create({ level, write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>), now: () => new Date(Date.now()) });
  return { log, lines };
}

describe("the service's log", () => {
  it("writes one JSON object per line with level, time, message, the child's bindings and the fields", () => {
    const { log, lines } = capture("info");
    log.child({ reqId: "abc" }).info({ status: 201 }, "stored %d rows", 3);
    log.debug("not at info");
    log.always("ready");
    expect(lines).toEqual([
      { level: "info", time: expect.stringMatching(/Z$/), msg: "stored 3 rows", reqId: "abc", status: 201 },
      { level: "info", time: expect.stringMatching(/Z$/), msg: "ready" },
    ]);
    // At this level even errors are dropped, while `always` still writes.
    const silent = capture("silent");
    silent.log.error("lost");
    silent.log.always("ready");
    expect(silent.lines.map((line) => line.msg)).toEqual(["ready"]);
  });

  it("writes a warning once per interval and then one line with the count of its repeats", () => {
    vi.useFakeTimers();
    const { log, lines } = capture("info");
    // The first of the 47 is written at once and the other 46 are only counted, which is the
    // `repeated` value expected after the interval.
    for (let i = 0; i < 47; i++) log.warn({ err: new Error("connect ECONNREFUSED") }, "the store cannot be reached");
    log.warn("another kind");
    // Errors are not summarised: both are written although they share a message, since their
    // causes differ.
    log.error({ err: new Error("row.map is not a function") }, "request failed");
    log.error({ err: new Error("Cannot read properties of undefined") }, "request failed");
    expect(lines.map((line) => line.msg)).toEqual(["the store cannot be reached", "another kind", "request failed", "request failed"]);
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(4)).toEqual([{ level: "warn", time: expect.any(String), msg: "the store cannot be reached", repeated: 46, withinSeconds: 10 }]);
    // The summary closed the interval, so the first warning is written in full again and the
    // second is counted; `flush` writes that count without waiting for the timer.
    log.warn("the store cannot be reached");
    log.warn("the store cannot be reached");
    log.flush();
    expect(lines.slice(5).map((line) => [line.msg, line.repeated])).toEqual([
      ["the store cannot be reached", undefined],
      ["the store cannot be reached", 1],
    ]);
  });

  it.each([
    ["info", false],
    ["debug", true],
  ] as const)("at %s writes an error's kind, message and code, its stack: %s", (level, stack) => {
    const { log, lines } = capture(level);
    // `rawPacket` stands for extra properties that libraries attach to errors. Only the kind,
    // message, code and, at debug, the stack may reach the line, so the packet's text must not
    // appear anywhere in the output.
    const error = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", rawPacket: Buffer.from("x-juniper-authorization: secret") });
    log.error({ err: error }, "request failed");
    expect(lines[0]!.err).toEqual({ type: "Error", message: "read ECONNRESET", code: "ECONNRESET", ...(stack ? { stack: expect.stringContaining("log.test.ts") } : {}) });
    expect(JSON.stringify(lines)).not.toContain("secret");
  });
});

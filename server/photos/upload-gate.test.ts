// The upload gate's memory budget: what fits runs, what does not waits its turn in order, and
// what could never fit is refused at once.

import { describe, expect, it } from "vitest";
import { UploadGate } from "./upload-gate";

describe("upload gate", () => {
  const never = new Promise<void>(() => {});
  const gate = () => new UploadGate({ atOnce: 8, perAddress: 8, queue: 8, memoryBytes: 100, maxWaitMs: 60_000, retryAfterSeconds: 5 });

  it("holds reservations within the budget, grants waiting ones in order as memory comes back, refuses one over the budget", async () => {
    const uploads = gate();
    const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => uploads.enter("x", never)));
    await a!.reserve(60);
    const granted: string[] = [];
    const waitingB = b!.reserve(50).then(() => granted.push("b"));
    // Smaller, and it would fit, but it waits behind b: a large photo is never passed over.
    const waitingC = c!.reserve(30).then(() => granted.push("c"));
    await expect(d!.reserve(101)).rejects.toMatchObject({ status: 413, message: expect.stringMatching(/at most 1 MB are taken/) });
    await Promise.resolve();
    expect([uploads.memoryInUse, granted]).toEqual([60, []]);
    a!.leave();
    await Promise.all([waitingB, waitingC]);
    expect([uploads.memoryInUse, granted]).toEqual([80, ["b", "c"]]);
    for (const turn of [b, c, d]) turn!.leave();
    expect([uploads.memoryInUse, uploads.inWork]).toEqual([0, 0]);
  });
});

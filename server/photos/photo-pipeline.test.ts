// The piece of the cover pipeline that is the server's own: the reduced JPEG decode.

import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { decodeJpegScaled, hasScaledJpegDecoder, reducedSize } from "./jpeg-scaled";

// The whole suite is skipped where the scaled decoder is unavailable, including the cases that
// only compute sizes.
describe.skipIf(!hasScaledJpegDecoder())("reduced JPEG decoding", () => {
  // For 4000 × 3000, two eighths give a long side of 1000, too short, so three eighths give 1500 ×
  // 1125. At 2047, four eighths are 1023.5, which rounds up to 1024 and still qualifies.
  it.each([
    [4000, 3000, 1500, 1125],
    [5344, 4008, 1336, 1002],
    [8192, 1000, 1024, 125],
    [2048, 1536, 1024, 768],
    [2047, 1000, 1024, 500],
    [1600, 1200, 1200, 900],
    [1100, 800, 1100, 800],
  ])("decodes %i × %i at %i × %i for a 1024 px target: the smallest eighth that keeps 1024 px", (width, height, reducedWidth, reducedHeight) => {
    expect(reducedSize(width, height, 1024)).toEqual({ width: reducedWidth, height: reducedHeight });
  });

  it("gives the picture reduced, with the colours in place", async () => {
    const canvas = createCanvas(4000, 3000);
    const context = canvas.getContext("2d");
    context.fillStyle = "#e00000";
    context.fillRect(0, 0, 2000, 3000);
    context.fillStyle = "#0000e0";
    context.fillRect(2000, 0, 2000, 3000);
    const decoded = decodeJpegScaled(new Uint8Array(await canvas.encode("jpeg", 85)), 1024)!;
    // Three eighths: the decoder scales in its transform, rows and colours in place.
    expect([decoded.width, decoded.height, decoded.data.length]).toEqual([1500, 1125, 1500 * 1125 * 4]);
    // Pixels are four RGBA bytes, row after row, so (370, 10) starts at byte (10 × 1500 + 370) × 4
    // = 61480.
    const at = (x: number, y: number) => [...decoded.data.subarray((y * 1500 + x) * 4, (y * 1500 + x) * 4 + 4)];
    for (const y of [10, 562, 1110]) {
      // The colour edge lands at x = 750, far from both sampled columns. JPEG is lossy, so colours
      // get ranges; only alpha is exact.
      expect(at(370, y)).toEqual([expect.toSatisfy((r: number) => r > 200), expect.toSatisfy((g: number) => g < 30), expect.toSatisfy((b: number) => b < 30), 255]);
      expect(at(1130, y)[2]).toBeGreaterThan(200);
      expect(at(1130, y)[0]).toBeLessThan(30);
    }
  });

  it("declines what it cannot decode, so another decoder is tried", () => {
    // The bytes open like a JPEG but hold no picture. The worker falls back to the canvas only on
    // undefined; a throw would end the job.
    expect(decodeJpegScaled(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 2, 1, 2, 3), 1024)).toBeUndefined();
  });
});

// The piece of the cover pipeline that is the server's own: the reduced JPEG decode.

import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { decodeJpegScaled, decodeScale, hasScaledJpegDecoder } from "./jpeg-scaled";

describe.skipIf(!hasScaledJpegDecoder())("reduced JPEG decoding", () => {
  it.each([
    [4000, 3000, 2],
    [5344, 4008, 4],
    [8192, 1000, 8],
    [2048, 1536, 2],
    [2047, 1000, 2],
    [2046, 1000, 1],
    [1600, 1200, 1],
  ])("decodes %i × %i at 1/%i for a 1024 px target", (width, height, denominator) => {
    expect(decodeScale(width, height, 1024)).toBe(denominator);
  });

  it("gives the picture reduced, with the colours in place", async () => {
    const canvas = createCanvas(4000, 3000);
    const context = canvas.getContext("2d");
    context.fillStyle = "#e00000";
    context.fillRect(0, 0, 2000, 3000);
    context.fillStyle = "#0000e0";
    context.fillRect(2000, 0, 2000, 3000);
    const decoded = decodeJpegScaled(new Uint8Array(await canvas.encode("jpeg", 85)), 1024)!;
    expect([decoded.width, decoded.height, decoded.data.length]).toEqual([2000, 1500, 2000 * 1500 * 4]);
    const at = (x: number, y: number) => [...decoded.data.subarray((y * 2000 + x) * 4, (y * 2000 + x) * 4 + 4)];
    expect(at(500, 750)).toEqual([expect.toSatisfy((r: number) => r > 200), expect.toSatisfy((g: number) => g < 30), expect.toSatisfy((b: number) => b < 30), 255]);
    expect(at(1500, 750)[2]).toBeGreaterThan(200);
  });

  it("declines what it cannot decode, so another decoder is tried", () => {
    expect(decodeJpegScaled(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 2, 1, 2, 3), 1024)).toBeUndefined();
  });
});

// A palette PNG of a picture that has at most 256 distinct colours, such as the quantiser's
// output: one byte a pixel instead of four, so the PNG optimiser starts from a small file.

import { crc32, deflateSync } from "node:zlib";
import type { PixelImage } from "../src/index";

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * The picture as an 8-bit palette PNG, or undefined when it has more than 256 colours.
 * Translucent colours come first in the palette so that the transparency table stays short.
 */
export function indexedPng(image: PixelImage): Uint8Array | undefined {
  const { width, height } = image;
  const data = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  const pixels = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const indexOf = new Map<number, number>();
  for (let i = 0; i < pixels.length; i++) {
    const colour = pixels[i]!;
    if (!indexOf.has(colour)) {
      if (indexOf.size === 256) return undefined;
      indexOf.set(colour, indexOf.size);
    }
  }
  // Colours as RGBA bytes, translucent ones first.
  const bytes = new Uint8Array(new Uint32Array([...indexOf.keys()]).buffer);
  const order = [...indexOf.keys()].map((_, i) => i).sort((a, b) => Number(bytes[a * 4 + 3] === 255) - Number(bytes[b * 4 + 3] === 255));
  const palette = new Uint8Array(order.length * 3);
  const alphas: number[] = [];
  order.forEach((from, to) => {
    palette.set(bytes.subarray(from * 4, from * 4 + 3), to * 3);
    if (bytes[from * 4 + 3] !== 255) alphas.push(bytes[from * 4 + 3]!);
  });
  const slot = new Uint8Array(order.length);
  order.forEach((from, to) => (slot[from] = to));

  // Each row: filter type 0, then one palette index a pixel.
  const rows = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (width + 1) + 1;
    for (let x = 0; x < width; x++) rows[row + x] = slot[indexOf.get(pixels[y * width + x]!)!]!;
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 3, 0, 0, 0], 8);
  const parts = [SIGNATURE, chunk("IHDR", header), chunk("PLTE", palette)];
  if (alphas.length > 0) parts.push(chunk("tRNS", Uint8Array.from(alphas)));
  parts.push(chunk("IDAT", deflateSync(rows, { level: 6 })), chunk("IEND", new Uint8Array(0)));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

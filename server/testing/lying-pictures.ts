// Pictures built byte by byte for the photo tests: containers that lie about their size, and the
// extended XMP a phone writes before a portrait photo's frame header.

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
const u16le = (value: number) => [value & 0xff, value >> 8];
const u24le = (value: number) => [value & 0xff, (value >> 8) & 0xff, value >> 16];
const u32le = (value: number) => [...u16le(value & 0xffff), ...u16le(value >>> 16)];
const u32be = (value: number) => [value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];

/** An ISO box: size, type, content (a full box's version and flags are part of the content). */
const box = (type: string, ...content: number[][]) => {
  const body = content.flat();
  return [...u32be(8 + body.length), ...ascii(type), ...body];
};

/** An AV1 sequence header OBU for a still picture of `width` × `height` (the reduced form). */
function av1SequenceHeader(width: number, height: number): number[] {
  const bits: number[] = [];
  const put = (value: number, count: number) => {
    for (let i = count - 1; i >= 0; i--) bits.push(Math.floor(value / 2 ** i) % 2);
  };
  put(0, 3); // profile
  put(1, 1); // still picture
  put(1, 1); // reduced still picture header
  put(31, 5); // level
  put(15, 4); // 16 bits for the width, and for the height
  put(15, 4);
  put(width - 1, 16);
  put(height - 1, 16);
  while (bits.length % 8) bits.push(0);
  const payload = Array.from({ length: bits.length / 8 }, (_, i) => parseInt(bits.slice(i * 8, i * 8 + 8).join(""), 2));
  return [0x0a, payload.length, ...payload];
}

/** An AVIF of one AV1 image whose `ispe` says one size while its sequence header says another. */
export function avif(declared: [number, number], coded: [number, number]): Uint8Array {
  const data = [...av1SequenceHeader(...coded), ...new Array(64).fill(0x55)];
  const meta = (dataOffset: number) =>
    box(
      "meta",
      [0, 0, 0, 0],
      box("hdlr", [0, 0, 0, 0, 0, 0, 0, 0], ascii("pict"), new Array(13).fill(0)),
      box("pitm", [0, 0, 0, 0, 0, 1]),
      // version 0, 4-byte offsets and lengths, one item of one extent
      box("iloc", [0, 0, 0, 0, 0x44, 0x00, 0, 1, 0, 1, 0, 0, 0, 1], u32be(dataOffset), u32be(data.length)),
      box("iinf", [0, 0, 0, 0, 0, 1], box("infe", [2, 0, 0, 0, 0, 1, 0, 0], ascii("av01"), [0])),
      box(
        "iprp",
        box("ipco", box("ispe", [0, 0, 0, 0], u32be(declared[0]), u32be(declared[1])), box("av1C", [0x81, 0x00, 0x0c, 0x00])),
        box("ipma", [0, 0, 0, 0], u32be(1), [0, 1, 2, 0x81, 0x82]),
      ),
    );
  const ftyp = box("ftyp", ascii("avif"), [0, 0, 0, 0], ascii("avifmif1miaf"));
  const offset = ftyp.length + meta(0).length + 8;
  return Uint8Array.from([...ftyp, ...meta(offset), ...box("mdat", data)]);
}

/** A GIF of a `screen` logical screen holding one frame of `frame` pixels (no colour in it: never decoded). */
export function gif(screen: [number, number], frame: [number, number]): Uint8Array {
  return Uint8Array.from([
    ...ascii("GIF89a"),
    ...u16le(screen[0]),
    ...u16le(screen[1]),
    0x80, 0, 0, // a global colour table of two entries
    ...[0, 0, 0, 255, 255, 255],
    ...[0x2c, 0, 0, 0, 0, ...u16le(frame[0]), ...u16le(frame[1]), 0],
    ...[0x02, 0x02, 0x44, 0x01, 0x00],
    0x3b,
  ]);
}

function pngChunk(type: string, data: number[]): number[] {
  // The CRC is not checked before decoding, so any will do here.
  return [...u32be(data.length), ...ascii(type), ...data, 0, 0, 0, 0];
}
const ihdr = (width: number, height: number) => pngChunk("IHDR", [...u32be(width), ...u32be(height), 8, 6, 0, 0, 0]);

/** A PNG of 100 × 100 whose animation has a frame of `frame` pixels, or which carries a second header. */
export function png(variant: { frame: [number, number] } | { secondHeader: [number, number] }): Uint8Array {
  const extra =
    "frame" in variant
      ? [...pngChunk("acTL", [...u32be(1), ...u32be(0)]), ...pngChunk("fcTL", [...u32be(0), ...u32be(variant.frame[0]), ...u32be(variant.frame[1]), ...u32be(0), ...u32be(0), 0, 1, 0, 1, 0, 0])]
      : ihdr(...variant.secondHeader);
  return Uint8Array.from([0x89, ...ascii("PNG\r\n\x1a\n"), ...ihdr(100, 100), ...extra, ...pngChunk("IDAT", [0x78, 0x9c, 0x03, 0x00]), ...pngChunk("IEND", [])]);
}

/** An extended WebP whose VP8X canvas is `canvas` over a bitstream of `coded` pixels. */
export function webp(canvas: [number, number], coded: [number, number], lossless: boolean): Uint8Array {
  const bitstream = lossless
    ? [0x2f, ...u32le(((coded[0] - 1) | ((coded[1] - 1) << 14)) >>> 0), ...new Array(16).fill(0)]
    : [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...u16le(coded[0]), ...u16le(coded[1]), ...new Array(16).fill(0)];
  const chunk = [...ascii(lossless ? "VP8L" : "VP8 "), ...u32le(bitstream.length), ...bitstream];
  const vp8x = [...ascii("VP8X"), ...u32le(10), 0, 0, 0, 0, ...u24le(canvas[0] - 1), ...u24le(canvas[1] - 1)];
  const body = [...ascii("WEBP"), ...vp8x, ...chunk];
  return Uint8Array.from([...ascii("RIFF"), ...u32le(body.length), ...body]);
}

const u16be = (value: number) => [value >> 8, value & 0xff];

/** Extended XMP as a phone writes it for a portrait photo: APP1 segments of 64 kB, `total` bytes in all. */
export function extendedXmp(total: number): number[] {
  const segments: number[] = [];
  const signature = ascii("http://ns.adobe.com/xmp/extension/\0");
  for (let written = 0; written < total; ) {
    const payload = Math.min(65_000, total - written);
    segments.push(0xff, 0xe1, ...u16be(2 + signature.length + payload), ...signature, ...new Array(payload).fill(0x20));
    written += payload;
  }
  return segments;
}


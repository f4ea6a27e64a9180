// Content sniffer: recognises an image format by the signature at the start of its bytes.

export interface FileTypeResult {
  ext: string;
  mime: string;
}

type Signature = (bytes: Uint8Array) => boolean;

const ascii = (bytes: Uint8Array, offset: number, text: string): boolean =>
  bytes.length >= offset + text.length && [...text].every((char, i) => bytes[offset + i] === char.charCodeAt(0));

const prefix = (bytes: Uint8Array, values: number[]): boolean =>
  bytes.length >= values.length && values.every((value, i) => bytes[i] === value);

// An ISO base media file (`ftyp` box) whose major or compatible brands name AVIF.
function isAvif(bytes: Uint8Array): boolean {
  if (!ascii(bytes, 4, "ftyp")) return false;
  // The shifts give a signed number, so `>>> 0` makes it unsigned; otherwise a size from
  // 0x80000000 up would be negative and no brand would be read. The `ftyp` match above ensures
  // that the four bytes exist.
  const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  const end = Math.min(boxSize, bytes.length);
  // Only whole brands inside the box count: the major one at 8, the compatible ones from 16. With
  // size 0x1c (28) and the brands mif1, mif1, avif, miaf, the match comes at offset 20.
  for (let offset = 8; offset + 4 <= end; offset += 4) {
    if (offset === 12) continue; // minor version, not a brand
    if (ascii(bytes, offset, "avif") || ascii(bytes, offset, "avis")) return true;
  }
  return false;
}

const FORMATS: ReadonlyArray<readonly [FileTypeResult, Signature]> = [
  [{ ext: "png", mime: "image/png" }, (b) => prefix(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  [{ ext: "jpg", mime: "image/jpeg" }, (b) => prefix(b, [0xff, 0xd8, 0xff])],
  [{ ext: "gif", mime: "image/gif" }, (b) => ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a")],
  [{ ext: "webp", mime: "image/webp" }, (b) => ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")],
  [{ ext: "bmp", mime: "image/bmp" }, (b) => ascii(b, 0, "BM") && b.length >= 26],
  [{ ext: "avif", mime: "image/avif" }, isAvif],
];

export function fileType(buffer: ArrayBuffer | ArrayBufferView): FileTypeResult | undefined {
  // A view keeps its own offset and length, so a subarray is judged from its own first byte.
  const bytes = ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
  const found = FORMATS.find(([, matches]) => matches(bytes));
  // The copy keeps a caller's changes out of the shared table.
  return found ? { ...found[0] } : undefined;
}

// What the image library takes from its host: a drawing surface, decoders, fetch, base64
// and a log. A page hands over the browser's own objects; Node gets them from a Skia canvas.

/** Four bytes a pixel (red, green, blue, alpha, not premultiplied), rows from the top. */
export interface PixelImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** A decoded picture that a drawing context can draw: an image bitmap, an image element, … */
export interface Picture {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

export interface DrawingContext {
  imageSmoothingQuality?: "low" | "medium" | "high";
  clearRect(x: number, y: number, width: number, height: number): void;
  putImageData(image: PixelImage, dx: number, dy: number): void;
  drawImage(source: Surface | Picture, dx: number, dy: number): void;
  drawImage(
    source: Surface | Picture,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): PixelImage;
}

/** A drawing surface, shaped like a canvas element. */
export interface Surface {
  readonly width: number;
  readonly height: number;
  getContext(kind: "2d"): DrawingContext | null;
  /** The direct encoder; a surface without one can still give a data URL. */
  toBlob?(callback: (blob: Blob | null) => void, type?: string, quality?: unknown): void;
  toDataURL(type?: string, quality?: unknown): string;
}

export interface Platform {
  createSurface(width: number, height: number): Surface;
  /** The same pixels as the platform's own image data object, which `putImageData` insists on. */
  imageData(image: PixelImage): PixelImage;
  /** The bitmap decoder, absent where the platform has none; looked up afresh on every decode. */
  readonly createImageBitmap: ((image: Blob) => Promise<Picture>) | undefined;
  /** Decodes an encoded image where there is no bitmap decoder. */
  decodeFallback(image: Blob): Promise<Picture>;
  /** Loads the picture that a data URL or URL names. */
  loadImage(url: string): Promise<Picture>;
  fetch(url: string): Promise<Response>;
  /** Standard base64 (padded, no line breaks). */
  base64Encode(bytes: Uint8Array): string;
  /** One byte per decoded character; fails on text that is not base64. */
  base64Decode(text: string): Uint8Array;
  log(...values: unknown[]): void;
  /** Reads a codec file from a folder path (Node) or a URL. */
  readCodecFile(location: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Where an installed package keeps a file; undefined where packages are bundled (a page). */
  installedFile(specifier: string): string | undefined;
  /** Loads a classic script and gives what it exports (Node) or leaves under `globalName` (page). */
  loadScript(location: string, globalName: string): Promise<unknown>;
  /** Node's `require`, for native libraries; absent in a page. */
  readonly require: ((specifier: string) => unknown) | undefined;
}

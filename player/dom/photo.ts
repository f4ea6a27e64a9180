// The photo picker of the browser: the system's file chooser for images, then the photo scaled
// down in the page, so that a phone uploads a few hundred kilobytes instead of a camera original.

import type { Photo } from "../core/types";

export const LONGEST_SIDE = 1600;

/** The size a photo of `width` × `height` is drawn at: longest side at most `limit`, never enlarged. */
export function scaledSize(width: number, height: number, limit = LONGEST_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= limit) return { width, height };
  const factor = limit / longest;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** A chosen file that this browser cannot decode as a picture. */
export class UnreadablePhoto extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnreadablePhoto";
  }
}

/** Opens the file chooser; resolves the chosen file, or undefined when the user cancels. */
export function chooseFile(doc: Document, accept = "image/*"): Promise<File | undefined> {
  return new Promise((resolve) => {
    const chooser = doc.createElement("input");
    chooser.type = "file";
    chooser.accept = accept;
    chooser.hidden = true;
    const done = (file: File | undefined) => {
      chooser.remove();
      resolve(file);
    };
    chooser.addEventListener("change", () => done(chooser.files?.[0]), { once: true });
    chooser.addEventListener("cancel", () => done(undefined), { once: true });
    doc.body.append(chooser);
    chooser.click();
  });
}

/** The photo as it is uploaded: the file itself when small enough, else redrawn at `scaledSize`. */
export async function scalePhoto(file: Blob, limit = LONGEST_SIDE): Promise<Photo> {
  if (!file.type.startsWith("image/")) throw new UnreadablePhoto(`The chosen file is not a picture (its type is "${file.type || "unknown"}").`);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (error) {
    throw new UnreadablePhoto(`This browser could not decode the chosen picture: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    const target = scaledSize(bitmap.width, bitmap.height, limit);
    if (target.width === bitmap.width && target.height === bitmap.height) return file;
    const canvas = new OffscreenCanvas(target.width, target.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The page cannot draw pictures, so the photo could not be scaled.");
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, target.width, target.height);
    // PNG keeps a transparent picture transparent; everything else travels as JPEG.
    const type = file.type === "image/png" ? "image/png" : "image/jpeg";
    return await canvas.convertToBlob({ type, quality: 0.88 });
  } finally {
    bitmap.close();
  }
}

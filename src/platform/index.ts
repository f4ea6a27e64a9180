// The platform the library runs on: the browser's objects in a page, a Skia canvas in Node.
// A host or a test may put another in place (`setPlatform`), e.g. a surface without a context.

import { browserPlatform } from "./browser";
import { nodePlatform } from "./node";
import type { Platform } from "./types";

export type { DrawingContext, Picture, PixelImage, Platform, Surface } from "./types";

let current: Platform | undefined;

const inPage = (): boolean =>
  typeof window !== "undefined" || typeof (globalThis as { importScripts?: unknown }).importScripts === "function";

export function platform(): Platform {
  current ??= inPage() ? browserPlatform() : nodePlatform();
  return current;
}

/** Puts a platform in place; `undefined` goes back to the one this host provides. */
export function setPlatform(next: Platform | undefined): void {
  current = next;
}

/** The platform this host provides, for building a variant of it. */
export function defaultPlatform(): Platform {
  return inPage() ? browserPlatform() : nodePlatform();
}

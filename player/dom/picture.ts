// One picture in a box: loads only addresses that `pictureAddress` allows, and shows our
// neutral placeholder for an empty, "0", refused or unloadable picture.

import { pictureAddress } from "./safe";
import { element, setStyle } from "./widget";

const FITS: Record<string, string> = { contain: "contain", cover: "cover", stretch: "fill", center: "none" };

export interface Picture {
  readonly element: HTMLImageElement;
  /** Shows `value`; `fallback` decides what a missing picture shows (the placeholder or nothing). */
  show(value: unknown, fit: unknown): void;
}

export function picture(doc: Document, className: string, fallback: string | undefined): Picture {
  const img = element(doc, "img", className);
  img.alt = "";
  img.decoding = "async";
  img.draggable = false;
  let wanted: string | undefined | null = null; // null: nothing shown yet

  const showFallback = () => {
    if (fallback === undefined) {
      img.hidden = true;
      img.removeAttribute("src");
    } else {
      img.hidden = false;
      if (img.getAttribute("src") !== fallback) img.src = fallback;
    }
  };
  img.addEventListener("error", () => {
    if (img.getAttribute("src") !== fallback) showFallback();
  });

  return {
    element: img,
    show(value, fit) {
      setStyle(img, "object-fit", FITS[String(fit)] ?? "contain");
      const address = pictureAddress(value);
      if (address === wanted) return;
      wanted = address;
      if (address === undefined) return showFallback();
      img.hidden = false;
      img.src = address;
    },
  };
}

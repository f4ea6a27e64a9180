// A text label: the content as text, in its font, colour and alignment, placed at the top or
// the middle of its box, cut off where it does not fit (after `lineClamp` lines when given).

import type { PropertyValue } from "../../core/types";
import { cssColour, displayText, numberOr } from "../safe";
import { element, fontStack, setStyle, setText, type WidgetFactory } from "../widget";

const PLACEMENTS = new Set(["flex-start", "center", "flex-end"]);

/** Draws text-label properties onto `box` (the flex column) and `line` (the text). */
export function drawText(box: HTMLElement, line: HTMLElement, property: (name: string) => PropertyValue | undefined): void {
  setText(line, displayText(property("content")));
  setStyle(box, "background-color", cssColour(property("backgroundColor")));
  const placement = String(property("justifyContent"));
  setStyle(box, "justify-content", PLACEMENTS.has(placement) ? placement : "flex-start");
  setStyle(line, "color", cssColour(property("color"), "#111111"));
  setStyle(line, "font-size", `${numberOr(property("fontSize"), 14)}px`);
  setStyle(line, "font-family", fontStack(property("fontFamily")));
  setStyle(line, "text-align", String(property("textAlign") ?? "left"));
  const clamp = numberOr(property("lineClamp"), 0);
  line.classList.toggle("lumo-clamped", clamp > 0);
  setStyle(line, "-webkit-line-clamp", clamp > 0 ? String(Math.floor(clamp)) : "");
  box.classList.toggle("lumo-overflow-visible", property("overflow") === "visible");
}

export const text: WidgetFactory = (context) => {
  const box = element(context.document, "div", "lumo-text");
  const line = element(context.document, "span", "lumo-text-line");
  box.append(line);
  return { element: box, update: () => drawText(box, line, context.property) };
};

// A text label: the content as text, in its font, colour and alignment, placed at the top or
// the middle of its box, cut off where it does not fit (after `lineClamp` lines when given).

import type { PropertyValue } from "../../core/types";
import { cssColour, displayText, numberOr } from "../safe";
import { element, fontStack, setStyle, setText, type WidgetFactory } from "../widget";

const PLACEMENTS = new Set(["flex-start", "center", "flex-end"]);
/** A line's height as a multiple of the font size; `.lumo-text-line` sets the same. */
const LINE_HEIGHT = 1.35;

/** How many lines a label shows: those that fit its box whole, and no more than its `lineClamp`. */
export function shownLines(height: number, fontSize: number, lineClamp: number, cutOff: boolean): number {
  const clamp = lineClamp > 0 ? Math.floor(lineClamp) : 0;
  if (!cutOff) return clamp;
  // A line cut through the middle reads as neither text nor space: the last line shown is whole.
  const fitting = Math.max(1, Math.floor(height / (fontSize * LINE_HEIGHT) + 0.01));
  return clamp > 0 ? Math.min(clamp, fitting) : fitting;
}

/**
 * Draws text-label properties onto `box` (the flex column) and `line` (the text); `height` is
 * the room the text has in the box, in layout units.
 */
export function drawText(
  box: HTMLElement,
  line: HTMLElement,
  property: (name: string) => PropertyValue | undefined,
  height: number,
): void {
  setText(line, displayText(property("content")));
  setStyle(box, "background-color", cssColour(property("backgroundColor")));
  const placement = String(property("justifyContent"));
  setStyle(box, "justify-content", PLACEMENTS.has(placement) ? placement : "flex-start");
  setStyle(line, "color", cssColour(property("color"), "#111111"));
  const fontSize = numberOr(property("fontSize"), 14);
  setStyle(line, "font-size", `${fontSize}px`);
  setStyle(line, "font-family", fontStack(property("fontFamily")));
  setStyle(line, "text-align", String(property("textAlign") ?? "left"));
  const cutOff = property("overflow") !== "visible";
  const lines = shownLines(height, fontSize, numberOr(property("lineClamp"), 0), cutOff);
  line.classList.toggle("lumo-clamped", lines > 0);
  setStyle(line, "-webkit-line-clamp", lines > 0 ? String(lines) : "");
  box.classList.toggle("lumo-overflow-visible", !cutOff);
}

export const text: WidgetFactory = (context) => {
  const box = element(context.document, "div", "lumo-text");
  const line = element(context.document, "span", "lumo-text-line");
  box.append(line);
  const { height } = context.player.widget(context.widgetId).record.size;
  return { element: box, update: () => drawText(box, line, context.property, height) };
};

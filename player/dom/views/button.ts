// A button: its template fill, the background picture fitted into the box, and the caption.

import { picture } from "../picture";
import { cssColour, displayText, numberOr } from "../safe";
import { element, fontStack, setStyle, setText, type WidgetFactory } from "../widget";
import { onPress } from "./press";

/** The caption's size: as large as the box allows, never above `maxFontSize`. */
export function captionSize(text: string, width: number, height: number, maxFontSize: number, minFontSize = 12): number {
  // Spreading counts code points, so a character outside the basic plane counts once rather than
  // twice. The floor of 1 keeps an empty caption from dividing by zero.
  const chars = Math.max(1, [...text].length);
  const byHeight = height * 0.45;
  const byWidth = (width * 0.8) / chars;
  // The minimum is applied last and beats the box. For a 70 by 40 button with two characters,
  // height gives 18 and width 28, so the size is 18; with twenty characters width gives 2.8 and
  // the size stays at 12.
  return Math.round(Math.max(minFontSize, Math.min(maxFontSize, byHeight, byWidth)));
}

/**
 * The elements and the press listener are made once per widget; `update` then reads every property
 * anew and can run any number of times.
 */
export const button: WidgetFactory = (context) => {
  const { document: doc, property } = context;
  const root = element(doc, "div", "lumo-button");
  root.setAttribute("role", "button");
  root.tabIndex = 0;
  const background = picture(doc, "lumo-fill", undefined);
  const caption = element(doc, "span", "lumo-caption");
  root.append(background.element, caption);

  onPress(root, () => {
    // A div has no disabled state of its own, so the property is read at the moment of the press.
    if (property("disabled") === true) return;
    context.player.pressButton(context.widgetId).catch(context.reportError);
  });

  return {
    element: root,
    update() {
      const { size } = context.player.widget(context.widgetId).record;
      const text = displayText(property("text"));
      const disabled = property("disabled") === true;
      // "TEMPLATE" draws the template style; "IMAGE" (set by `setBackgroundImage`) the picture.
      const templated = property("backgroundMode") !== "IMAGE";
      setStyle(root, "background-color", templated ? cssColour(property("backgroundColor"), "#ffffff") : "transparent");
      root.classList.toggle("lumo-button--rectangle", templated && property("templateMode") === "RECTANGLE_FILL");
      root.classList.toggle("lumo-disabled", disabled);
      root.setAttribute("aria-disabled", String(disabled));
      root.setAttribute("aria-label", text);
      background.show(templated ? "" : property("backgroundImage"), property("imageResizeMode"));

      setText(caption, text);
      caption.hidden = property("textVisible") === false;
      setStyle(caption, "color", cssColour(property("textColor"), "#32383e"));
      setStyle(caption, "font-family", fontStack(property("fontFamily")));
      setStyle(caption, "text-align", String(property("textAlign") ?? "center"));
      const max = numberOr(property("maxFontSize"), 60);
      // `captionSize` lets the minimum win, so it is capped here: a maximum of 10 with a minimum
      // of 12 gives 10, not 12.
      const min = Math.min(max, numberOr(property("allowMinFontSize"), 12));
      setStyle(caption, "font-size", `${captionSize(text, size.width, size.height, max, min)}px`);
    },
  };
};

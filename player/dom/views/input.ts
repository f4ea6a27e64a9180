// An input box in its template style. What the user types goes to the core, which may change
// it (a "," becomes "，" or "%2C"); the box then shows the core's text with the caret and the
// selection mapped through the change, so the next key lands after what was just put in.
// While an IME composition is open the box is left alone: the composed text reaches the core
// when the composition ends.

import { mapIndex } from "../caret";
import { cssColour, displayText, fadedColour, numberOr } from "../safe";
import { picture } from "../picture";
import { element, fontStack, setStyle, type WidgetFactory } from "../widget";

const STYLES: Record<string, string> = {
  OUTLINED_NORMAL: "lumo-input--outlined",
  OUTLINED_FLAT: "lumo-input--flat",
  CONTAINED_NORMAL: "lumo-input--contained",
  CONTAINED_ROUND: "lumo-input--round",
};
const FOCUS_EFFECTS: Record<string, string> = {
  borderColorEnhance: "lumo-focus-border",
  backgroundColorEnhance: "lumo-focus-background",
};

/** A box tall enough for three lines takes several lines of text. */
function multiline(height: number, fontSize: number): boolean {
  return height >= fontSize * 1.4 * 3 + 16;
}

export const input: WidgetFactory = (context) => {
  const { document: doc, property, widgetId, player } = context;
  const { record } = player.widget(widgetId);
  const box = element(doc, "div", "lumo-input");
  const background = picture(doc, "lumo-fill", undefined);
  const fontSize = numberOr(record.attributes.fontSize, 14);
  const field = multiline(record.size.height, fontSize)
    ? element(doc, "textarea", "lumo-field")
    : element(doc, "input", "lumo-field");
  if (field instanceof HTMLInputElement) field.type = "text";
  field.setAttribute("aria-label", record.title);
  box.append(background.element, field);

  // Keys, paste, drop and deletion all end in one "input" event with the box's new text.
  const take = () => {
    const typed = field.value;
    try {
      player.typeText(widgetId, typed);
    } catch (error) {
      return context.reportError(error);
    }
    const kept = displayText(property("value"));
    if (kept === typed) return;
    const { selectionStart: start, selectionEnd: end, selectionDirection: direction } = field;
    field.value = kept;
    if (start === null || end === null) return;
    // A selection keeps covering what it covered; a caret goes after what was put in.
    const from = mapIndex(typed, kept, start, start === end ? "end" : "start");
    field.setSelectionRange(from, mapIndex(typed, kept, end), direction ?? undefined);
  };
  let composing = false;
  field.addEventListener("compositionstart", () => (composing = true));
  // The composition's last "input" event comes before its end, while it still counts as composing.
  field.addEventListener("compositionend", () => {
    composing = false;
    take();
  });
  field.addEventListener("input", (event) => {
    if (composing || (event as InputEvent).isComposing) return;
    take();
  });

  return {
    element: box,
    update() {
      for (const [mode, name] of Object.entries(STYLES)) box.classList.toggle(name, property("templateMode") === mode);
      const effects = record.animationRecord[String(property("mode"))];
      const focus = effects && typeof effects === "object" && !Array.isArray(effects) ? String(effects.focus) : "";
      for (const [effect, name] of Object.entries(FOCUS_EFFECTS)) box.classList.toggle(name, focus === effect);

      // The style's two colours: `backgroundColor` is the resting outline (softened) and the
      // contained fill, `color` the accent a focused box takes on.
      setStyle(box, "--lumo-rest", fadedColour(property("backgroundColor"), 0.35, "rgba(56, 56, 56, 0.35)"));
      setStyle(box, "--lumo-fill", fadedColour(property("backgroundColor"), 0.08, "transparent"));
      setStyle(box, "--lumo-accent", cssColour(property("color"), "#148cef"));
      setStyle(box, "--lumo-placeholder", cssColour(property("placeholderColor"), "#c1c1c1"));
      // The picture is drawn only when the box's background is a picture rather than its style.
      background.show(property("backgroundMode") === "IMAGE" ? property("backgroundImage") : "", property("imageResizeMode"));

      setStyle(field, "color", cssColour(property("valueColor"), "#333333"));
      setStyle(field, "font-size", `${numberOr(property("fontSize"), 14)}px`);
      setStyle(field, "font-family", fontStack(property("fontFamily")));
      setStyle(field, "text-align", String(property("textAlign") ?? "left"));
      field.placeholder = displayText(property("placeholder"));
      field.disabled = property("disabled") === true;
      const value = displayText(property("value"));
      if (field.value !== value && !composing) field.value = value;
    },
  };
};

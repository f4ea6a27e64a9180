// The views of the widget types the player draws itself; extension scripts add their own.

import type { WidgetFactory } from "./widget";
import { button } from "./views/button";
import { image } from "./views/image";
import { input } from "./views/input";
import { list } from "./views/list";
import { text } from "./views/text";

export function builtInViews(): Readonly<Record<string, WidgetFactory>> {
  return {
    NEW_BUTTON_WIDGET: button,
    TEXT_WIDGET: text,
    INPUT_WIDGET: input,
    IMAGE_WIDGET: image,
    NEW_LIST_VIEWER_WIDGET: list,
  };
}

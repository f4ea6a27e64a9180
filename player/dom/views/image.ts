// An image widget: the picture of `fileId` fitted into its box, or our placeholder.

import { cssColour, numberOr } from "../safe";
import { picture } from "../picture";
import { element, setStyle, type WidgetFactory } from "../widget";

/**
 * The box and its picture are built once; `update` only restyles them from the current properties.
 */
export const image: WidgetFactory = (context) => {
  const box = element(context.document, "div", "lumo-image");
  const shown = picture(context.document, "lumo-fill", context.placeholder);
  box.append(shown.element);
  return {
    element: box,
    update() {
      setStyle(box, "background-color", cssColour(context.property("backgroundColor")));
      // CSS drops a negative radius as invalid, which could leave an earlier one standing, so it
      // is raised to 0; a value that is not a number also gives 0.
      setStyle(box, "border-radius", `${Math.max(0, numberOr(context.property("borderRadius"), 0))}px`);
      shown.show(context.property("fileId"), context.property("resizeMode"));
    },
  };
};

// Extension script of the link widget: bold (or slanted, underlined) text of `content` that
// leads to `href`. The player follows the link itself, and only to a web address; the element
// carries the address only when it is one, so no other kind of link can be opened from it.

import { cssColour, displayText, linkAddress, numberOr } from "../../player/dom/safe";
import { element, fontStack, setStyle, setText, type WidgetFactory } from "../../player/dom/widget";

const superLink: WidgetFactory = (context) => {
  const anchor = element(context.document, "a", "lumo-link");
  anchor.addEventListener("click", (event) => {
    // Opening goes through the player, which checks the address and reports a refused one.
    event.preventDefault();
    try {
      context.player.pressLink(context.widgetId);
    } catch (error) {
      context.reportError(error);
    }
  });
  return {
    element: anchor,
    update() {
      const { property } = context;
      setText(anchor, displayText(property("content")));
      const address = linkAddress(property("href"));
      if (address === undefined) anchor.removeAttribute("href");
      else if (anchor.getAttribute("href") !== address) anchor.href = address;
      anchor.setAttribute("role", "link");
      anchor.tabIndex = 0;
      setStyle(anchor, "color", cssColour(property("color"), "#383838"));
      setStyle(anchor, "font-size", `${numberOr(property("textSize"), 16)}px`);
      setStyle(anchor, "font-family", fontStack(property("fontFamily")));
      setStyle(anchor, "font-weight", property("textBold") === true ? "700" : "400");
      setStyle(anchor, "font-style", property("textOblique") === true ? "italic" : "normal");
      setStyle(anchor, "text-decoration", property("underline") === true ? "underline" : "none");
    },
  };
};

if (!window.LumoPlayer) throw new Error("The link widget's script needs the player library on the page.");
window.LumoPlayer.defineWidget("EXTENSION_SUPER_LINK_WIDGET", superLink);

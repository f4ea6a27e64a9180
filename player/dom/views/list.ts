// The list viewer, template "IMAGE_TITLE_AND_SUBTITLE" laid out "tiled": one tile per row of
// its table, the cover on top and the title and subtitle under it, each drawn in the style of
// the template child that fills its slot.
//
// Only the tiles in view (and a few around them) are in the DOM: the list scrolls through ten
// thousand rows as lightly as through ten.

import type { ListEntry } from "../../core/types";
import { picture, type Picture } from "../picture";
import { cssColour, numberOr } from "../safe";
import { element, setStyle, type WidgetContext, type WidgetFactory } from "../widget";
import { drawText } from "./text";
import { onPress } from "./press";

const GAP = 8;
const OVERSCAN = 3;
/**
 * New tiles made in one frame beyond those in view. A jump (back from a detail, a scroll to the
 * end) needs every tile anew, and making them all at once held a slow phone's frame past 50 ms:
 * the margin around the view follows a few tiles a frame, from the frame after the view's own.
 */
const MARGIN_TILES_PER_FRAME = 2;
/** How far a list at its top must be pulled down, in screen units, to refresh it. */
const PULL_DISTANCE = 64;
/** The space above a tile's texts (`.lumo-tile-text`). */
const TEXT_PADDING_TOP = 4;

interface SlotBox {
  readonly widgetId: string;
  readonly width: number;
  readonly height: number;
}

/** The tile's slots, top to bottom, from the list's slot map and its template children's sizes. */
function tileSlots(context: WidgetContext): { image?: SlotBox; texts: SlotBox[] } {
  const slotMap = context.property("templateSlotMap");
  const slots = slotMap && typeof slotMap === "object" && !Array.isArray(slotMap) ? slotMap : {};
  const childOf = (name: string): SlotBox | undefined => {
    const slot = slots[name];
    if (!slot || typeof slot !== "object" || Array.isArray(slot) || typeof slot.widgetId !== "string") return undefined;
    const record = context.player.document.widgetMap[slot.widgetId];
    return record ? { widgetId: record.id, width: record.size.width, height: record.size.height } : undefined;
  };
  const texts = [childOf("titleSlot"), childOf("subTitleSlot")].filter((slot) => slot !== undefined);
  const image = childOf("imageSlot");
  return image ? { image, texts } : { texts };
}

/** The first and last position in view; positions count from 1. */
export function visibleRange(scrollTop: number, viewHeight: number, tileHeight: number, count: number, overscan = OVERSCAN) {
  if (count === 0 || tileHeight <= 0) return { first: 1, last: 0 };
  const first = Math.max(1, Math.floor(scrollTop / tileHeight) + 1 - overscan);
  const last = Math.min(count, Math.ceil((scrollTop + viewHeight) / tileHeight) + overscan);
  return { first, last };
}

/**
 * Where each list of a running app was scrolled to, so that a user who comes back from an
 * entry's details finds the list where they left it once the rebuilt list reaches that far.
 */
const scrollMemory = new WeakMap<object, Map<string, number>>();

function rememberedScroll(player: object): Map<string, number> {
  let memory = scrollMemory.get(player);
  if (!memory) scrollMemory.set(player, (memory = new Map()));
  return memory;
}

interface Tile {
  readonly root: HTMLElement;
  readonly cover: Picture | undefined;
  readonly lines: { box: HTMLElement; line: HTMLElement; slot: SlotBox }[];
  /** What the tile shows: its position and its slots' values, in slot order. */
  shown?: { position: number; values: unknown[] };
}

export const list: WidgetFactory = (context) => {
  const { document: doc, player, widgetId } = context;
  const layout = tileSlots(context);
  const tileHeight = (layout.image?.height ?? 0) + layout.texts.reduce((sum, slot) => sum + slot.height, 0) + GAP * 2;
  // The slots stand in one column as wide as the widest child, so the texts line up with the cover.
  const columnWidth = Math.max(0, ...[layout.image, ...layout.texts].map((slot) => slot?.width ?? 0));

  const scroller = element(doc, "div", "lumo-list");
  scroller.setAttribute("role", "list");
  const spacer = element(doc, "div", "lumo-list-spacer");
  scroller.append(spacer);
  const memory = rememberedScroll(player);
  // Restored only in one step, once the list is long enough; a scroll of the user's own before that wins.
  let wanted = memory.get(widgetId);
  scroller.addEventListener(
    "scroll",
    () => {
      if (wanted !== undefined && Math.abs(scroller.scrollTop - wanted) > 1) wanted = undefined;
      memory.set(widgetId, scroller.scrollTop);
      context.requestUpdate();
    },
    { passive: true },
  );
  const tiles = new Map<number, Tile>();

  // Pulled down at its top and let go: the screen refreshes (the core decides when it may).
  const pull = element(doc, "div", "lumo-list-pull");
  scroller.append(pull);
  let pullFrom: number | undefined;
  let pulled = 0;
  const endPull = () => {
    pullFrom = undefined;
    pulled = 0;
    setStyle(pull, "height", "0px");
  };
  scroller.addEventListener(
    "touchstart",
    (event) => {
      pullFrom = scroller.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0]!.clientY : undefined;
      pulled = 0;
    },
    { passive: true },
  );
  scroller.addEventListener(
    "touchmove",
    (event) => {
      if (pullFrom === undefined || event.touches.length !== 1) return;
      pulled = event.touches[0]!.clientY - pullFrom;
      setStyle(pull, "height", `${Math.max(0, Math.min(pulled / 2, 48))}px`);
      pull.textContent = pulled >= PULL_DISTANCE ? "↻" : "↓";
    },
    { passive: true },
  );
  scroller.addEventListener("touchend", () => {
    if (pullFrom !== undefined && pulled >= PULL_DISTANCE) player.refresh();
    endPull();
  });
  scroller.addEventListener("touchcancel", endPull);

  const makeTile = (position: number): Tile => {
    const root = element(doc, "div", "lumo-tile");
    root.setAttribute("role", "listitem");
    root.tabIndex = 0;
    setStyle(root, "height", `${tileHeight - GAP}px`);
    onPress(root, () => {
      if (context.property("disabled") === true) return;
      player.pressListEntry(widgetId, Number(root.dataset.position)).catch(context.reportError);
    });
    let cover: Picture | undefined;
    if (layout.image) {
      const { record } = player.widget(layout.image.widgetId);
      const frame = element(doc, "div", "lumo-tile-cover");
      setStyle(frame, "width", `${record.size.width}px`);
      setStyle(frame, "height", `${record.size.height}px`);
      setStyle(frame, "background-color", cssColour(record.attributes.backgroundColor));
      cover = picture(doc, "lumo-fill", context.placeholder);
      frame.append(cover.element);
      root.append(frame);
    }
    const lines = layout.texts.map((slot) => {
      const box = element(doc, "div", "lumo-text lumo-tile-text");
      setStyle(box, "height", `${slot.height}px`);
      setStyle(box, "width", `${columnWidth}px`);
      const line = element(doc, "span", "lumo-text-line");
      box.append(line);
      root.append(box);
      return { box, line, slot };
    });
    root.dataset.position = String(position);
    return { root, cover, lines };
  };

  const fill = (tile: Tile, entry: ListEntry) => {
    // The slots' styles are their template children's, which stay as the document gives them:
    // a tile whose row and position are unchanged (the rows appended below the view while a list
    // fills) is left as it is.
    const values = Object.values(entry.slots).map((slot) => slot.value);
    const shown = tile.shown;
    if (shown && shown.position === entry.position && shown.values.length === values.length && shown.values.every((value, i) => value === values[i])) return;
    tile.shown = { position: entry.position, values };
    tile.root.dataset.position = String(entry.position);
    setStyle(tile.root, "top", `${(entry.position - 1) * tileHeight + GAP}px`);
    const valueOf = (childId: string) => Object.values(entry.slots).find((slot) => slot.widgetId === childId)?.value;
    if (tile.cover && layout.image) {
      const imageRecord = player.widget(layout.image.widgetId).record;
      tile.cover.show(valueOf(layout.image.widgetId), imageRecord.attributes.resizeMode);
    }
    for (const { box, line, slot } of tile.lines) {
      // The child's own style, with the row's cell in place of its content.
      const childRecord = player.widget(slot.widgetId).record;
      const property = (name: string) => (name === "content" ? valueOf(slot.widgetId) : childRecord.attributes[name]);
      drawText(box, line, property, slot.height - TEXT_PADDING_TOP);
    }
  };

  return {
    element: scroller,
    update() {
      setStyle(scroller, "background-color", cssColour(context.property("backgroundColor"), "#ffffff"));
      scroller.classList.toggle("lumo-disabled", context.property("disabled") === true);
      const count = player.listLength(widgetId);
      setStyle(spacer, "height", `${count * tileHeight + GAP}px`);
      const viewHeight = scroller.clientHeight || numberOr(player.widget(widgetId).record.size.height, 0);
      if (wanted !== undefined && scroller.isConnected && count * tileHeight + GAP - viewHeight >= wanted) {
        scroller.scrollTop = wanted;
        wanted = undefined;
      }
      const { first, last } = visibleRange(scroller.scrollTop, viewHeight, tileHeight, count);
      const inView = visibleRange(scroller.scrollTop, viewHeight, tileHeight, count, 0);
      for (const [position, tile] of tiles) {
        if (position < first || position > last) {
          tile.root.remove();
          tiles.delete(position);
        }
      }
      let spare = MARGIN_TILES_PER_FRAME;
      let deferred = false;
      const draw = (position: number, inSight: boolean) => {
        let tile = tiles.get(position);
        if (!tile) {
          if (!inSight && spare === 0) return void (deferred = true);
          // A frame that makes tiles in view makes none around it.
          spare = inSight ? 0 : spare - 1;
          tile = makeTile(position);
          tiles.set(position, tile);
          scroller.append(tile.root);
        }
        fill(tile, player.listEntry(widgetId, position));
      };
      for (let position = inView.first; position <= inView.last; position++) draw(position, true);
      // The margin, nearest the view first.
      for (let step = 1; inView.last + step <= last || inView.first - step >= first; step++) {
        if (inView.last + step <= last) draw(inView.last + step, false);
        if (inView.first - step >= first) draw(inView.first - step, false);
      }
      if (deferred) context.requestUpdate();
    },
  };
};

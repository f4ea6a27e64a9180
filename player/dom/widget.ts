// What a widget's drawing is made of. The renderer places every visual widget in a box of its
// own (position, size, stacking, opacity, visibility); a view draws the widget inside that box
// from its current properties. Extension scripts add views for their types through the same
// contract (see `extensions.ts`).

import type { PlayerCore, PropertyValue } from "../core/types";

export interface WidgetView {
  /** Fills the widget's box. */
  readonly element: HTMLElement;
  /** Redraws from the widget's current properties; called at most once a frame. */
  update(): void;
  /** Releases what the view holds outside its element (timers, listeners on other nodes). */
  dispose?(): void;
}

export interface WidgetContext {
  readonly player: PlayerCore;
  readonly widgetId: string;
  readonly document: Document;
  /** The widget's current property `name`. */
  property(name: string): PropertyValue | undefined;
  /** Asks for `update()` in the next frame, e.g. after the user scrolled. */
  requestUpdate(): void;
  /** Address of our neutral picture for one that is missing or cannot be loaded. */
  readonly placeholder: string;
  /** Where a failure of the user's own action goes (the core reports handler failures itself). */
  reportError(error: unknown): void;
}

export type WidgetFactory = (context: WidgetContext) => WidgetView;

/** Creates an element with a class, the one way views build their markup. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  return node;
}

/** Sets a style only when it changes, so that unchanged redraws cost no style recalculation. */
export function setStyle(node: HTMLElement, name: string, value: string): void {
  if (node.style.getPropertyValue(name) !== value) node.style.setProperty(name, value);
}

/** Sets text as text, never as markup, and only when it changes. */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

const FAMILY = /^[A-Za-z0-9 _-]{1,64}$/;

/** A record's font family as a CSS list that still finds the Chinese glyphs. */
export function fontStack(value: unknown): string {
  const family = typeof value === "string" && FAMILY.test(value) ? value.trim() : "sans-serif";
  const quoted = /^(serif|sans-serif|monospace|cursive|fantasy|system-ui)$/.test(family) ? family : `"${family}"`;
  return `${quoted}, "Noto Sans CJK SC", "Noto Sans SC", sans-serif`;
}

// Draws the player's current screen in the DOM and keeps it in step with the core.
//
// The screen is laid out in its own units (360 × 640 for a phone screen) and scaled as a whole
// to fit the window. Every change notice only marks what it touched; the drawing happens once
// per frame, for the marked widgets alone, or for the whole screen after a screen switch.

import type { PlayerChange, PlayerCore } from "../core/types";
import { frameBatcher, type RequestFrame } from "./frame";
import { words, writeFailureNotice } from "./notices";
import { picture } from "./picture";
import { cssColour, numberOr } from "./safe";
import { element, setStyle, type WidgetContext, type WidgetFactory, type WidgetView } from "./widget";

export interface RendererOptions {
  root: HTMLElement;
  player: PlayerCore;
  /** The view of a widget type, or undefined for a type nothing draws (yet). */
  viewOf(type: string): WidgetFactory | undefined;
  placeholder: string;
  requestFrame?: RequestFrame;
  log?: { warn(message: string): void };
  /**
   * Whether a failing step shows its message over the screen (default true). A shipped app keeps
   * it to the console: the message is written for the developer, not for the user.
   */
  showFailures?: boolean;
  /** The language of the player's own notices; default `navigator.language`. */
  language?: string;
}

/** How long a notice stays; one that says why an upload failed is read with more care. */
const NOTICE_MS = 4000;
const WRITE_NOTICE_MS = 8000;

/** The offline band's height in screen units (`.lumo-offline`, `.lumo-stage--offline`). */
const OFFLINE_BAND_HEIGHT = 28;

/** How long a screen's first answer may take before the loading indicator shows. */
const LOADING_DELAY_MS = 300;

export interface Renderer {
  /**
   * Redraws the whole screen; with a widget type (one an extension script has just defined),
   * only when the screen on view has a widget of that type.
   */
  redraw(type?: string): void;
  /** Shows a short message over the screen for a few seconds. */
  notify(message: string, forMs?: number): void;
  /** The element that overlays of the host (progress, pickers) attach to. */
  readonly overlay: HTMLElement;
  unmount(): void;
}

const SCREEN = Symbol("screen");
const LAYOUT = Symbol("layout");
type DirtyKey = string | typeof SCREEN | typeof LAYOUT;

interface Drawn {
  readonly box: HTMLElement;
  readonly view: WidgetView | undefined;
}

export function mountRenderer(options: RendererOptions): Renderer {
  const { root, player } = options;
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  const requestFrame = options.requestFrame ?? ((callback: () => void) => win.requestAnimationFrame(() => callback()));

  const viewport = element(doc, "div", "lumo-viewport");
  const stage = element(doc, "div", "lumo-stage");
  const screenBox = element(doc, "div", "lumo-screen");
  const backdrop = picture(doc, "lumo-fill lumo-backdrop", undefined);
  const overlay = element(doc, "div", "lumo-overlay");
  const toast = element(doc, "div", "lumo-toast");
  toast.setAttribute("role", "status");
  toast.hidden = true;
  const busy = element(doc, "div", "lumo-busy");
  const offline = element(doc, "div", "lumo-offline");
  offline.setAttribute("role", "status");
  const language = options.language ?? win.navigator.language;
  const said = words(language);
  toast.lang = said.lang;
  offline.lang = said.lang;
  offline.textContent = said.offline;
  offline.hidden = player.reachable();
  const loadingMark = element(doc, "div", "lumo-loading");
  loadingMark.setAttribute("role", "progressbar");
  loadingMark.lang = said.lang;
  loadingMark.setAttribute("aria-label", said.loading);
  screenBox.append(backdrop.element);
  stage.append(screenBox, loadingMark, busy, offline, toast, overlay);
  viewport.append(stage);
  root.replaceChildren(viewport);

  // Lists redraw when their table changes; template children redraw their list.
  const listsOfTable = new Map<string, string[]>();
  for (const record of Object.values(player.document.widgetMap)) {
    const source = record.attributes.dataSource;
    if (typeof source === "string") listsOfTable.set(source, [...(listsOfTable.get(source) ?? []), record.id]);
  }

  let drawn = new Map<string, Drawn>();
  let drawnScreen: string | undefined;
  const warned = new Set<string>();

  const contextOf = (widgetId: string): WidgetContext => ({
    player,
    widgetId,
    document: doc,
    property: (name) => player.property(widgetId, name),
    requestUpdate: () => batcher.mark(widgetId),
    placeholder: options.placeholder,
    // A press that raced a screen switch, for instance: the user needs no message for it.
    reportError: (error) => options.log?.warn(`A press was not taken: ${error instanceof Error ? error.message : String(error)}`),
  });

  const placeBox = (widgetId: string, box: HTMLElement, index: number) => {
    const { record } = player.widget(widgetId);
    setStyle(box, "left", `${record.position.x}px`);
    setStyle(box, "top", `${record.position.y}px`);
    setStyle(box, "width", `${record.size.width}px`);
    setStyle(box, "height", `${record.size.height}px`);
    setStyle(box, "z-index", String(numberOr(record.zIndex, index)));
    setStyle(box, "opacity", String(Math.min(100, Math.max(0, numberOr(record.opacity, 100))) / 100));
    // Hidden widgets keep their box and stacking place; they are only not shown.
    box.hidden = player.property(widgetId, "visible") === false;
  };

  // The stage's size as set here (it has no border or padding): fitting it reads no layout, so
  // drawing a screen does not lay the page out before its frame does.
  const stageSize = { width: 360, height: 640 };
  const drawScreen = (screenId: string) => {
    for (const { view } of drawn.values()) view?.dispose?.();
    for (const { box } of drawn.values()) box.remove();
    drawn = new Map();
    drawnScreen = screenId;
    const screen = player.screen(screenId);
    stageSize.width = screen.size.width;
    setStyle(stage, "width", `${screen.size.width}px`);
    placeBand();
    setStyle(screenBox, "background-color", cssColour(screen.backgroundColor, "#ffffff"));
    backdrop.show(screen.backgroundImage, screen.backgroundImageResizeMode);
    screen.widgetIds.forEach((widgetId, index) => {
      const { record } = player.widget(widgetId);
      if (record.parentId !== undefined) return; // drawn inside its list's entries
      const factory = options.viewOf(record.type);
      if (!factory && !warned.has(record.type)) {
        warned.add(record.type);
        options.log?.warn(`No view for widget type ${record.type}; its widgets stay empty.`);
      }
      const box = element(doc, "div", "lumo-widget");
      box.dataset.widgetId = widgetId;
      box.dataset.widgetType = record.type;
      const view = factory?.(contextOf(widgetId));
      if (view) box.append(view.element);
      placeBox(widgetId, box, index);
      // In the page before its first drawing, so that a view can measure itself and keep its scroll place.
      screenBox.append(box);
      view?.update();
      drawn.set(widgetId, { box, view });
    });
    fit();
  };

  // The offline band sits above the screen, not over it: the stage grows by the band's height and
  // the screen moves below it, so no control is ever under the band (the whole is scaled to fit).
  const placeBand = () => {
    const height = drawnScreen === undefined ? 640 : player.screen(drawnScreen).size.height;
    stage.classList.toggle("lumo-stage--offline", !offline.hidden);
    stageSize.height = height + (offline.hidden ? 0 : OFFLINE_BAND_HEIGHT);
    setStyle(stage, "height", `${stageSize.height}px`);
  };

  let scale = 1;
  const fit = () => {
    const { width, height } = stageSize;
    const fitted = Math.min(win.innerWidth / width, win.innerHeight / height);
    if (!Number.isFinite(fitted) || fitted <= 0) return;
    // A phone's keyboard takes height from the window while the user types: the screen keeps
    // its size then instead of shrinking under the user's fingers.
    const typing = doc.activeElement instanceof HTMLInputElement || doc.activeElement instanceof HTMLTextAreaElement;
    if (typing && fitted < scale && win.innerWidth / width >= scale) return;
    scale = fitted;
    setStyle(stage, "transform", `scale(${scale})`);
  };

  const batcher = frameBatcher<DirtyKey>(requestFrame, (dirty) => {
    const current = player.currentScreen();
    if (current === undefined) return;
    if (dirty.has(SCREEN) || current !== drawnScreen) return drawScreen(current);
    if (dirty.has(LAYOUT)) fit();
    const screen = player.screen(current);
    for (const key of dirty) {
      if (typeof key !== "string") continue;
      const shown = drawn.get(key);
      if (!shown) continue;
      placeBox(key, shown.box, screen.widgetIds.indexOf(key));
      shown.view?.update();
    }
  });

  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const notify = (message: string, forMs = NOTICE_MS) => {
    toast.textContent = message;
    toast.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => (toast.hidden = true), forMs);
  };

  // The first screen of a visit shows the indicator at once: the page has shown one since its
  // first paint, and a gap would read as an empty screen. Later screens wait a moment first.
  let loadingTimer: ReturnType<typeof setTimeout> | undefined;
  const showLoading = (loading: boolean, atOnce = false) => {
    clearTimeout(loadingTimer);
    if (!loading) return void (loadingMark.hidden = true);
    if (atOnce) return void (loadingMark.hidden = false);
    loadingTimer = setTimeout(() => (loadingMark.hidden = !player.loading()), LOADING_DELAY_MS);
  };
  loadingMark.hidden = true;
  showLoading(player.loading(), true);

  const onChange = (change: PlayerChange) => {
    switch (change.type) {
      case "screen":
        return batcher.mark(SCREEN);
      case "property": {
        const parent = player.widget(change.widgetId).record.parentId;
        return batcher.mark(parent ?? change.widgetId);
      }
      case "table":
        for (const listId of listsOfTable.get(change.tableId) ?? []) batcher.mark(listId);
        return;
      case "failure": {
        // A write that did not go through is the person's to know, in their words; any other
        // failure is the developer's (the core has logged it with its block).
        const { write, error, message } = change.failure;
        if (write) notify(writeFailureNotice(language, write, error, win.navigator.onLine).text, WRITE_NOTICE_MS);
        else if (options.showFailures !== false) notify(message);
        return;
      }
      case "loading":
        return showLoading(change.loading);
      case "connection":
        offline.hidden = change.reachable;
        placeBand();
        return batcher.mark(LAYOUT);
      case "activity":
        busy.classList.toggle("lumo-busy--on", change.pending > 0);
        return;
      case "variable":
        return;
    }
  };

  // The user's next press answers the message: it goes, and the press reaches what lies below.
  const dismiss = () => {
    toast.hidden = true;
    clearTimeout(toastTimer);
  };
  stage.addEventListener("pointerdown", dismiss);

  const unsubscribe = player.subscribe(onChange);
  const onResize = () => batcher.mark(LAYOUT);
  win.addEventListener("resize", onResize);
  batcher.mark(SCREEN);

  return {
    redraw(type) {
      const shown = drawnScreen === undefined ? [] : player.screen(drawnScreen).widgetIds;
      if (type === undefined || shown.some((widgetId) => player.widget(widgetId).record.type === type)) batcher.mark(SCREEN);
    },
    notify,
    overlay,
    unmount() {
      unsubscribe();
      win.removeEventListener("resize", onResize);
      clearTimeout(toastTimer);
      clearTimeout(loadingTimer);
      for (const { view } of drawn.values()) view?.dispose?.();
      root.replaceChildren();
    },
  };
}

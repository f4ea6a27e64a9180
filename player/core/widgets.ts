// The widgets of a running document: one state per widget record, properties starting from the
// record's attributes. A screen's widgets start again from their records each time it opens, so a
// form left and entered again is empty and a detail screen never shows the previous entry first.

import type { Value } from "../../blocks/runtime";
import type { ProjectDocument, WidgetRecord } from "../../blocks/project";
import { PlayerError } from "./errors";
import type { PropertyValue, WidgetState } from "./types";

export const INPUT_WIDGET = "INPUT_WIDGET";
export const BUTTON_WIDGET = "NEW_BUTTON_WIDGET";
export const LIST_VIEWER_WIDGET = "NEW_LIST_VIEWER_WIDGET";
export const TABLE_WIDGET = "TABLE_DATA_WIDGET";
export const CLOUD_TABLE_WIDGET = "CLOUD_DB_WIDGET";

/** Handlers read an input box's text under this name; the box keeps it as its `value` attribute. */
const INPUT_CONTENT = "inputContent";

/** An absolute web address, which a full-width comma would turn into another address. */
function isWebAddress(text: string): boolean {
  const trimmed = text.trim();
  if (!/^https?:\/\/[^/\s]/i.test(trimmed)) return false;
  try {
    new URL(trimmed);
    return true;
  } catch {
    return false;
  }
}

/**
 * The row text of a cloud insert joins values with "," and has no escape, so a comma typed into
 * a box becomes the full-width comma: the text reads the same and no upload shifts its columns.
 * In a web address the comma becomes "%2C" instead, which names the same resource.
 */
export function enteringInput(text: string): string {
  return text.replaceAll(",", isWebAddress(text) ? "%2C" : "，");
}

interface MutableWidget extends WidgetState {
  properties: Record<string, PropertyValue>;
}

function startingProperties(record: WidgetRecord): Record<string, PropertyValue> {
  // A structured copy, so that writes never reach the document the host handed in.
  const properties: Record<string, PropertyValue> = structuredClone(record.attributes);
  properties.visible = record.visible;
  if (record.type === INPUT_WIDGET && typeof properties.value !== "string") properties.value = "";
  return properties;
}

/** Widget methods by name; the table is also the check of a method name. */
const METHODS: Record<string, (widget: MutableWidget, argument: Value) => string[]> = {
  setBackgroundImage(widget, argument) {
    widget.properties.backgroundImage = argument;
    widget.properties.backgroundMode = "IMAGE";
    return ["backgroundImage", "backgroundMode"];
  },
};

export class Widgets {
  private readonly widgets = new Map<string, MutableWidget>();

  constructor(document: ProjectDocument) {
    const screenOf = new Map<string, string>();
    for (const screen of document.screenList) {
      for (const id of [...screen.widgetIds, ...screen.invisibleWidgetIds]) screenOf.set(id, screen.id);
    }
    for (const [id, record] of Object.entries(document.widgetMap)) {
      const screenId = record.isGlobalWidget ? undefined : screenOf.get(id);
      this.widgets.set(id, { record, screenId, properties: startingProperties(record) });
    }
  }

  get(widgetId: string): WidgetState {
    return this.mutable(widgetId);
  }

  has(widgetId: string): boolean {
    return this.widgets.has(widgetId);
  }

  all(): Iterable<WidgetState> {
    return this.widgets.values();
  }

  /** Resets every widget of a screen to its record; returns their ids. */
  resetScreen(screenId: string): string[] {
    const reset: string[] = [];
    for (const [id, widget] of this.widgets) {
      if (widget.screenId !== screenId) continue;
      widget.properties = startingProperties(widget.record);
      reset.push(id);
    }
    return reset;
  }

  read(widgetId: string, name: string): PropertyValue | undefined {
    const widget = this.mutable(widgetId);
    return widget.properties[this.propertyName(widget, name)];
  }

  /** Writes a property the widget's type has; returns the name it was stored under. */
  write(widgetId: string, name: string, value: PropertyValue): string {
    const widget = this.mutable(widgetId);
    const stored = this.propertyName(widget, name);
    if (!(stored in widget.properties)) {
      throw new PlayerError(`Widget ${widgetId} (${widget.record.type}) has no property "${name}".`);
    }
    widget.properties[stored] =
      widget.record.type === INPUT_WIDGET && stored === "value" ? enteringInput(String(value)) : value;
    return stored;
  }

  /** Applies a widget method; returns the names of the properties it changed. */
  call(widgetId: string, method: string, argument: Value): string[] {
    const widget = this.mutable(widgetId);
    const apply = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
    if (!apply || widget.record.type !== BUTTON_WIDGET) {
      throw new PlayerError(`Widget ${widgetId} (${widget.record.type}) has no method "${method}".`);
    }
    return apply(widget, argument);
  }

  private propertyName(widget: MutableWidget, name: string): string {
    return widget.record.type === INPUT_WIDGET && name === INPUT_CONTENT ? "value" : name;
  }

  private mutable(widgetId: string): MutableWidget {
    const widget = this.widgets.get(widgetId);
    if (!widget) throw new PlayerError(`The document has no widget ${widgetId}.`);
    return widget;
  }
}

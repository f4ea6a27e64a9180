// The running app's state, built from the project document: screens, widgets, global variables
// and local tables. It knows nothing of handlers or the cloud; the player changes it through the
// runtime operations and announces each change.

import type { Value } from "../../blocks/runtime";
import type { ProjectDocument, ScreenRecord, WidgetRecord } from "../../blocks/project";
import { PlayerError } from "./errors";
import { LocalTables } from "./local-tables";
import type { WidgetState } from "./types";
import { CLOUD_TABLE_WIDGET, LIST_VIEWER_WIDGET, Widgets } from "./widgets";

export class AppState {
  readonly widgets: Widgets;
  readonly tables: LocalTables;
  /** The `cloudDbId` of every cloud table the document declares. */
  readonly cloudDbIds: ReadonlySet<number>;
  private readonly variables = new Map<string, Value>();
  private readonly screens = new Map<string, ScreenRecord>();

  constructor(document: ProjectDocument) {
    for (const screen of document.screenList) this.screens.set(screen.id, screen);
    this.widgets = new Widgets(document);
    this.tables = new LocalTables(document);
    for (const [id, value] of Object.entries(document.variableMap)) this.variables.set(id, value);
    this.cloudDbIds = new Set(
      Object.values(document.widgetMap)
        .filter((record) => record.type === CLOUD_TABLE_WIDGET)
        .map((record) => record.attributes.cloudDbId)
        .filter((id): id is number => typeof id === "number"),
    );
  }

  hasScreen(screenId: string): boolean {
    return this.screens.has(screenId);
  }

  screen(screenId: string): ScreenRecord {
    const screen = this.screens.get(screenId);
    if (!screen) throw new PlayerError(`The document has no screen ${screenId}.`);
    return screen;
  }

  variable(variableId: string): Value {
    const value = this.variables.get(variableId);
    if (value === undefined) throw new PlayerError(`The document has no global variable ${variableId}.`);
    return value;
  }

  setVariable(variableId: string, value: Value): void {
    this.variable(variableId);
    this.variables.set(variableId, value);
  }

  requireType(widgetId: string, type: string): WidgetState {
    const widget = this.widgets.get(widgetId);
    if (widget.record.type !== type) throw new PlayerError(`Widget ${widgetId} is a ${widget.record.type}, not a ${type}.`);
    return widget;
  }

  /** The local table a list viewer shows. */
  dataSourceOf(listViewerId: string): string {
    const source = this.requireType(listViewerId, LIST_VIEWER_WIDGET).record.attributes.dataSource;
    if (typeof source !== "string") throw new PlayerError(`List viewer ${listViewerId} has no dataSource.`);
    return source;
  }

  /** The tables that the list viewers of a screen show. */
  listTablesOf(screenId: string): string[] {
    const tables: string[] = [];
    for (const widgetId of this.screen(screenId).widgetIds) {
      const { record } = this.widgets.get(widgetId);
      const source = record.attributes.dataSource;
      if (record.type === LIST_VIEWER_WIDGET && typeof source === "string") tables.push(source);
    }
    return tables;
  }
}

/** A list viewer's template slots: which child fills each, from which column of its table. */
export function slotBindings(record: WidgetRecord): Record<string, { widgetId: string; columnId: string }> {
  const bindings: Record<string, { widgetId: string; columnId: string }> = {};
  const slotMap = record.attributes.templateSlotMap;
  if (typeof slotMap !== "object" || slotMap === null || Array.isArray(slotMap)) return bindings;
  for (const [name, slot] of Object.entries(slotMap)) {
    if (typeof slot !== "object" || slot === null || Array.isArray(slot)) continue;
    // One column id, held as a single text (a one-item list is read alike).
    const columnId = Array.isArray(slot.dataBindings) ? slot.dataBindings[0] : slot.dataBindings;
    if (typeof slot.widgetId === "string" && typeof columnId === "string") bindings[name] = { widgetId: slot.widgetId, columnId };
  }
  return bindings;
}

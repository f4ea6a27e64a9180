// The handlers a document registers, by the event they answer. A key names one event: a
// screen opening, one widget's named event, or a press on one list viewer's entries.

import type { Handler } from "../../blocks/runtime";

export const screenKey = (screenId: string) => `screen\u0000${screenId}`;
export const eventKey = (widgetId: string, eventName: string) => `widget\u0000${widgetId}\u0000${eventName}`;
export const listKey = (listViewerId: string) => `list\u0000${listViewerId}`;

/** Handlers registered for one event, in registration order. */
export class HandlerTable {
  private readonly handlers = new Map<string, Handler[]>();

  add(key: string, handler: Handler): void {
    const list = this.handlers.get(key) ?? [];
    list.push(handler);
    this.handlers.set(key, list);
  }

  get(key: string): readonly Handler[] {
    return this.handlers.get(key) ?? [];
  }
}

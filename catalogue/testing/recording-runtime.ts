// A runtime for tests: it keeps the variables and the local table in memory, answers cloud
// requests from a script, and records every operation in order, with the block context it ran in.
// Registered handlers are kept so that a test can raise the events itself.

import type { BlockContext, Callback, Handler, Lumo, Runtime, Value } from "../../blocks/runtime";

export interface Call {
  op: string;
  args: Value[];
  /** The block context of the innermost step around the call, if any. */
  context?: BlockContext;
}

export interface Script {
  variables: Record<string, Value>;
  /** Local table id → its column ids in fill order. */
  tables: Record<string, readonly string[]>;
  /** What the count request answers (a number or its decimal text). */
  count?: Value;
  /** What the column query answers. */
  rows?: Value[][];
  /** Input box id → its text. */
  inputs?: Record<string, string>;
  time?: string;
  photo?: string;
  /** Runs just before a count answer is delivered (e.g. the user edits the form meanwhile). */
  beforeCountAnswer?: () => void;
}

export class RecordingRuntime {
  readonly calls: Call[] = [];
  readonly variables: Map<string, Value>;
  readonly tables = new Map<string, Value[][]>();
  readonly screenOpen = new Map<string, Handler>();
  readonly widgetEvents = new Map<string, Handler>();
  readonly listPress = new Map<string, Handler>();
  private readonly contexts: BlockContext[] = [];

  constructor(readonly script: Script) {
    this.variables = new Map(Object.entries(script.variables));
    for (const id of Object.keys(script.tables)) this.tables.set(id, []);
  }

  /** Only the calls a handler makes, registrations left out. */
  get steps(): Call[] {
    return this.calls.filter((c) => !c.op.startsWith("on"));
  }

  private record(op: string, ...args: Value[]): void {
    this.calls.push({ op, args, ...(this.contexts.length ? { context: this.contexts.at(-1) } : {}) });
  }

  private table(id: string): Value[][] {
    const rows = this.tables.get(id);
    if (!rows) throw new Error(`unknown local table ${id}`);
    return rows;
  }

  get runtime(): Runtime {
    const self = this;
    const Lumo: Lumo = {
      onScreenOpen(screenId, handler) {
        self.record("onScreenOpen", screenId);
        self.screenOpen.set(screenId, handler);
      },
      onWidgetEvent(widgetType, eventName, widgetId, handler) {
        self.record("onWidgetEvent", widgetType, eventName, widgetId);
        self.widgetEvents.set(widgetId, handler);
      },
      onListViewerPress(listViewerId, handler) {
        self.record("onListViewerPress", listViewerId);
        self.listPress.set(listViewerId, handler);
      },
      async withContextAsync(step, context) {
        self.contexts.push(context);
        try {
          return await step();
        } finally {
          self.contexts.pop();
        }
      },
      navigateToScreen: (screenId) => self.record("navigateToScreen", screenId),
      setVariableValue(id, value) {
        self.record("setVariableValue", id, value);
        self.variables.set(id, value);
      },
      getVariableValue(id) {
        self.record("getVariableValue", id);
        const value = self.variables.get(id);
        if (value === undefined) throw new Error(`unknown variable ${id}`);
        return value;
      },
      getArrayItemByIndex(list, index) {
        self.record("getArrayItemByIndex", list, index);
        if (!Array.isArray(list) || index < 0 || index >= list.length) throw new Error(`no item at index ${index}`);
        return list[index] as Value;
      },
      tableDataDeleteRowByIndex(id, row) {
        self.record("tableDataDeleteRowByIndex", id, row);
        self.table(id).splice(row - 1, 1);
      },
      tableDataGetRowLength(id) {
        self.record("tableDataGetRowLength", id);
        return self.table(id).length;
      },
      tableDataInsertRow(id, where, values) {
        self.record("tableDataInsertRow", id, where, values);
        self.table(id).push([...values]);
      },
      tableDataGetCell(id, row, columnId) {
        self.record("tableDataGetCell", id, row, columnId);
        const column = self.script.tables[id]?.indexOf(columnId) ?? -1;
        return self.table(id)[row - 1]?.[column] ?? "";
      },
      async cloudDBQueryByCount(cloudDbId, option, onSuccess: Callback) {
        self.record("cloudDBQueryByCount", cloudDbId, option);
        self.script.beforeCountAnswer?.();
        await onSuccess(self.script.count ?? 0);
      },
      async cloudDBQuery(cloudDbId, columnId, operator, value, onSuccess: Callback) {
        self.record("cloudDBQuery", cloudDbId, columnId, operator, value);
        await onSuccess(structuredClone(self.script.rows ?? []));
      },
      cloudDBInsert: (cloudDbId, rowText) => self.record("cloudDBInsert", cloudDbId, rowText),
      async choosePhoto(callback) {
        self.record("choosePhoto");
        await callback(self.script.photo ?? "");
      },
      callWidgetMethod: (id, method, argument) => self.record("callWidgetMethod", id, method, argument),
      setWidgetProperty: (id, property, value) => self.record("setWidgetProperty", id, property, value),
      getWidgetProperty(id, property) {
        self.record("getWidgetProperty", id, property);
        return self.script.inputs?.[id] ?? "";
      },
      getCurrentTime(dateType) {
        self.record("getCurrentTime", dateType);
        return self.script.time ?? "2026-01-01 00:00:00";
      },
    };
    return {
      Lumo,
      asyncScheduler: {
        plan: (handler) => handler,
        async loopFinitely(body, count) {
          for (let i = 0; i < count; i++) await body();
        },
      },
    };
  }
}

// A runtime for tests that does the work of each operation on plain in-memory state and records
// every call it receives, so two ways of running the same handlers can be compared call by call.

import type { ArrivingValues, AsyncScheduler, BlockContext, Callback, Handler, Lumo, Runtime, Step, Value } from "../runtime";

export type TraceEntry = [string, ...unknown[]];

export interface RecordingOptions {
  /** Every operation answers with a promise instead of at once; a function decides call by call. */
  asynchronous?: boolean | (() => boolean);
  /**
   * `withContextAsync` hands back what its step answers (a value when the step answers at once),
   * as the player does, instead of always a promise.
   */
  stepsAnswerAsTheyDo?: boolean;
  variables?: Record<string, Value>;
  /** Local tables: table id → rows of cells keyed by column id (insert order is column order). */
  tables?: Record<string, Value[][]>;
  /** Columns of each local table, in order. */
  columns?: Record<string, string[]>;
  /** Cloud tables: cloudDbId → rows. */
  cloud?: Record<number, Value[][]>;
  /** What the count query delivers instead of the row count (a decimal text, say). */
  countAnswer?: Value;
  /** Hands a query's rows to its callback as a list still arriving (made from the whole rows). */
  arriving?: (rows: Value[][]) => ArrivingValues;
  /** Cloud requests fail: the failure callback runs and the operation completes. */
  cloudFails?: boolean;
  widgets?: Record<string, Record<string, Value>>;
  photo?: string;
}

/** Callbacks, handlers and bodies are recorded as their kind, values as they are. */
function describe(value: unknown): unknown {
  if (typeof value === "function") return "<function>";
  if (Array.isArray(value)) return value.map(describe);
  return value;
}

export class RecordingRuntime implements Runtime {
  readonly trace: TraceEntry[] = [];
  readonly screenHandlers = new Map<string, Handler>();
  readonly widgetHandlers = new Map<string, Handler>();
  readonly listHandlers = new Map<string, Handler>();
  readonly variables: Record<string, Value>;
  readonly tables: Record<string, Value[][]>;
  readonly cloud: Record<number, Value[][]>;
  readonly widgets: Record<string, Record<string, Value>>;
  readonly Lumo: Lumo;
  readonly asyncScheduler: AsyncScheduler;

  constructor(private readonly options: RecordingOptions = {}) {
    this.variables = structuredClone(options.variables ?? {});
    this.tables = structuredClone(options.tables ?? {});
    this.cloud = structuredClone(options.cloud ?? {});
    this.widgets = structuredClone(options.widgets ?? {});
    const record = (op: string, ...args: unknown[]) => this.trace.push([op, ...args.map(describe)]);
    const later = options.asynchronous;
    const answer = <T>(value: () => T): T | Promise<T> =>
      (typeof later === "function" ? later() : later) ? Promise.resolve().then(value) : value();
    const rows = (id: string) => (this.tables[id] ??= []);
    const checkRow = (id: string, row: number) => {
      if (!Number.isInteger(row) || row < 1 || row > rows(id).length) throw new Error(`table ${id} has no row ${row}`);
    };
    const cloudRequest = async <T>(onSuccess: (result: T) => unknown, onFailure: Callback, result: () => T) => {
      if (this.options.cloudFails) await onFailure("request failed");
      else await onSuccess(result());
    };

    this.Lumo = {
      onScreenOpen: (screenId, handler) => { record("onScreenOpen", screenId, handler); this.screenHandlers.set(screenId, handler); },
      onWidgetEvent: (widgetType, eventName, widgetId, handler) => {
        record("onWidgetEvent", widgetType, eventName, widgetId, handler);
        this.widgetHandlers.set(`${widgetId}:${eventName}`, handler);
      },
      onListViewerPress: (listViewerId, handler) => { record("onListViewerPress", listViewerId, handler); this.listHandlers.set(listViewerId, handler); },
      withContextAsync: <T>(step: Step<T>, context: BlockContext): T | Promise<T> => {
        record("withContextAsync", context);
        const failed = (error: unknown): never => {
          record("failed", context, (error as Error).message);
          throw error;
        };
        if (!options.stepsAnswerAsTheyDo) {
          return (async () => {
            try {
              return await step();
            } catch (error) {
              return failed(error);
            }
          })();
        }
        let result: T | Promise<T>;
        try {
          result = step();
        } catch (error) {
          return Promise.reject(error).catch(failed);
        }
        return result instanceof Promise ? result.catch(failed) : result;
      },
      navigateToScreen: (screenId) => answer(() => { record("navigateToScreen", screenId); }),
      setVariableValue: (id, value) => answer(() => { record("setVariableValue", id, value); this.variables[id] = value; }),
      getVariableValue: (id) => answer(() => { record("getVariableValue", id); return this.variables[id] ?? 0; }),
      getArrayItemByIndex: (list, index) => answer(() => {
        // The list by reference: a list still arriving is read before its last items are there, and
        // the trace shows it as it stands once the run is over, comparable with the whole answer's.
        this.trace.push(["getArrayItemByIndex", list, index]);
        if (!Array.isArray(list) || !Number.isInteger(index) || index < 0 || index >= list.length) throw new Error(`no item at index ${index}`);
        return list[index]!;
      }),
      getArrayLength: (list) => answer(() => {
        record("getArrayLength", list);
        if (!Array.isArray(list)) throw new Error("not a list");
        return list.length;
      }),
      tableDataDeleteRowByIndex: (id, row) => answer(() => { record("tableDataDeleteRowByIndex", id, row); checkRow(id, row); rows(id).splice(row - 1, 1); }),
      tableDataDeleteAllRows: (id) => answer(() => { record("tableDataDeleteAllRows", id); rows(id).length = 0; }),
      tableDataGetRowLength: (id) => answer(() => { record("tableDataGetRowLength", id); return rows(id).length; }),
      tableDataInsertRow: (id, where, values) => answer(() => { record("tableDataInsertRow", id, where, values); rows(id).push([...values]); }),
      tableDataGetCell: (id, row, columnId) => answer(() => {
        record("tableDataGetCell", id, row, columnId);
        checkRow(id, row);
        const column = (this.options.columns?.[id] ?? []).indexOf(columnId);
        return rows(id)[row - 1]![column] ?? "";
      }),
      cloudDBQueryByCount: async (cloudDbId, option, onSuccess, onFailure) => {
        record("cloudDBQueryByCount", cloudDbId, option, onSuccess, onFailure);
        await cloudRequest(onSuccess, onFailure, () => this.options.countAnswer ?? (this.cloud[cloudDbId] ?? []).length);
      },
      cloudDBQuery: async (cloudDbId, columnId, operator, value, onSuccess, onFailure) => {
        record("cloudDBQuery", cloudDbId, columnId, operator, value, onSuccess, onFailure);
        await cloudRequest(onSuccess, onFailure, () => {
          const rows = structuredClone(this.cloud[cloudDbId] ?? []);
          return this.options.arriving ? this.options.arriving(rows) : rows;
        });
      },
      cloudDBInsert: (cloudDbId, rowText) => answer(() => { record("cloudDBInsert", cloudDbId, rowText); (this.cloud[cloudDbId] ??= []).push(rowText.split(",")); }),
      choosePhoto: async (callback) => { record("choosePhoto", callback); await callback(this.options.photo ?? "photo://1"); },
      callWidgetMethod: (id, method, argument) => answer(() => { record("callWidgetMethod", id, method, argument); }),
      setWidgetProperty: (id, property, value) => answer(() => { record("setWidgetProperty", id, property, value); (this.widgets[id] ??= {})[property] = value; }),
      getWidgetProperty: (id, property) => answer(() => { record("getWidgetProperty", id, property); return this.widgets[id]?.[property] ?? ""; }),
      getCurrentTime: (dateType) => answer(() => { record("getCurrentTime", dateType); return "2026-12-23 10:00:00"; }),
    };
    this.asyncScheduler = {
      plan: (handler) => { record("plan", handler); return handler; },
      loopFinitely: async (body, count) => {
        record("loopFinitely", body, count);
        for (let i = 0; i < count; i++) await body();
      },
    };
  }

  /** Runs the open handler of a screen; its failure, if any, is recorded and returned. */
  open(screenId: string): Promise<unknown> {
    return this.fire(`open ${screenId}`, this.screenHandlers.get(screenId));
  }

  press(widgetId: string, eventName = "onButtonPressPress"): Promise<unknown> {
    return this.fire(`press ${widgetId}`, this.widgetHandlers.get(`${widgetId}:${eventName}`));
  }

  pressEntry(listViewerId: string, position: number): Promise<unknown> {
    return this.fire(`press entry ${position} of ${listViewerId}`, this.listHandlers.get(listViewerId), position);
  }

  private async fire(event: string, handler: Handler | undefined, ...args: Value[]): Promise<unknown> {
    this.trace.push(["event", event]);
    if (!handler) throw new Error(`nothing registered for ${event}`);
    try {
      await handler(...args);
      return undefined;
    } catch (error) {
      this.trace.push(["handler failed", (error as Error).message]);
      return error;
    }
  }

  /** The calls after registration, without the event markers. */
  calls(): TraceEntry[] {
    return this.trace.filter(([op]) => op !== "event");
  }
}

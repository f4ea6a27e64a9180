// The runtime interface: everything a handler (interpreted or compiled) may ask of the player.
// Every operation may answer at once or with a promise; callers always await.

/** A value as handlers see it: number, text, truth value or list (query rows are lists of cells). */
export type Value = number | string | boolean | Value[];

/** Whatever an operation may hand back: the value itself or a promise of it. */
export type MaybePromise<T> = T | Promise<T>;

/** The record that accompanies every step, naming the block it was built from. */
export interface BlockContext {
  blockId: string;
  blockType: string;
  screenId: string;
}

/**
 * A list whose later items may still be arriving: a streamed query answer handed to the success
 * callback as soon as its first rows are there. Indexes count from 0. Handlers read it as they
 * read the whole list (`arriving.ts` says how); no other operation is ever given one.
 */
export interface ArrivingValues {
  /** How many items have arrived so far. */
  readonly arrived: number;
  /** True once every item has arrived, or the list failed. */
  readonly done: boolean;
  /** Set when the rest of the list will not arrive. */
  readonly failure?: Error | undefined;
  /** The items arrived so far, in order (the same array grows). */
  readonly items: readonly Value[];
  /** The item at `index`: at once when it has arrived, else a promise; undefined past the end. */
  at(index: number): Value | undefined | Promise<Value | undefined>;
  /** The number of items: at once when the list has ended, else a promise. */
  readonly length: number | Promise<number>;
  /** Every item: at once when the list has ended, else a promise. */
  whole(): readonly Value[] | Promise<readonly Value[]>;
}

export type Handler = (...args: Value[]) => MaybePromise<unknown>;
export type Step<T = unknown> = () => MaybePromise<T>;
export type Callback = (result: Value) => MaybePromise<unknown>;
/** A query's success callback receives its rows as a list, or as a list still arriving. */
export type RowsCallback = (rows: Value | ArrivingValues) => MaybePromise<unknown>;

/** Comparison operators of a cloud column query. */
export type QueryOperator = "EQ" | "NE" | "GT" | "GTE" | "LT" | "LTE";

export interface Lumo {
  onScreenOpen(screenId: string, handler: Handler): MaybePromise<void>;
  onWidgetEvent(widgetType: string, eventName: string, widgetId: string, handler: Handler): MaybePromise<void>;
  onListViewerPress(listViewerId: string, handler: Handler): MaybePromise<void>;
  withContextAsync<T>(step: Step<T>, context: BlockContext): MaybePromise<T>;

  navigateToScreen(screenId: string): MaybePromise<void>;
  setVariableValue(variableId: string, value: Value): MaybePromise<void>;
  getVariableValue(variableId: string): MaybePromise<Value>;
  getArrayItemByIndex(list: Value, index: number): MaybePromise<Value>;
  /** The number of items of a list. */
  getArrayLength(list: Value): MaybePromise<number>;

  tableDataDeleteRowByIndex(tableId: string, row: number): MaybePromise<void>;
  /** Every row removed at once. */
  tableDataDeleteAllRows(tableId: string): MaybePromise<void>;
  tableDataGetRowLength(tableId: string): MaybePromise<number>;
  tableDataInsertRow(tableId: string, where: "lastRow", values: Value[]): MaybePromise<void>;
  tableDataGetCell(tableId: string, row: number, columnId: string): MaybePromise<Value>;

  cloudDBQueryByCount(cloudDbId: number, option: "row", onSuccess: Callback, onFailure: Callback): MaybePromise<void>;
  cloudDBQuery(
    cloudDbId: number,
    columnId: string,
    operator: QueryOperator,
    value: Value,
    onSuccess: RowsCallback,
    onFailure: Callback,
  ): MaybePromise<void>;
  cloudDBInsert(cloudDbId: number, rowText: string): MaybePromise<void>;

  choosePhoto(callback: Callback): MaybePromise<void>;
  callWidgetMethod(widgetId: string, method: string, argument: Value): MaybePromise<void>;
  setWidgetProperty(widgetId: string, property: string, value: Value): MaybePromise<void>;
  getWidgetProperty(widgetId: string, property: string): MaybePromise<Value>;
  getCurrentTime(dateType: string): MaybePromise<string>;
}

export interface AsyncScheduler {
  /** Wraps a screen-open handler before it is registered; returns the handler to register. */
  plan(handler: Handler): Handler;
  /** Runs `body` `count` times, each pass after the previous one has finished; none for 0. */
  loopFinitely(body: () => MaybePromise<unknown>, count: number): MaybePromise<void>;
}

/** The runtime as the engine receives it, and as compiled handlers find it in their globals. */
export interface Runtime {
  Lumo: Lumo;
  asyncScheduler: AsyncScheduler;
}

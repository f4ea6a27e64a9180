// What the runtime operations may see and change of the running app. The operations hold no
// state of their own and reach none of the player's containers: every change is made through
// this interface, and the host announces it to the renderer.

import type { ArrivingValues, BlockContext, Handler, Value } from "../../blocks/runtime";
import type { Photo, PropertyValue, WidgetState } from "./types";

export type QueryRows = readonly Value[][] | ArrivingValues;

/** The cloud tables of the document; each call checks that the document declares the table. */
export interface CloudAccess {
  count(cloudDbId: number, option: string): Promise<number | string>;
  /** The rows, or the rows as they arrive (a streamed answer handed over before its last row). */
  query(cloudDbId: number, column: string, operator: string, value: Value): Promise<QueryRows>;
  /**
   * The answer `query` would give, when the cache can give it at once without a request; else
   * undefined. Lets a program that queries once per row skip the promises of a request.
   */
  queryAtOnce?(cloudDbId: number, column: string, operator: string, value: Value): QueryRows | undefined;
  insert(cloudDbId: number, rowText: string): Promise<void>;
  upload(photo: Photo): Promise<string>;
}

export interface OperationHost {
  // Registration.
  /** Adds a handler under a key of `handlers.ts`. */
  register(key: string, handler: Handler): void;
  /** Throws for a screen the document does not have. */
  requireScreen(screenId: string): void;
  widget(widgetId: string): WidgetState;
  /** Entries of a list viewer; throws when the widget is none or has no table. */
  listLength(listViewerId: string): number;
  /** Reports a failure once, with the step's context; returns it to be thrown on. */
  report(error: unknown, context: BlockContext): Error;

  // Screens and variables.
  /** Asks for a screen switch, which happens after the caller's immediate steps. */
  navigate(screenId: string): void;
  variable(variableId: string): Value;
  setVariable(variableId: string, value: Value): void;

  // Widgets.
  property(widgetId: string, name: string): PropertyValue | undefined;
  setProperty(widgetId: string, name: string, value: PropertyValue): void;
  callMethod(widgetId: string, method: string, argument: Value): void;

  // Local tables; rows count from 1.
  rowCount(tableId: string): number;
  cell(tableId: string, row: number, columnId: string): Value;
  appendRow(tableId: string, values: readonly Value[]): void;
  deleteRow(tableId: string, row: number): void;
  deleteAllRows(tableId: string): void;

  readonly cloud: CloudAccess;
  /**
   * Between two passes of a counted loop: undefined while the current slice of work has time
   * left, else a promise that resolves once the browser has had its turn (`frames.ts`).
   */
  pause(): Promise<void> | undefined;
  /** Resolves in a new task, where a new slice of work begins. */
  nextTask(): Promise<void>;
  /** Resolves undefined when the user cancelled. */
  choosePhoto(): Promise<Photo | undefined>;
  now(): Date;
}

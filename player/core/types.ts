// The player core's public face, shared by its two hosts: the headless driver (tests, benchmarks)
// and the DOM renderer (the browser).
//
// A host drives the core like this:
//
//   const player = await startPlayer({ document, baseUrl, platform });
//   const stop = player.subscribe((change) => { ...redraw what `change` names... });
//   draw(player.currentScreen());                // and read state through the getters below
//   button.onclick = () => player.pressButton(id);
//   input.oninput = () => { player.typeText(id, input.value); input.value = String(player.property(id, "value")); };
//
// State is read through the getters, never copied: a change notice says *what* changed, the
// getters say *how it is now*. Notices are sent synchronously while the core changes its state,
// so a renderer should batch them (one render per frame); the headless driver simply ignores them.
// Failures are not thrown at the host: every failing step is logged and announced as a
// `failure` change, which the browser shows as a short message outside production.

import type { BlockContext, Value } from "../../blocks/runtime";
import type { AttributeValue, ProjectDocument, ScreenRecord, WidgetRecord } from "../../blocks/project";
import type { AnswerStore } from "../cloud/saved-answers";
import type { FrameClock } from "./frames";
import type { CloudWrite } from "./errors";

/** A widget property: a record attribute (maps only for attributes such as `templateSlotMap`) or a value a handler wrote. */
export type PropertyValue = AttributeValue | Value;

export interface WidgetState {
  readonly record: WidgetRecord;
  /** The screen whose `widgetIds` or `invisibleWidgetIds` list the widget; undefined for a global widget. */
  readonly screenId: string | undefined;
  /**
   * Current properties. They start from the record's `attributes` plus `visible`, each time the
   * widget's screen opens, and then hold whatever handlers or the user wrote. An input box's typed
   * text is its `value` (handlers read it as `inputContent`, which is the same text). A button's
   * `setBackgroundImage` method writes `backgroundImage` and sets `backgroundMode` to "IMAGE".
   */
  readonly properties: Readonly<Record<string, PropertyValue>>;
}

/** One entry of a list viewer: one row of its `dataSource` table, seen through its template slots. */
export interface ListEntry {
  /** Position in the list, from 1; equal to the row's position in the table. */
  readonly position: number;
  /** Slot name (`titleSlot`, …) → the template child filling it and the row's cell in the slot's bound column. */
  readonly slots: Readonly<Record<string, { readonly widgetId: string; readonly value: Value }>>;
}

export interface FailureReport {
  /** One short English sentence for the user, e.g. "The new row for cloud table 7 did not reach the server (…)". */
  readonly message: string;
  /** The failing step's block context; absent for a failure outside any step. */
  readonly context?: BlockContext;
  readonly error: Error;
  /** Set when a cloud write did not go through (a new row, a photo upload): the host tells the person. */
  readonly write?: CloudWrite;
}

/** What changed; read the new state through the getters of `PlayerCore`. */
export type PlayerChange =
  /**
   * Another screen is now current; its widgets have just been reset to their records. `cause`
   * says who opened it: the start, the app's own navigation, or the user (the browser's back).
   */
  | { readonly type: "screen"; readonly screenId: string; readonly cause: ScreenCause }
  | { readonly type: "property"; readonly widgetId: string; readonly name: string }
  /** Rows of a local table changed; every list viewer whose `dataSource` it is changed with it. */
  | { readonly type: "table"; readonly tableId: string }
  | { readonly type: "variable"; readonly variableId: string }
  | { readonly type: "failure"; readonly failure: FailureReport }
  /** The number of pending handler runs, requests, photo choices and screen switches changed (for a busy indicator). */
  | { readonly type: "activity"; readonly pending: number }
  /** The current screen awaits its first cloud query answer (true) or has it, or its open handler ended (false). */
  | { readonly type: "loading"; readonly loading: boolean }
  /**
   * A cloud request could not reach the service (false), or the service was reached again
   * (true); while it cannot be reached, counts and queries answer from the saved answers.
   */
  | { readonly type: "connection"; readonly reachable: boolean };

export type ScreenCause = "start" | "app" | "user";

export type PlayerListener = (change: PlayerChange) => void;

export interface PlayerCore {
  readonly document: ProjectDocument;

  // Observing state.
  /** The screen on view; undefined only before the initial screen has opened. */
  currentScreen(): string | undefined;
  screen(screenId: string): ScreenRecord;
  widget(widgetId: string): WidgetState;
  property(widgetId: string, name: string): PropertyValue | undefined;
  variable(variableId: string): Value;
  /** Column ids of a local table in the order an inserted row fills them. */
  tableColumns(tableId: string): readonly string[];
  tableRows(tableId: string): readonly (readonly Value[])[];
  /** Number of entries of a list viewer (rows of its `dataSource`). */
  listLength(listViewerId: string): number;
  /** Entry at `position` (from 1); cheap, so a renderer can draw only the entries in view. */
  listEntry(listViewerId: string, position: number): ListEntry;
  subscribe(listener: PlayerListener): () => void;
  /** Whether the current screen awaits its first cloud answer (see the "loading" change). */
  loading(): boolean;
  /** False after a cloud request could not reach the service, until one does again. */
  reachable(): boolean;

  // Feeding user actions in. Each resolves when the handlers it started have ended (failures are
  // reported, not thrown); each throws for an unknown widget or one that is not on the current screen.
  // A press on a hidden or disabled widget does nothing.
  pressButton(widgetId: string, pressType?: string): Promise<void>;
  /** `position` counts from 1. */
  pressListEntry(listViewerId: string, position: number): Promise<void>;
  /** Replaces an input box's text; "," becomes "，" (U+FF0C) as it enters the box, or "%2C" in a web address. */
  typeText(widgetId: string, text: string): void;
  /** A press on a link widget: hands its `href` to `platform.openLink` and returns it. */
  pressLink(widgetId: string): string;
  /**
   * Opens a screen as the user's own step back (or forward) through the screens seen: its open
   * handler runs as after the app's navigation. Announced with the cause "user".
   */
  showScreen(screenId: string): void;
  /**
   * The user pulled the list down: the current screen's open handler runs again, once no input
   * box has focus and no handler of the screen runs. Lists keep showing their entries meanwhile.
   */
  refresh(): void;

  /** Resolves when no handler run, request, photo choice or screen switch is pending. */
  settled(): Promise<void>;
  /** Stops following the cloud event streams and ignores further timers; the state stays readable. */
  close(): void;
}

/** A photo as the platform's picker hands it over; its `type` is the MIME type ("image/jpeg"). */
export type Photo = Blob;

export interface PlayerLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** What the core needs from its host. Everything but `choosePhoto` has a default. */
export interface PlayerPlatform {
  /** Lets the user choose a photo; resolves undefined when the choice was cancelled. */
  choosePhoto(): Promise<Photo | undefined>;
  /** Follows a link widget's address (the browser checks the scheme first). Default: does nothing. */
  openLink?(href: string): void;
  /** Default: the console. Never receives the service token. */
  log?: PlayerLog;
  /** Default: the global `fetch`. */
  fetch?: typeof fetch;
  /** Default: `new Date()`; lets tests fix the time that `getCurrentTime` reports. */
  now?(): Date;
  /** Whether an input box has focus, so a refresh waits (default: never). */
  inputFocused?(): boolean;
}

export interface PlayerOptions {
  document: ProjectDocument;
  /** Base address of the cloud service, e.g. "http://127.0.0.1:8080" (no trailing slash needed). */
  baseUrl: string;
  platform: PlayerPlatform;
  /**
   * Cache cloud query results while the table version is known to be unchanged. Default true;
   * false gives the naive behaviour (every query is a full transfer), for comparison.
   */
  queryCache?: boolean;
  /**
   * Where cloud answers are kept for the next start and for a service that cannot be reached
   * (IndexedDB in the browser). Default: nothing is kept beyond the run.
   */
  savedAnswers?: AnswerStore;
  /** Retry timing of idempotent cloud requests; tests shorten it. */
  retry?: RetryPolicy;
  /** The clock of the frame budget that long handler runs keep to (default: the host's own). */
  frameClock?: FrameClock;
  /** Subscribed before anything happens, so it also hears the initial screen open and its failures. */
  listener?: PlayerListener;
}

export interface RetryPolicy {
  /** Attempts in all, the first included (default 3). */
  attempts: number;
  /** Wait before the first retry in milliseconds, doubled for each further one (default 200). */
  backoffMs: number;
}

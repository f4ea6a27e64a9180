// The headless host of the player core: the whole app without a DOM, for tests and benchmarks.
// A test drives it as a user would (press, type, choose a photo) and reads what a screen shows.

import { registerHandlers } from "../blocks/engine";
import type { Value } from "../blocks/runtime";
import type { ProjectDocument } from "../blocks/project";
import { checkDocument, type CrossReferenceCheck } from "./documentcheck";
import { startPlayer, type RegisterHandlers } from "./core/player";
import type { FailureReport, Photo, PlayerCore, PlayerLog, PropertyValue, RetryPolicy } from "./core/types";
import type { AnswerStore } from "./cloud/saved-answers";
import type { FrameClock } from "./core/frames";

export interface HeadlessOptions {
  document: ProjectDocument;
  baseUrl: string;
  /** The photo picker: resolves the chosen photo, or undefined for a cancelled choice. */
  choosePhoto?: () => Promise<Photo | undefined>;
  /** Default: the handler engine of `blocks/`. */
  registerHandlers?: RegisterHandlers;
  crossReferences?: CrossReferenceCheck;
  queryCache?: boolean;
  /** Cloud answers kept across runs; `memoryStore()` of `cloud/saved-answers.ts` stands in for IndexedDB. */
  savedAnswers?: AnswerStore;
  /** Whether the test's user is typing into a box, so a refresh waits (default: never). */
  inputFocused?: () => boolean;
  retry?: RetryPolicy;
  /** The clock of the frame budget of long handler runs (default: the real one). */
  frameClock?: FrameClock;
  fetch?: typeof fetch;
  now?: () => Date;
  /** Default: lines are kept in `driver.logLines`, not printed. */
  log?: PlayerLog;
}

export interface HeadlessDriver {
  readonly player: PlayerCore;
  /** Every failure reported so far, oldest first. */
  readonly failures: readonly FailureReport[];
  readonly logLines: readonly string[];
  currentScreen(): string | undefined;
  pressButton(widgetId: string): Promise<void>;
  pressListEntry(listViewerId: string, position: number): Promise<void>;
  typeText(widgetId: string, text: string): void;
  property(widgetId: string, name: string): PropertyValue | undefined;
  tableRows(tableId: string): Value[][];
  variable(variableId: string): Value;
  /** Resolves when no handler, request or screen switch is pending. */
  settled(): Promise<void>;
  close(): void;
}

function keepingLog(lines: string[]): PlayerLog {
  return {
    info: (message) => lines.push(`info: ${message}`),
    warn: (message) => lines.push(`warn: ${message}`),
    error: (message) => lines.push(`error: ${message}`),
  };
}

export async function startHeadless(options: HeadlessOptions): Promise<HeadlessDriver> {
  const document = checkDocument(options.document, options.crossReferences);
  const failures: FailureReport[] = [];
  const logLines: string[] = [];
  const choosePhoto =
    options.choosePhoto ??
    (() => Promise.reject(new Error("The headless player was given no photo picker (option choosePhoto).")));

  const player = await startPlayer({
    // A copy, as a run message delivers one: nothing the app does reaches the caller's document.
    document: structuredClone(document),
    baseUrl: options.baseUrl,
    registerHandlers: options.registerHandlers ?? registerHandlers,
    listener: (change) => {
      if (change.type === "failure") failures.push(change.failure);
    },
    ...(options.queryCache === undefined ? {} : { queryCache: options.queryCache }),
    ...(options.retry ? { retry: options.retry } : {}),
    ...(options.frameClock ? { frameClock: options.frameClock } : {}),
    ...(options.savedAnswers ? { savedAnswers: options.savedAnswers } : {}),
    platform: {
      choosePhoto,
      log: options.log ?? keepingLog(logLines),
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.now ? { now: options.now } : {}),
      ...(options.inputFocused ? { inputFocused: options.inputFocused } : {}),
    },
  });
  return {
    player,
    failures,
    logLines,
    currentScreen: () => player.currentScreen(),
    pressButton: (widgetId) => player.pressButton(widgetId),
    pressListEntry: (listViewerId, position) => player.pressListEntry(listViewerId, position),
    typeText: (widgetId, text) => player.typeText(widgetId, text),
    property: (widgetId, name) => player.property(widgetId, name),
    tableRows: (tableId) => player.tableRows(tableId).map((row) => [...row]),
    variable: (variableId) => player.variable(variableId),
    settled: () => player.settled(),
    close: () => player.close(),
  };
}

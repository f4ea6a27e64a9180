// The player core: builds the app's state from a project document, registers its handlers,
// opens the initial screen and from then on turns user actions into handler runs.

import type { ArrivingValues, BlockContext, Handler, Runtime, Value } from "../../blocks/runtime";
import type { ProjectDocument, ScreenRecord, WidgetRecord } from "../../blocks/project";
import { CloudClient } from "../cloud/client";
import { DEFAULT_RETRY } from "../cloud/http";
import { CloudTables, tableColumnsOf, type ReadPurpose } from "../cloud/query-cache";
import { SavedAnswers } from "../cloud/saved-answers";
import { Activity } from "./activity";
import { asError, isReported, markReported, markWrite, PlayerError, writeOf } from "./errors";
import { eventKey, HandlerTable, listKey, screenKey } from "./handlers";
import type { CloudAccess, OperationHost } from "./host";
import { createRuntime } from "./operations";
import { Refresher } from "./refresh";
import { LocalTables } from "./local-tables";
import type {
  FailureReport,
  ListEntry,
  PlayerChange,
  PlayerCore,
  PlayerListener,
  PlayerLog,
  PlayerOptions,
  PlayerPlatform,
  PropertyValue,
  ScreenCause,
  WidgetState,
} from "./types";
import { CLOUD_TABLE_WIDGET, INPUT_WIDGET, LIST_VIEWER_WIDGET, Widgets } from "./widgets";

/** Registers the document's handlers on the runtime (the handler engine of `blocks/`). */
export type RegisterHandlers = (document: ProjectDocument, runtime: Runtime) => unknown;

export interface StartOptions extends PlayerOptions {
  registerHandlers: RegisterHandlers;
}

const consoleLog: PlayerLog = {
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

function describe(context: BlockContext): string {
  return `step ${context.blockType} (block ${context.blockId} of screen ${context.screenId})`;
}

export class Player implements PlayerCore {
  private readonly widgets: Widgets;
  private readonly tables: LocalTables;
  private readonly variables = new Map<string, Value>();
  private readonly cloud: CloudTables;
  /** The `cloudDbId` of every cloud table the document declares. */
  private readonly cloudDbIds: ReadonlySet<number>;
  private readonly platform: PlayerPlatform;
  private readonly log: PlayerLog;
  private readonly handlers = new HandlerTable();
  private readonly activity: Activity;
  private readonly screens = new Map<string, ScreenRecord>();
  private readonly listeners = new Set<PlayerListener>();
  private current: string | undefined;
  private closed = false;
  /** Handler runs in flight, by the screen whose widget or opening started them. */
  private readonly running = new Map<string, number>();
  private readonly refresher: Refresher;
  /** During a refresh: what lists of the screen showed before it, until the table is as long again. */
  private readonly held = new Map<string, readonly (readonly Value[])[]>();
  /** Presses on entries of a held list, waiting for its table to be refilled. */
  private readonly pressesWaiting = new Map<string, (() => void)[]>();
  /** The current screen awaits its first cloud answer. */
  private awaiting = false;
  private reached = true;
  /** Handler runs under way that are not a screen's opening (presses and the like). */
  private acting = 0;

  constructor(
    readonly document: ProjectDocument,
    options: PlayerOptions,
  ) {
    this.platform = options.platform;
    this.log = options.platform.log ?? consoleLog;
    this.activity = new Activity((pending) => this.emit({ type: "activity", pending }));
    if (options.listener) this.listeners.add(options.listener);
    for (const screen of document.screenList) this.screens.set(screen.id, screen);
    this.widgets = new Widgets(document);
    this.tables = new LocalTables(document);
    for (const [id, value] of Object.entries(document.variableMap)) this.variables.set(id, value);
    const client = new CloudClient({
      baseUrl: options.baseUrl,
      token: document["x-juniper-authorization"] || document.apiToken,
      fetch: options.platform.fetch ?? globalThis.fetch.bind(globalThis),
      retry: options.retry ?? DEFAULT_RETRY,
    });
    const cache = options.queryCache ?? true;
    this.refresher = new Refresher({
      currentScreen: () => this.current,
      busy: (screenId) => (this.running.get(screenId) ?? 0) > 0,
      inputFocused: () => this.platform.inputFocused?.() ?? false,
      reopen: (screenId) => this.reopen(screenId),
      prepare: async (cloudDbIds) => {
        const end = this.activity.begin();
        try {
          await Promise.all(cloudDbIds.map((cloudDbId) => this.cloud.prefetch(cloudDbId)));
        } finally {
          end();
        }
      },
    });
    this.cloud = new CloudTables(client, {
      cache,
      log: this.log,
      columns: tableColumnsOf(document),
      ...(cache && options.savedAnswers
        ? { saved: new SavedAnswers(options.savedAnswers, { projectId: document.id, baseUrl: options.baseUrl }, this.log) }
        : {}),
      observer: {
        versionGrew: (cloudDbId, version) => this.refresher.versionGrew(cloudDbId, version),
        answerChanged: (cloudDbId) => this.refresher.tableNews(cloudDbId),
        streamBack: (cloudDbId) => this.refresher.tableNews(cloudDbId),
        answered: (cloudDbId, version, kind) => {
          this.refresher.answered(cloudDbId, version);
          // Rows are what a screen shows; a count alone draws nothing yet.
          if (kind === "query") this.setLoading(false);
        },
        reachable: (reachable) => {
          if (reachable === this.reached) return;
          this.reached = reachable;
          this.emit({ type: "connection", reachable });
          // Back online: what the screen showed came from saved answers, so it catches up.
          if (reachable && this.refresher.usesCloud()) this.refresher.request();
        },
      },
    });
    this.cloudDbIds = new Set(
      Object.values(document.widgetMap)
        .filter((record) => record.type === CLOUD_TABLE_WIDGET)
        .map((record) => record.attributes.cloudDbId)
        .filter((id): id is number => typeof id === "number"),
    );
  }

  /** Registers every handler, then opens the initial screen; resolves once that screen is on view. */
  async start(registerHandlers: RegisterHandlers): Promise<void> {
    this.cloud.follow(this.cloudDbIds);
    await registerHandlers(this.document, createRuntime(this.operationHost()));
    if (!this.screens.has(this.document.initialScreenId)) {
      throw new PlayerError(`The initial screen ${this.document.initialScreenId} is not in the screen list.`);
    }
    this.open(this.document.initialScreenId, "start");
  }

  // Observing state.

  currentScreen(): string | undefined {
    return this.current;
  }

  screen(screenId: string): ScreenRecord {
    const screen = this.screens.get(screenId);
    if (!screen) throw new PlayerError(`The document has no screen ${screenId}.`);
    return screen;
  }

  widget(widgetId: string): WidgetState {
    return this.widgets.get(widgetId);
  }

  property(widgetId: string, name: string): PropertyValue | undefined {
    return this.widgets.read(widgetId, name);
  }

  variable(variableId: string): Value {
    const value = this.variables.get(variableId);
    if (value === undefined) throw new PlayerError(`The document has no global variable ${variableId}.`);
    return value;
  }

  tableColumns(tableId: string): readonly string[] {
    return this.tables.columns(tableId);
  }

  tableRows(tableId: string): readonly (readonly Value[])[] {
    return this.tables.rows(tableId);
  }

  listLength(listViewerId: string): number {
    const tableId = this.dataSourceOf(listViewerId);
    return this.held.get(tableId)?.length ?? this.tables.length(tableId);
  }

  listEntry(listViewerId: string, position: number): ListEntry {
    const tableId = this.dataSourceOf(listViewerId);
    const held = this.held.get(tableId);
    if (!held) this.requireEntry(listViewerId, position);
    else if (!Number.isInteger(position) || position < 1 || position > held.length) {
      throw new PlayerError(`List viewer ${listViewerId} has no entry ${position}; it shows ${held.length} entries.`);
    }
    const columns = this.tables.columns(tableId);
    const slots: Record<string, { widgetId: string; value: Value }> = {};
    for (const [name, slot] of Object.entries(slotBindings(this.widgets.get(listViewerId).record))) {
      const value = held ? (held[position - 1]![columns.indexOf(slot.columnId)] ?? "") : this.tables.cell(tableId, position, slot.columnId);
      slots[name] = { widgetId: slot.widgetId, value };
    }
    return { position, slots };
  }

  loading(): boolean {
    return this.awaiting;
  }

  reachable(): boolean {
    return this.reached;
  }

  subscribe(listener: PlayerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // User actions.

  async pressButton(widgetId: string, pressType = "Press"): Promise<void> {
    if (!this.pressable(widgetId)) return;
    await this.dispatch(eventKey(widgetId, `onButtonPress${pressType}`), [], this.widgets.get(widgetId).screenId);
  }

  async pressListEntry(listViewerId: string, position: number): Promise<void> {
    // An entry shown while its table is being refilled is pressed once the table holds it again.
    const tableId = this.dataSourceOf(listViewerId);
    if (this.held.has(tableId)) {
      this.listEntry(listViewerId, position);
      const end = this.activity.begin();
      try {
        await new Promise<void>((resolve) => this.pressesWaiting.set(tableId, [...(this.pressesWaiting.get(tableId) ?? []), resolve]));
      } finally {
        end();
      }
    }
    this.requireEntry(listViewerId, position);
    if (!this.pressable(listViewerId)) return;
    await this.dispatch(listKey(listViewerId), [position], this.widgets.get(listViewerId).screenId);
  }

  typeText(widgetId: string, text: string): void {
    this.requireType(widgetId, INPUT_WIDGET);
    if (!this.pressable(widgetId)) return;
    this.setProperty(widgetId, "value", text);
  }

  pressLink(widgetId: string): string {
    this.requireOnScreen(widgetId);
    const href = String(this.widgets.read(widgetId, "href") ?? "");
    this.platform.openLink?.(href);
    return href;
  }

  showScreen(screenId: string): void {
    this.screen(screenId);
    if (!this.closed) this.open(screenId, "user");
  }

  refresh(): void {
    this.refresher.request();
  }

  settled(): Promise<void> {
    return this.activity.settled();
  }

  close(): void {
    this.closed = true;
    this.release();
    this.refresher.stop();
    this.cloud.close();
  }

  // What the runtime operations change, and how each change is announced.

  private operationHost(): OperationHost {
    const requireCloudTable = (cloudDbId: number) => {
      if (!this.cloudDbIds.has(cloudDbId)) throw new PlayerError(`The document declares no cloud table ${cloudDbId}.`);
    };
    const cloud: CloudAccess = {
      count: async (cloudDbId, option) => {
        requireCloudTable(cloudDbId);
        return this.cloud.count(cloudDbId, option, this.readPurpose());
      },
      query: async (cloudDbId, column, operator, value) => {
        requireCloudTable(cloudDbId);
        return (await this.cloud.queryArriving(cloudDbId, column, operator, value, this.readPurpose()));
      },
      queryAtOnce: (cloudDbId, column, operator, value) =>
        this.cloudDbIds.has(cloudDbId) ? this.cloud.queryAtOnce(cloudDbId, column, operator, value, this.readPurpose()) : undefined,
      insert: async (cloudDbId, rowText) => {
        requireCloudTable(cloudDbId);
        await this.cloud.insert(cloudDbId, rowText).catch(markWrite("row"));
      },
      upload: (photo) => this.cloud.upload(photo).catch(markWrite("photo")),
    };
    return {
      register: (key, handler) => this.handlers.add(key, handler),
      requireScreen: (screenId) => void this.screen(screenId),
      widget: (widgetId) => this.widget(widgetId),
      listLength: (listViewerId) => this.listLength(listViewerId),
      report: (error, context) => this.report(error, context),
      navigate: (screenId) => this.navigate(screenId),
      variable: (variableId) => this.variable(variableId),
      setVariable: (variableId, value) => {
        this.variable(variableId);
        this.variables.set(variableId, value);
        this.emit({ type: "variable", variableId });
      },
      property: (widgetId, name) => this.property(widgetId, name),
      setProperty: (widgetId, name, value) => this.setProperty(widgetId, name, value),
      callMethod: (widgetId, method, argument) => {
        for (const name of this.widgets.call(widgetId, method, argument)) this.emit({ type: "property", widgetId, name });
      },
      rowCount: (tableId) => this.tables.length(tableId),
      cell: (tableId, row, columnId) => this.tables.cell(tableId, row, columnId),
      appendRow: (tableId, values) => {
        this.tables.append(tableId, values);
        const held = this.held.get(tableId);
        if (held && this.tables.length(tableId) >= held.length) this.release(tableId);
        else this.emit({ type: "table", tableId });
      },
      deleteRow: (tableId, row) => {
        this.tables.deleteRow(tableId, row);
        this.emit({ type: "table", tableId });
      },
      cloud,
      choosePhoto: () => this.platform.choosePhoto(),
      now: () => this.platform.now?.() ?? new Date(),
    };
  }

  private emit(change: PlayerChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        this.log.error(`A player listener failed on a ${change.type} change: ${asError(error).message}`);
      }
    }
  }

  private setProperty(widgetId: string, name: string, value: PropertyValue): void {
    const stored = this.widgets.write(widgetId, name, value);
    this.emit({ type: "property", widgetId, name: stored });
  }

  /** Asks for a screen switch; it happens in a later turn, after the caller's immediate steps. */
  private navigate(screenId: string): void {
    this.screen(screenId);
    const end = this.activity.begin();
    setTimeout(() => {
      try {
        if (!this.closed) this.open(screenId, "app");
      } finally {
        end();
      }
    }, 0);
  }

  /** Reports a failure once, however many steps it passes through on its way out. */
  private report(thrown: unknown, context?: BlockContext): Error {
    const error = asError(thrown);
    if (isReported(error)) return error;
    markReported(error);
    const write = writeOf(error);
    const failure: FailureReport = { message: error.message, error, ...(context && { context }), ...(write && { write }) };
    this.log.error(context ? `The ${describe(context)} failed: ${error.message}` : `A handler failed: ${error.message}`);
    this.emit({ type: "failure", failure });
    return error;
  }

  /** Runs one handler as its own run: failures are reported and end only this run. */
  private run(handler: Handler, args: Value[]): Promise<void> {
    return this.activity.track(async () => {
      try {
        await handler(...args);
      } catch (error) {
        this.report(error);
      }
    });
  }

  private open(screenId: string, cause: ScreenCause): void {
    this.current = screenId;
    this.refresher.screenChanged();
    this.release();
    this.widgets.resetScreen(screenId);
    this.holdLists(screenId);
    this.emit({ type: "screen", screenId, cause });
    const opening = this.runOpenHandler(screenId);
    // A screen without cloud answers to wait for is never shown as loading.
    this.setLoading(this.handlers.get(screenKey(screenId)).length > 0);
    void opening.then(() => {
      if (this.current === screenId) this.setLoading(false);
    });
  }

  /** Runs the current screen's open handler again, its widgets as they are. */
  private reopen(screenId: string): void {
    this.holdLists(screenId);
    void this.runOpenHandler(screenId);
  }

  /**
   * The screen's lists keep showing the rows their tables hold now until the tables hold as many
   * again or the open handler ends: an open handler that empties and refills a table (a sync
   * coming back from a detail, a refresh, an offline answer from the saved list) never shows a
   * shorter list on the way, unless its new answer is shorter.
   */
  private holdLists(screenId: string): void {
    for (const widgetId of this.screen(screenId).widgetIds) {
      const { record } = this.widgets.get(widgetId);
      const source = record.attributes.dataSource;
      if (record.type === LIST_VIEWER_WIDGET && typeof source === "string" && !this.held.has(source) && this.tables.length(source) > 0) {
        this.held.set(source, [...this.tables.rows(source)]);
      }
    }
  }

  private runOpenHandler(screenId: string): Promise<void> {
    return this.dispatchOpen(screenId).then(() => {
      if (this.current === screenId) this.release();
    });
  }

  private dispatchOpen(screenId: string): Promise<void> {
    this.refresher.openRunStarted();
    return this.dispatch(screenKey(screenId), [], screenId).finally(() => {
      if (this.current === screenId) this.refresher.openRunEnded();
    });
  }

  /** Shows the live tables again in lists that held their rows; only `tableId` when given. */
  private release(tableId?: string): void {
    for (const id of tableId === undefined ? [...this.held.keys()] : [tableId]) {
      if (!this.held.delete(id)) continue;
      this.emit({ type: "table", tableId: id });
      for (const press of this.pressesWaiting.get(id) ?? []) press();
      this.pressesWaiting.delete(id);
    }
  }

  private setLoading(loading: boolean): void {
    if (loading === this.awaiting) return;
    this.awaiting = loading;
    this.emit({ type: "loading", loading });
  }

  /** Reads draw a screen unless a run that is not a screen's opening is under way (see `cloud/answer-state.ts`). */
  private readPurpose(): ReadPurpose {
    return this.acting > 0 ? "act" : "draw";
  }

  private async dispatch(key: string, args: Value[], screenId: string | undefined): Promise<void> {
    const handlers = this.handlers.get(key);
    if (handlers.length === 0) return;
    if (screenId !== undefined) this.running.set(screenId, (this.running.get(screenId) ?? 0) + 1);
    const acting = screenId === undefined || key !== screenKey(screenId);
    if (acting) this.acting++;
    try {
      await Promise.all(handlers.map((handler) => this.run(handler, args)));
    } finally {
      if (acting) this.acting--;
      if (screenId !== undefined) this.running.set(screenId, this.running.get(screenId)! - 1);
      this.refresher.attempt();
    }
  }

  private dataSourceOf(listViewerId: string): string {
    const source = this.requireType(listViewerId, LIST_VIEWER_WIDGET).record.attributes.dataSource;
    if (typeof source !== "string") throw new PlayerError(`List viewer ${listViewerId} has no dataSource.`);
    return source;
  }

  /** Checks that the list shows an entry at `position`; returns the list's table. */
  private requireEntry(listViewerId: string, position: number): string {
    const tableId = this.dataSourceOf(listViewerId);
    const length = this.tables.length(tableId);
    if (!Number.isInteger(position) || position < 1 || position > length) {
      throw new PlayerError(`List viewer ${listViewerId} has no entry ${position}; it shows ${length} entries.`);
    }
    return tableId;
  }

  private requireType(widgetId: string, type: string): WidgetState {
    const widget = this.widgets.get(widgetId);
    if (widget.record.type !== type) {
      throw new PlayerError(`Widget ${widgetId} is a ${widget.record.type}, not a ${type}.`);
    }
    return widget;
  }

  private requireOnScreen(widgetId: string): WidgetState {
    const widget = this.widgets.get(widgetId);
    if (widget.screenId === undefined || widget.screenId !== this.current) {
      throw new PlayerError(`Widget ${widgetId} is not on the current screen ${this.current ?? "(none yet)"}.`);
    }
    return widget;
  }

  /** A hidden or disabled widget takes no input, as on a real screen. */
  private pressable(widgetId: string): boolean {
    const { properties } = this.requireOnScreen(widgetId);
    return properties.visible !== false && properties.disabled !== true;
  }
}

/** A list viewer's template slots: which child fills each, from which column of its table. */
function slotBindings(record: WidgetRecord): Record<string, { widgetId: string; columnId: string }> {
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

/** Builds the app from the document, registers its handlers and opens its initial screen. */
export async function startPlayer(options: StartOptions): Promise<PlayerCore> {
  const player = new Player(options.document, options);
  try {
    await player.start(options.registerHandlers);
  } catch (error) {
    player.close();
    throw error;
  }
  return player;
}

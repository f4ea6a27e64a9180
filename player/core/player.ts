// The player core: builds the app's state from a project document, registers its handlers,
// opens the initial screen and from then on turns user actions into handler runs. Its parts,
// each with one job: the state (`state.ts`), the cloud wiring (`cloud-wiring.ts`), the refresh
// host (`refresh.ts`), the held lists (`held-lists.ts`), the notices (`notices.ts`), the handler
// runs (`dispatch.ts`) and the frame budget of long runs (`frames.ts`). This class joins them:
// screens opening, presses, and what each runtime operation changes and announces.

import type { Runtime, Value } from "../../blocks/runtime";
import type { ProjectDocument, ScreenRecord } from "../../blocks/project";
import type { CloudTables } from "../cloud/query-cache";
import { Activity } from "./activity";
import { cloudAccess, connectCloud } from "./cloud-wiring";
import { Dispatcher } from "./dispatch";
import { PlayerError } from "./errors";
import { FrameBudget } from "./frames";
import { eventKey, listKey, screenKey } from "./handlers";
import { HeldLists } from "./held-lists";
import type { OperationHost } from "./host";
import { Notices } from "./notices";
import { createRuntime } from "./operations";
import { Refresher } from "./refresh";
import { AppState, slotBindings } from "./state";
import type {
  ListEntry,
  PlayerCore,
  PlayerListener,
  PlayerLog,
  PlayerOptions,
  PlayerPlatform,
  PropertyValue,
  ScreenCause,
  WidgetState,
} from "./types";
import { INPUT_WIDGET } from "./widgets";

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

export class Player implements PlayerCore {
  private readonly state: AppState;
  private readonly cloud: CloudTables;
  private readonly platform: PlayerPlatform;
  private readonly notices: Notices;
  private readonly activity: Activity;
  private readonly dispatcher: Dispatcher;
  private readonly refresher: Refresher;
  private readonly held: HeldLists;
  private readonly frames: FrameBudget;
  private current: string | undefined;
  private closed = false;
  /** Runs of open handlers under way (the current screen's, and those of screens left meanwhile). */
  private openRuns = 0;

  constructor(
    readonly document: ProjectDocument,
    options: PlayerOptions,
  ) {
    this.platform = options.platform;
    const log = options.platform.log ?? consoleLog;
    this.notices = new Notices(log);
    if (options.listener) this.notices.subscribe(options.listener);
    this.activity = new Activity((pending) => this.notices.emit({ type: "activity", pending }));
    this.state = new AppState(document);
    this.frames = new FrameBudget(options.frameClock);
    this.held = new HeldLists(this.state.tables, (tableId) => this.notices.emit({ type: "table", tableId }));
    this.dispatcher = new Dispatcher(this.activity, this.notices, () => this.refresher.attempt());
    this.refresher = new Refresher({
      currentScreen: () => this.current,
      busy: (screenId) => this.dispatcher.busy(screenId),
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
    this.cloud = connectCloud(document, options, log, this.refresher, this.notices, this.frames);
  }

  /** Registers every handler, then opens the initial screen; resolves once that screen is on view. */
  async start(registerHandlers: RegisterHandlers): Promise<void> {
    this.cloud.follow(this.state.cloudDbIds);
    await registerHandlers(this.document, createRuntime(this.operationHost()));
    if (!this.state.hasScreen(this.document.initialScreenId)) {
      throw new PlayerError(`The initial screen ${this.document.initialScreenId} is not in the screen list.`);
    }
    this.open(this.document.initialScreenId, "start");
  }

  // Observing state.

  currentScreen(): string | undefined {
    return this.current;
  }

  screen(screenId: string): ScreenRecord {
    return this.state.screen(screenId);
  }

  widget(widgetId: string): WidgetState {
    return this.state.widgets.get(widgetId);
  }

  property(widgetId: string, name: string): PropertyValue | undefined {
    return this.state.widgets.read(widgetId, name);
  }

  variable(variableId: string): Value {
    return this.state.variable(variableId);
  }

  tableColumns(tableId: string): readonly string[] {
    return this.state.tables.columns(tableId);
  }

  tableRows(tableId: string): readonly (readonly Value[])[] {
    return this.state.tables.rows(tableId);
  }

  listLength(listViewerId: string): number {
    const tableId = this.state.dataSourceOf(listViewerId);
    return this.held.shown(tableId)?.length ?? this.state.tables.length(tableId);
  }

  listEntry(listViewerId: string, position: number): ListEntry {
    const tableId = this.requireEntry(listViewerId, position);
    const held = this.held.shown(tableId);
    const columns = this.state.tables.columns(tableId);
    const slots: Record<string, { widgetId: string; value: Value }> = {};
    for (const [name, slot] of Object.entries(slotBindings(this.widget(listViewerId).record))) {
      const value = held ? (held[position - 1]![columns.indexOf(slot.columnId)] ?? "") : this.state.tables.cell(tableId, position, slot.columnId);
      slots[name] = { widgetId: slot.widgetId, value };
    }
    return { position, slots };
  }

  loading(): boolean {
    return this.notices.loading();
  }

  reachable(): boolean {
    return this.notices.reachable();
  }

  subscribe(listener: PlayerListener): () => void {
    return this.notices.subscribe(listener);
  }

  // User actions.

  async pressButton(widgetId: string, pressType = "Press"): Promise<void> {
    if (!this.pressable(widgetId)) return;
    await this.dispatcher.dispatch(eventKey(widgetId, `onButtonPress${pressType}`), [], this.widget(widgetId).screenId);
  }

  async pressListEntry(listViewerId: string, position: number): Promise<void> {
    const tableId = this.requireEntry(listViewerId, position);
    let pressed: number | undefined = position;
    // An entry shown while its table is refilled names its row: the press is taken at the
    // position that row has in the refilled table, or not at all when the row is gone.
    if (this.held.shown(tableId)) {
      const end = this.activity.begin();
      try {
        pressed = await this.held.pressed(tableId, position);
      } finally {
        end();
      }
      if (pressed === undefined) return;
    }
    if (!this.pressable(listViewerId)) return;
    await this.dispatcher.dispatch(listKey(listViewerId), [pressed], this.widget(listViewerId).screenId);
  }

  typeText(widgetId: string, text: string): void {
    this.state.requireType(widgetId, INPUT_WIDGET);
    if (!this.pressable(widgetId)) return;
    this.setProperty(widgetId, "value", text);
  }

  pressLink(widgetId: string): string {
    this.requireOnScreen(widgetId);
    const href = String(this.state.widgets.read(widgetId, "href") ?? "");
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
    this.held.release();
    this.refresher.stop();
    this.cloud.close();
  }

  // What the runtime operations change, and how each change is announced.

  private operationHost(): OperationHost {
    const { state, notices } = this;
    return {
      register: (key, handler) => this.dispatcher.handlers.add(key, handler),
      requireScreen: (screenId) => void this.screen(screenId),
      widget: (widgetId) => this.widget(widgetId),
      listLength: (listViewerId) => this.listLength(listViewerId),
      report: (error, context) => notices.report(error, context),
      navigate: (screenId) => this.navigate(screenId),
      variable: (variableId) => state.variable(variableId),
      setVariable: (variableId, value) => {
        state.setVariable(variableId, value);
        notices.emit({ type: "variable", variableId });
      },
      property: (widgetId, name) => this.property(widgetId, name),
      setProperty: (widgetId, name, value) => this.setProperty(widgetId, name, value),
      callMethod: (widgetId, method, argument) => {
        for (const name of state.widgets.call(widgetId, method, argument)) notices.emit({ type: "property", widgetId, name });
      },
      rowCount: (tableId) => state.tables.length(tableId),
      cell: (tableId, row, columnId) => state.tables.cell(tableId, row, columnId),
      appendRow: (tableId, values) => {
        const shown = this.held.shown(tableId);
        state.tables.append(tableId, values);
        this.held.appended(tableId);
        // A held list shows its rows while the table is refilled: the live table changes unseen.
        if (!shown) notices.emit({ type: "table", tableId });
      },
      deleteRow: (tableId, row) => {
        state.tables.deleteRow(tableId, row);
        this.held.deleted(tableId);
        if (!this.held.shown(tableId)) notices.emit({ type: "table", tableId });
      },
      deleteAllRows: (tableId) => {
        state.tables.deleteAll(tableId);
        this.held.deleted(tableId);
        if (!this.held.shown(tableId)) notices.emit({ type: "table", tableId });
      },
      // Reads draw a screen unless a run that is not a screen's opening is under way.
      cloud: cloudAccess(this.cloud, state.cloudDbIds, () => (this.dispatcher.acting() ? "act" : "draw")),
      pause: () => this.frames.pause(),
      nextTask: () => this.frames.nextTask(),
      choosePhoto: () => this.platform.choosePhoto(),
      now: () => this.platform.now?.() ?? new Date(),
    };
  }

  private setProperty(widgetId: string, name: string, value: PropertyValue): void {
    const stored = this.state.widgets.write(widgetId, name, value);
    this.notices.emit({ type: "property", widgetId, name: stored });
  }

  /** Asks for a screen switch; it happens in a later turn, after the caller's immediate steps. */
  private navigate(screenId: string): void {
    this.screen(screenId);
    const end = this.activity.begin();
    // A new task, ahead of the next slice of a long run (a refill going on behind a press).
    void this.frames.nextTask(true).then(() => {
      try {
        if (!this.closed) this.open(screenId, "app");
      } finally {
        end();
      }
    });
  }

  private open(screenId: string, cause: ScreenCause): void {
    // A program that opens the screen on view again asks for new lists (a search, say): they fill
    // as they come. Coming back from another screen, the lists show what they had until refilled.
    const again = cause === "app" && this.current === screenId;
    this.current = screenId;
    this.refresher.screenChanged();
    this.held.release();
    this.state.widgets.resetScreen(screenId);
    if (!again) this.held.hold(this.state.listTablesOf(screenId));
    this.notices.emit({ type: "screen", screenId, cause });
    const opening = this.runOpenHandler(screenId);
    // A screen without cloud answers to wait for is never shown as loading.
    this.notices.setLoading(this.dispatcher.has(screenKey(screenId)));
    void opening.then(() => {
      if (this.current === screenId) this.notices.setLoading(false);
    });
  }

  /**
   * Runs the current screen's open handler again, its widgets as they are. It begins in a task of
   * its own: what asked for it (an event whose change was just applied to every answer held of a
   * large table, say) has already had its share of the task it came in.
   */
  private async reopen(screenId: string): Promise<void> {
    await this.frames.nextTask();
    if (this.closed || this.current !== screenId) return;
    this.held.hold(this.state.listTablesOf(screenId));
    return this.runOpenHandler(screenId);
  }

  /**
   * The open handler's run. When the last run of the current screen's opening ends, its lists
   * show the new rows; a refresh that follows a run at once keeps the rows held until its own end.
   */
  private runOpenHandler(screenId: string): Promise<void> {
    this.refresher.openRunStarted();
    this.openRuns++;
    return this.dispatcher.dispatch(screenKey(screenId), [], screenId).finally(() => {
      this.openRuns--;
      if (this.current !== screenId) return;
      if (this.openRuns === 0) this.held.release();
      this.refresher.openRunEnded();
    });
  }

  /** Checks that the list shows an entry at `position`; returns the list's table. */
  private requireEntry(listViewerId: string, position: number): string {
    const tableId = this.state.dataSourceOf(listViewerId);
    const length = this.listLength(listViewerId);
    if (!Number.isInteger(position) || position < 1 || position > length) {
      throw new PlayerError(`List viewer ${listViewerId} has no entry ${position}; it shows ${length} entries.`);
    }
    return tableId;
  }

  private requireOnScreen(widgetId: string): WidgetState {
    const widget = this.widget(widgetId);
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

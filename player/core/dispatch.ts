// Handler runs: each event runs the handlers registered for it, each as its own run whose failure
// is reported and ends only that run. The runs in flight are counted by the screen whose widget
// or opening started them, so a refresh can wait until the screen's own work is done.

import type { Handler, Value } from "../../blocks/runtime";
import type { Activity } from "./activity";
import { HandlerTable, screenKey } from "./handlers";
import type { Notices } from "./notices";

export class Dispatcher {
  readonly handlers = new HandlerTable();
  private readonly running = new Map<string, number>();
  /** Handler runs under way that are not a screen's opening (presses and the like). */
  private actions = 0;

  constructor(
    private readonly activity: Activity,
    private readonly notices: Notices,
    /** Called whenever a dispatch has ended, so waiting work can look again whether it may run. */
    private readonly ended: () => void,
  ) {}

  /** Whether a handler run started by this screen is in flight. */
  busy(screenId: string): boolean {
    return (this.running.get(screenId) ?? 0) > 0;
  }

  /** Whether a run that is not a screen's opening is under way: its reads act rather than draw. */
  acting(): boolean {
    return this.actions > 0;
  }

  has(key: string): boolean {
    return this.handlers.get(key).length > 0;
  }

  async dispatch(key: string, args: Value[], screenId: string | undefined): Promise<void> {
    const handlers = this.handlers.get(key);
    if (handlers.length === 0) return;
    if (screenId !== undefined) this.running.set(screenId, (this.running.get(screenId) ?? 0) + 1);
    const acting = screenId === undefined || key !== screenKey(screenId);
    if (acting) this.actions++;
    try {
      await Promise.all(handlers.map((handler) => this.run(handler, args)));
    } finally {
      if (acting) this.actions--;
      if (screenId !== undefined) this.running.set(screenId, this.running.get(screenId)! - 1);
      this.ended();
    }
  }

  private run(handler: Handler, args: Value[]): Promise<void> {
    return this.activity.track(async () => {
      try {
        await handler(...args);
      } catch (error) {
        this.notices.report(error);
      }
    });
  }
}

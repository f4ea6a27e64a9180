// What the player tells its host: every change of state (the host reads the new state through
// the getters), each failure once, whether the screen awaits its first answer and whether the
// service can be reached.

import type { BlockContext } from "../../blocks/runtime";
import { asError, isReported, markReported, writeOf } from "./errors";
import type { FailureReport, PlayerChange, PlayerListener, PlayerLog } from "./types";

function describe(context: BlockContext): string {
  return `step ${context.blockType} (block ${context.blockId} of screen ${context.screenId})`;
}

export class Notices {
  private readonly listeners = new Set<PlayerListener>();
  private awaiting = false;
  private reached = true;

  constructor(private readonly log: PlayerLog) {}

  subscribe(listener: PlayerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(change: PlayerChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        this.log.error(`A player listener failed on a ${change.type} change: ${asError(error).message}`);
      }
    }
  }

  /** Reports a failure once, however many steps it passes through on its way out. */
  report(thrown: unknown, context?: BlockContext): Error {
    const error = asError(thrown);
    if (isReported(error)) return error;
    markReported(error);
    const write = writeOf(error);
    const failure: FailureReport = { message: error.message, error, ...(context && { context }), ...(write && { write }) };
    this.log.error(context ? `The ${describe(context)} failed: ${error.message}` : `A handler failed: ${error.message}`);
    this.emit({ type: "failure", failure });
    return error;
  }

  loading(): boolean {
    return this.awaiting;
  }

  setLoading(loading: boolean): void {
    if (loading === this.awaiting) return;
    this.awaiting = loading;
    this.emit({ type: "loading", loading });
  }

  reachable(): boolean {
    return this.reached;
  }

  /** Whether the service's reachability changed with this news. */
  setReachable(reachable: boolean): boolean {
    if (reachable === this.reached) return false;
    this.reached = reachable;
    this.emit({ type: "connection", reachable });
    return true;
  }
}

// Follows the event streams of the cloud tables: keeps, for each table, whether its stream is up
// and which connection of it this is, and hands on what each event says.

import type { PlayerLog } from "../core/types";
import type { TableState } from "./answer-state";
import { newsOf, type EventNews } from "./changes";
import { followEvents } from "./events";

export interface FollowerHooks {
  /** Opens a table's stream (see `CloudClient.events`). */
  open(cloudDbId: number, lastEventId: string | undefined, signal: AbortSignal): Promise<Response>;
  /** The stream of a table opened: the service was reached. `back` when it had been down. */
  opened(cloudDbId: number, back: boolean): void;
  news(cloudDbId: number, news: EventNews): void;
}

export class TableFollower {
  private readonly streams: { close(): void }[] = [];
  /** The tables followed, in the order they were first followed. */
  readonly followed: number[] = [];

  constructor(
    private readonly table: (cloudDbId: number) => TableState,
    private readonly hooks: FollowerHooks,
    private readonly log: PlayerLog,
    private readonly maxReconnectMs: number | undefined,
  ) {}

  follow(cloudDbId: number): void {
    this.followed.push(cloudDbId);
    const table = this.table(cloudDbId);
    let wasDown = false;
    this.streams.push(
      followEvents({
        open: (lastEventId, signal) => this.hooks.open(cloudDbId, lastEventId, signal),
        ...(this.maxReconnectMs === undefined ? {} : { maxRetryMs: this.maxReconnectMs }),
        onOpen: () => {
          table.streamUp = true;
          table.connection++;
          this.hooks.opened(cloudDbId, wasDown);
          wasDown = false;
        },
        onEvent: (event) => this.hooks.news(cloudDbId, newsOf(event)),
        onDown: (error) => {
          if (table.streamUp) this.log.warn(`Event stream of cloud table ${cloudDbId} is down${error ? `: ${error.message}` : ""}; reconnecting.`);
          table.streamUp = false;
          wasDown = true;
        },
      }),
    );
  }

  close(): void {
    for (const stream of this.streams.splice(0)) stream.close();
  }
}

// Counts the work in flight (handler runs, scheduled screen switches) so a host can wait until
// the app is idle, and show that it is busy.

export class Activity {
  private pending = 0;
  private idle: (() => void)[] = [];

  constructor(private readonly changed: (pending: number) => void) {}

  begin(): () => void {
    this.pending++;
    this.changed(this.pending);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.pending--;
      this.changed(this.pending);
      if (this.pending === 0) for (const resolve of this.idle.splice(0)) resolve();
    };
  }

  async track<T>(work: () => Promise<T>): Promise<T> {
    const end = this.begin();
    try {
      return await work();
    } finally {
      end();
    }
  }

  /** Resolves once nothing is pending, also after a full turn of the event loop. */
  async settled(): Promise<void> {
    for (;;) {
      if (this.pending > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
      // Work may be scheduled for the next turn (a screen switch is); look again after it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.pending === 0) return;
    }
  }
}

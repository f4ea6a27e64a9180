// While the service cannot be reached, asks now and then for something cheap (a count), so the
// offline notice goes and the screen catches up as soon as the service answers again, with or
// without a press. The waits double up to a limit.

const PROBE_FIRST_MS = 1_000;
const PROBE_MAX_MS = 10_000;

export class OfflineProbe {
  private probing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    /** Asks the service once; rejects while it cannot be reached. */
    private readonly ask: () => Promise<unknown>,
    /** Whether the cache still counts as offline. */
    private readonly offline: () => boolean,
    private readonly maxMs = PROBE_MAX_MS,
  ) {}

  start(): void {
    if (this.probing || this.closed) return;
    this.probing = true;
    let wait = PROBE_FIRST_MS;
    const again = () => {
      this.timer = setTimeout(() => {
        if (!this.offline() || this.closed) return void (this.probing = false);
        this.ask().then(
          () => (this.probing = false),
          () => {
            wait = Math.min(wait * 2, this.maxMs);
            again();
          },
        );
      }, wait);
    };
    again();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }
}

// When the current screen is opened again by itself: a newer version of a cloud table whose
// answers its open handler used, its event stream back after being down, or the user's pull.
// A refresh waits while an input box has focus or a handler of the screen runs, so it never
// takes text from under the user's fingers or races the screen's own work. Before it reopens the
// screen, the answers of the cloud tables the screen used are brought up to date (`prepare`), so
// the open handler finds them in the cache instead of asking the service step after step.
//
// Refreshes coalesce: at most one runs (from its preparation to the end of the open handler it
// started) and at most one waits behind it, however many are asked for meanwhile; the waiting
// one starts when the running one has ended, and so sees every change announced until then.

export interface RefreshHost {
  currentScreen(): string | undefined;
  /** Whether a handler of the screen is running. */
  busy(screenId: string): boolean;
  inputFocused(): boolean;
  /** Runs the screen's open handler again, without resetting its widgets; resolves when it has ended. */
  reopen(screenId: string): Promise<void>;
  /** Brings the answers of these cloud tables up to date; never fails. */
  prepare?(cloudDbIds: number[]): Promise<void>;
}

/** How often a waiting refresh looks again whether it may run. */
const RETRY_MS = 250;
/** Longest wait for `prepare`: a refresh after it asks the service itself. */
const PREPARE_MAX_MS = 3_000;

type Phase =
  | { kind: "idle" }
  /** Bringing the answers up to date. */
  | { kind: "preparing"; screenId: string }
  /** Prepared: reopens the screen as soon as nothing stands in the way. */
  | { kind: "ready"; screenId: string }
  /** The reopened open handler runs. */
  | { kind: "running" };

export class Refresher {
  /** Version of each cloud table the current screen's latest open run was answered from. */
  private used = new Map<number, number>();
  private openRuns = 0;
  private phase: Phase = { kind: "idle" };
  /** A refresh asked for while one runs: it starts when that one has ended. */
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(private readonly host: RefreshHost) {}

  /** An open run of the current screen starts; its answers replace those of the run before. */
  openRunStarted(): void {
    if (this.openRuns++ === 0) this.used = new Map();
  }

  openRunEnded(): void {
    this.openRuns = Math.max(0, this.openRuns - 1);
    this.attempt();
  }

  /** The screen changed: a refresh asked for the one before is void. */
  screenChanged(): void {
    this.again = false;
    if (this.phase.kind !== "running") this.phase = { kind: "idle" };
    clearTimeout(this.timer);
    this.openRuns = 0;
    this.used = new Map();
  }

  answered(cloudDbId: number, version: number): void {
    if (this.openRuns === 0) return;
    this.used.set(cloudDbId, Math.max(version, this.used.get(cloudDbId) ?? -1));
  }

  versionGrew(cloudDbId: number, version: number): void {
    const used = this.used.get(cloudDbId);
    if (used !== undefined && version > used) this.request();
  }

  /** An answer the screen was given no longer holds, or the table's stream is back. */
  tableNews(cloudDbId: number): void {
    if (this.used.has(cloudDbId)) this.request();
  }

  /** Whether the current screen's open handler used answers of any cloud table. */
  usesCloud(): boolean {
    return this.used.size > 0;
  }

  request(): void {
    const screenId = this.host.currentScreen();
    if (this.stopped || screenId === undefined) return;
    if (this.phase.kind !== "idle") {
      this.again = true;
      return;
    }
    const tables = [...this.used.keys()];
    if (!this.host.prepare || tables.length === 0) {
      this.phase = { kind: "ready", screenId };
      return this.attempt();
    }
    const phase: Phase = { kind: "preparing", screenId };
    this.phase = phase;
    let waited: ReturnType<typeof setTimeout> | undefined;
    const prepared = () => {
      if (waited === undefined) return;
      clearTimeout(waited);
      waited = undefined;
      if (this.phase !== phase) return; // the screen changed meanwhile
      this.phase = { kind: "ready", screenId };
      this.attempt();
    };
    waited = setTimeout(prepared, PREPARE_MAX_MS);
    this.host.prepare(tables).then(prepared, prepared);
  }

  /** Reopens a prepared screen once nothing stands in the way; also called when a handler run ends. */
  attempt(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped || this.phase.kind !== "ready") return;
    const { screenId } = this.phase;
    if (screenId !== this.host.currentScreen()) return this.finished();
    if (this.host.busy(screenId)) return; // the run's end tries again
    if (this.host.inputFocused()) {
      this.timer = setTimeout(() => this.attempt(), RETRY_MS);
      return;
    }
    this.phase = { kind: "running" };
    this.host.reopen(screenId).then(
      () => this.finished(),
      () => this.finished(),
    );
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private finished(): void {
    this.phase = { kind: "idle" };
    if (!this.again) return;
    this.again = false;
    this.request();
  }
}

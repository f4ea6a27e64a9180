// The service's log: one JSON object per line, `{"level":"warn","time":"…","msg":"…",…}`, for
// every line it writes (the start and stop lines, the store's warnings, the library fallbacks,
// the HTTP framework's own lines). It has the shape the HTTP framework expects of a logger, and
// it imports nothing of the service, so any part may write to it.
//
// Warnings and errors of one kind (one message, about one error) are written once per interval; the repeats in
// that interval become one line with their count. Stacks are written at the debug level only:
// at the default level an outage gives a line a kind, not a page of frames per request.

import { format } from "node:util";

export const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;
export type Level = keyof typeof LEVELS;
export type LevelSetting = Level | "silent";

/** A LOG_LEVEL as given (a worker reads its process's environment), or `info` when it names no level. */
export function logLevelOf(text: string | undefined): LevelSetting {
  return text === "silent" || (text !== undefined && Object.hasOwn(LEVELS, text)) ? (text as LevelSetting) : "info";
}

/** Repeats of a warning within this time are counted, not written. */
export const SUMMARY_INTERVAL_MS = 10_000;

type Fields = Record<string, unknown>;

export interface LogFunction {
  (message: string, ...args: unknown[]): void;
  (fields: object, message?: string, ...args: unknown[]): void;
}

export interface LogOptions {
  level: LevelSetting;
  /** Where each line goes; stdout by default. */
  write?: (line: string) => void;
  now?: () => Date;
  summaryIntervalMs?: number;
}

/** What the root and its children share: the level, the output, the repeats being counted. */
interface Sink {
  threshold: number;
  write(line: string): void;
  now(): Date;
  intervalMs: number;
  /** Per kind of warning written in this interval: its repeats since. */
  repeats: Map<string, { count: number; level: Level; message: string; timer: NodeJS.Timeout }>;
}

/** Errors as their kind and message (and code); the stack only when debugging. */
function serialiseError(error: Error, withStack: boolean): Fields {
  const code = (error as NodeJS.ErrnoException).code;
  return {
    type: error.name,
    message: error.message,
    ...(typeof code === "string" ? { code } : {}),
    ...(withStack && error.stack ? { stack: error.stack } : {}),
  };
}

function serialiseFields(fields: object, withStack: boolean): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value instanceof Error) out[key] = serialiseError(value, withStack);
    // The HTTP framework hands over its request and reply; their path and status are enough.
    else if (key === "req" && typeof value === "object" && value !== null) out[key] = { method: (value as { method?: unknown }).method, url: String((value as { url?: unknown }).url ?? "").split("?")[0] };
    else if (key === "res" && typeof value === "object" && value !== null) out[key] = { statusCode: (value as { statusCode?: unknown }).statusCode };
    else out[key] = value;
  }
  return out;
}

export class ServiceLog {
  readonly fatal: LogFunction = (...args: unknown[]) => this.log("fatal", args);
  readonly error: LogFunction = (...args: unknown[]) => this.log("error", args);
  readonly warn: LogFunction = (...args: unknown[]) => this.log("warn", args);
  readonly info: LogFunction = (...args: unknown[]) => this.log("info", args);
  readonly debug: LogFunction = (...args: unknown[]) => this.log("debug", args);
  readonly trace: LogFunction = (...args: unknown[]) => this.log("trace", args);
  readonly silent: LogFunction = () => {};

  private constructor(
    private readonly sink: Sink,
    private readonly bindings: Fields,
    readonly level: string,
  ) {}

  static create(options: LogOptions): ServiceLog {
    const sink: Sink = {
      threshold: options.level === "silent" ? Number.POSITIVE_INFINITY : LEVELS[options.level],
      write: options.write ?? ((line) => process.stdout.write(line)),
      now: options.now ?? (() => new Date()),
      intervalMs: options.summaryIntervalMs ?? SUMMARY_INTERVAL_MS,
      repeats: new Map(),
    };
    return new ServiceLog(sink, {}, options.level);
  }

  child(bindings: Fields): ServiceLog {
    return new ServiceLog(this.sink, { ...this.bindings, ...bindings }, this.level);
  }

  /** Lines an operator always needs (ready, stopping, stopped, a failed start): written at every level. */
  always(message: string, fields: Fields = {}, level: Level = "info"): void {
    this.emit(level, message, fields);
  }

  /** Writes the counts of repeats still pending (before the process ends). */
  flush(): void {
    for (const repeat of this.sink.repeats.values()) {
      clearTimeout(repeat.timer);
      this.writeSummary(repeat.message, repeat.level, repeat.count);
    }
    this.sink.repeats.clear();
  }

  private log(level: Level, args: unknown[]): void {
    if (LEVELS[level] < this.sink.threshold) return;
    const [first, ...rest] = args;
    let fields: Fields = {};
    let message: string;
    if (first instanceof Error) {
      fields = { err: first };
      message = rest.length > 0 ? format(...rest) : first.message;
    } else if (typeof first === "object" && first !== null) {
      fields = first as Fields;
      message = rest.length > 0 ? format(...rest) : "";
    } else {
      message = format(first, ...rest);
    }
    // One kind: the same message about the same error (distinct faults behind one message stay apart).
    const err = (fields as { err?: unknown }).err;
    const kind = err instanceof Error ? `${message}\u0000${err.message}` : message;
    if (LEVELS[level] >= LEVELS.warn && this.summarised(level, kind, message)) return;
    this.emit(level, message, fields);
  }

  /** Counts a repeat of a warning already written in this interval; true when it is not to be written. */
  private summarised(level: Level, kind: string, message: string): boolean {
    const repeats = this.sink.repeats;
    const pending = repeats.get(kind);
    if (pending) {
      pending.count++;
      return true;
    }
    const timer = setTimeout(() => {
      const done = repeats.get(kind);
      repeats.delete(kind);
      if (done && done.count > 0) this.writeSummary(done.message, done.level, done.count);
    }, this.sink.intervalMs);
    timer.unref();
    repeats.set(kind, { count: 0, level, message, timer });
    return false;
  }

  private writeSummary(message: string, level: Level, count: number): void {
    if (count > 0) this.emit(level, message, { repeated: count, withinSeconds: this.sink.intervalMs / 1000 });
  }

  private emit(level: Level, message: string, fields: Fields): void {
    const withStack = this.sink.threshold <= LEVELS.debug;
    const line = { level, time: this.sink.now().toISOString(), msg: message, ...serialiseFields(this.bindings, withStack), ...serialiseFields(fields, withStack) };
    this.sink.write(`${JSON.stringify(line)}\n`);
  }
}

// Follows a server-sent event stream over fetch (an EventSource cannot send the token header),
// in the browser and in Node alike. A stream that ends or fails is opened again after a growing
// wait, with `Last-Event-ID` naming the last event seen, so the server can say what was missed.

export interface StreamEvent {
  id: string | undefined;
  event: string;
  data: string;
}

export interface FollowOptions {
  /** Opens the stream; rejects when it cannot be opened. */
  open(lastEventId: string | undefined, signal: AbortSignal): Promise<Response>;
  onOpen(): void;
  onEvent(event: StreamEvent): void;
  /** The stream is down (ended, failed or could not be opened); it will be tried again. */
  onDown(error: Error | undefined): void;
  /** First wait before reopening, doubled up to `maxRetryMs` (defaults 250 and 10 000). */
  retryMs?: number;
  maxRetryMs?: number;
}

/** Splits a byte stream into events; feed it chunks of text. */
export class EventParser {
  private buffer = "";
  private sawCR = false;
  private data: string[] = [];
  private event = "";
  private id: string | undefined;
  /** The id of the last event, as `Last-Event-ID` carries it. */
  lastEventId: string | undefined;
  /** The server's advice on how long to wait before reconnecting (`retry:`), in milliseconds. */
  retryMs: number | undefined;

  constructor(private readonly dispatch: (event: StreamEvent) => void) {}

  push(text: string): void {
    // A "\r\n" may be split between two chunks: its "\n" then ends no second line.
    if (this.sawCR && text.startsWith("\n")) text = text.slice(1);
    this.sawCR = text.endsWith("\r");
    this.buffer += text;
    const lines = this.buffer.split(/\r\n|\r|\n/);
    this.buffer = lines.pop() ?? ""; // an unfinished line
    for (const line of lines) this.line(line);
  }

  private line(line: string): void {
    if (line === "") return this.flush();
    if (line.startsWith(":")) return; // a comment: the server's heartbeat
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") this.data.push(value);
    else if (field === "event") this.event = value;
    else if (field === "id" && !value.includes("\0")) this.id = value;
    else if (field === "retry" && /^\d+$/.test(value)) this.retryMs = Number(value);
  }

  private flush(): void {
    if (this.id !== undefined) this.lastEventId = this.id;
    if (this.data.length > 0) {
      this.dispatch({ id: this.lastEventId, event: this.event || "message", data: this.data.join("\n") });
    }
    this.data = [];
    this.event = "";
    this.id = undefined;
  }
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}

/** Follows the stream until `close()`; returns at once. */
export function followEvents(options: FollowOptions): { close(): void } {
  const controller = new AbortController();
  const { signal } = controller;
  const firstWait = options.retryMs ?? 250;
  const maxWait = options.maxRetryMs ?? 10_000;
  let lastEventId: string | undefined;
  let opened = false;
  let advisedWait: number | undefined;

  /** Reads the stream once, to its end; sets `opened` once the server has accepted it. */
  async function readOnce(): Promise<void> {
    const response = await options.open(lastEventId, signal);
    opened = true;
    const parser = new EventParser(options.onEvent);
    options.onOpen();
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        parser.push(value);
        lastEventId = parser.lastEventId ?? lastEventId;
        advisedWait = parser.retryMs ?? advisedWait;
      }
    } finally {
      reader.releaseLock();
    }
  }

  void (async () => {
    let delay = firstWait;
    while (!signal.aborted) {
      opened = false;
      try {
        await readOnce();
        if (!signal.aborted) options.onDown(undefined);
      } catch (error) {
        if (signal.aborted) break;
        options.onDown(error instanceof Error ? error : new Error(String(error)));
      }
      // A stream that was up starts the waits over; one that keeps failing waits longer each time.
      delay = opened ? Math.min(advisedWait ?? firstWait, maxWait) : Math.min(delay * 2, maxWait);
      await wait(delay, signal);
    }
  })();

  return { close: () => controller.abort() };
}

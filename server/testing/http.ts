// Test clients of the HTTP API: plain calls and an event stream reader.

export interface Answer {
  status: number;
  headers: Headers;
  /**
   * Undefined both for an empty answer and for one that is not JSON; text tells the two apart.
   */
  body: unknown;
  text: string;
}

export interface CallOptions {
  headers?: Record<string, string>;
  /** Sent as JSON unless it is already a string or bytes. */
  body?: unknown;
}

export function client(base: string, token: string) {
  return async function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    // The caller's headers are spread last, so a test can replace the token, or leave it out by
    // giving an empty string.
    const headers: Record<string, string> = { "x-juniper-authorization": token, ...options.headers };
    let body: BodyInit | undefined;
    if (typeof options.body === "string" || options.body instanceof Uint8Array) {
      body = options.body as BodyInit;
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      // Only set when the caller gave no content-type under this lower-case key; an empty string
      // counts as given and is removed below.
      headers["content-type"] ??= "application/json";
    }
    // An empty value means "do not send this header": { "x-juniper-authorization": "" } makes a
    // call without a token.
    for (const [name, value] of Object.entries(headers)) if (value === "") delete headers[name];
    const response = await fetch(base + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = undefined;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  };
}

export interface ServerEvent {
  id?: string;
  event?: string;
  data: string;
}

/** Reads a server-sent event stream; `next` waits for the next event that passes the test. */
export async function openEvents(url: string, headers: Record<string, string>) {
  const controller = new AbortController();
  const response = await fetch(url, { headers, signal: controller.signal });
  // A refused stream fails here with the server's own text, so tests of refusals see the status in
  // the error message.
  if (!response.ok || !response.body) throw new Error(`event stream answered ${response.status}: ${await response.text()}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  const comments: string[] = [];
  let ended = false;

  async function nextBlock(): Promise<string | undefined> {
    for (;;) {
      // Network chunks need not match events: one may hold half a block or several, so the rest
      // stays in the buffer for the next call.
      const end = buffer.indexOf("\n\n");
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        for (const line of block.split("\n")) if (line.startsWith(":")) comments.push(line);
        return block;
      }
      const { value, done } = await reader.read();
      if (done) {
        // Set only when a read reaches the end, so ended stays false until next or untilEnd has
        // read that far.
        ended = true;
        return undefined;
      }
      buffer += value;
    }
  }

  return {
    response,
    comments,
    get ended() {
      return ended;
    },
    async next(test: (event: ServerEvent) => boolean = () => true): Promise<ServerEvent> {
      for (;;) {
        const block = await nextBlock();
        if (block === undefined) throw new Error("the event stream ended");
        const event: ServerEvent = { data: "" };
        let hasData = false;
        for (const line of block.split("\n")) {
          if (line.startsWith("id: ")) event.id = line.slice(4);
          else if (line.startsWith("event: ")) event.event = line.slice(7);
          else if (line.startsWith("data: ")) {
            event.data += line.slice(6);
            hasData = true;
          }
        }
        // Blocks without data, such as comments, are passed over. An event that fails the test is
        // consumed too, and a later call will not see it.
        if (hasData && test(event)) return event;
      }
    },
    /** Resolves once the server ends the stream. */
    async untilEnd(): Promise<void> {
      while ((await nextBlock()) !== undefined);
    },
    close: () => controller.abort(),
  };
}

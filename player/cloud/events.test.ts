/*
 * Feeds text chunks to an EventParser and compares the events it dispatches, along with the last
 * id and retry advice it keeps. Dispatch is synchronous, so the collected events can be checked as
 * soon as the last chunk is pushed.
 */
import { describe, expect, it } from "vitest";
import { EventParser, type StreamEvent } from "./events";

function parse(chunks: string[]): { events: StreamEvent[]; parser: EventParser } {
  const events: StreamEvent[] = [];
  const parser = new EventParser((event) => events.push(event));
  chunks.forEach((chunk) => parser.push(chunk));
  return { events, parser };
}

describe("the event stream parser", () => {
  it.each([
    ["whole events", ["retry: 3000\n\nid: 4\ndata: {\"version\":4}\n\n"]],
    ["a line split across chunks", ["id: 4\nda", "ta: {\"version\":4}\n", "\n"]],
    ["CRLF split between chunks", ["id: 4\r", "\ndata: {\"version\":4}\r\n\r", "\n"]],
    ["a heartbeat comment in between", [": heartbeat\n\nid: 4\n: hi\ndata: {\"version\":4}\n\n"]],
  ])("reads %s", (_name, chunks) => {
    const { events, parser } = parse(chunks);
    expect(events).toEqual([{ id: "4", event: "message", data: '{"version":4}' }]);
    expect(parser.lastEventId).toBe("4");
  });

  it("keeps the last id for events without one, joins data lines, and drops an unfinished event", () => {
    const { events, parser } = parse(["id: 7\ndata: a\n\nevent: note\ndata: b\ndata: c\n\ndata: cut off"]);
    expect(events).toEqual([
      { id: "7", event: "message", data: "a" },
      { id: "7", event: "note", data: "b\nc" },
    ]);
    expect(parser.retryMs).toBeUndefined();
    // The leading newline ends the line "data: cut off" left in the buffer. The retry value is
    // stored as its own line is read, ahead of the blank line.
    parser.push("\nretry: 1500\n\n");
    expect(parser.retryMs).toBe(1500);
  });
});

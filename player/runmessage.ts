// Receives the run message that start-up posts on the page's own message channel. Only a
// message from this very window, of type "run", counts; anything else on the channel (other
// frames, extensions, unrelated messages) is ignored. The first acceptable message starts the
// app; a broken document is refused with the reason, and the player keeps listening.

import type { ProjectDocument } from "../blocks/project";
import { BrokenDocumentError, checkDocument, type CrossReferenceCheck } from "./documentcheck";

export type RunMessageVerdict =
  | { kind: "ignored" }
  | { kind: "refused"; reason: string }
  | { kind: "accepted"; document: ProjectDocument };

/** Judges one message event: `own` is the window the player runs in. */
export function readRunMessage(
  event: Pick<MessageEvent, "source" | "data">,
  own: unknown,
  crossReferences?: CrossReferenceCheck,
): RunMessageVerdict {
  if (event.source !== own) return { kind: "ignored" };
  const data: unknown = event.data;
  if (typeof data !== "object" || data === null || (data as { type?: unknown }).type !== "run") return { kind: "ignored" };
  try {
    return { kind: "accepted", document: checkDocument((data as { options?: unknown }).options, crossReferences) };
  } catch (error) {
    if (error instanceof BrokenDocumentError) return { kind: "refused", reason: error.message };
    throw error;
  }
}

export interface RunMessageHandlers {
  start(document: ProjectDocument): void;
  refuse(reason: string): void;
  crossReferences?: CrossReferenceCheck;
}

/** Listens on `win` until a run message has been accepted; returns a function that stops listening. */
export function listenForRunMessage(win: Window, handlers: RunMessageHandlers): () => void {
  const listener = (event: MessageEvent) => {
    const verdict = readRunMessage(event, win, handlers.crossReferences);
    if (verdict.kind === "ignored") return;
    if (verdict.kind === "refused") return handlers.refuse(verdict.reason);
    stop();
    handlers.start(verdict.document);
  };
  const stop = () => win.removeEventListener("message", listener);
  win.addEventListener("message", listener);
  return stop;
}

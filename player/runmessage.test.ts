/*
 * Hands plain objects to `readRunMessage` in place of real message events and checks its three
 * verdicts. A message from elsewhere or of another shape is ignored, a sound document from the
 * player's own window is accepted, and a broken one is refused with a reason that names the fault.
 */
import { describe, expect, it } from "vitest";
import { readRunMessage } from "./runmessage";
import { IDS, miniDocument } from "../testing/miniapp";

/**
 * The source is compared by identity, so this one object can stand for the window, and any other
 * object counts as a different window.
 */
const own = { name: "this window" };
const document = miniDocument({ token: "t", projectId: "1", publicUrl: "http://host.test" });

describe("the run message", () => {
  // After the first case the source is `own`, so those messages pass the window check and are
  // ignored for their data alone.
  it.each([
    ["another window", { source: { name: "other" }, data: { type: "run", options: document } }],
    ["another type", { source: own, data: { type: "ping", options: document } }],
    ["no map at all", { source: own, data: "run" }],
    ["null", { source: own, data: null }],
  ])("is ignored from %s", (_name, event) => {
    expect(readRunMessage(event as MessageEvent, own)).toEqual({ kind: "ignored" });
  });

  it("accepts the document from its own window", () => {
    const verdict = readRunMessage({ source: own, data: { type: "run", options: document } } as MessageEvent, own);
    expect(verdict).toEqual({ kind: "accepted", document });
  });

  it.each([
    ["a broken reference", { ...document, initialScreenId: "SCREEN_gone" }, /initialScreenId: SCREEN_gone is not the id of a screen/],
    ["a text instead of the document", JSON.stringify(document), /not a map of keys/],
    ["a missing widget map", { ...document, widgetMap: undefined }, /"widgetMap" must be a map of widget records/],
    [
      "a widget record without attributes",
      { ...document, widgetMap: { [IDS.toForm]: { id: IDS.toForm, type: "NEW_BUTTON_WIDGET" } } },
      /widget record "NEW_BUTTON_WIDGET_toForm" needs a type and an attributes map/,
    ],
  ])("refuses %s, naming what is broken", (_name, options, reason) => {
    const verdict = readRunMessage({ source: own, data: { type: "run", options } } as MessageEvent, own);
    expect(verdict.kind).toBe("refused");
    // The `&&` narrows the union so that `reason` can be read.
    expect(verdict.kind === "refused" && verdict.reason).toMatch(reason);
  });
});

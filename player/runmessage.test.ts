import { describe, expect, it } from "vitest";
import { readRunMessage } from "./runmessage";
import { IDS, miniDocument } from "./testing/miniapp";

const own = { name: "this window" };
const document = miniDocument({ token: "t", projectId: "1", publicUrl: "http://host.test" });
const crossReferences = (doc: typeof document) =>
  doc.screenList.some((screen) => screen.id === doc.initialScreenId) ? [] : [`initialScreenId names no screen: ${doc.initialScreenId}`];

describe("the run message", () => {
  it.each([
    ["another window", { source: { name: "other" }, data: { type: "run", options: document } }],
    ["another type", { source: own, data: { type: "ping", options: document } }],
    ["no map at all", { source: own, data: "run" }],
    ["null", { source: own, data: null }],
  ])("is ignored from %s", (_name, event) => {
    expect(readRunMessage(event as MessageEvent, own, crossReferences)).toEqual({ kind: "ignored" });
  });

  it("accepts the document from its own window", () => {
    const verdict = readRunMessage({ source: own, data: { type: "run", options: document } } as MessageEvent, own, crossReferences);
    expect(verdict).toEqual({ kind: "accepted", document });
  });

  it.each([
    ["a broken reference", { ...document, initialScreenId: "SCREEN_gone" }, /initialScreenId names no screen: SCREEN_gone/],
    ["a text instead of the document", JSON.stringify(document), /not a map of keys/],
    ["a missing widget map", { ...document, widgetMap: undefined }, /"widgetMap" must be a map of widget records/],
    [
      "a widget record without attributes",
      { ...document, widgetMap: { [IDS.toForm]: { id: IDS.toForm, type: "NEW_BUTTON_WIDGET" } } },
      /widget record "NEW_BUTTON_WIDGET_toForm" needs a type and an attributes map/,
    ],
  ])("refuses %s, naming what is broken", (_name, options, reason) => {
    const verdict = readRunMessage({ source: own, data: { type: "run", options } } as MessageEvent, own, crossReferences);
    expect(verdict.kind).toBe("refused");
    expect(verdict.kind === "refused" && verdict.reason).toMatch(reason);
  });
});

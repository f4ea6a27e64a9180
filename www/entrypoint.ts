// Start-up: owns the project document and hands it to the player exactly once, in a turn
// after the phone bridge has reported that the device is ready.
//
// The bundle build writes the document in place of `__PROJECT_DOCUMENT__` and wraps the module in
// a function scope, so the document is reachable by no other script; the run message is the only
// way it leaves.

import type { ProjectDocument, RunMessage } from "../blocks/project";
import type { PhoneBridge } from "./bridge";

declare const __PROJECT_DOCUMENT__: ProjectDocument;

/** Puts the run-environment setting in the head, where the player reads it when it starts. */
export function addEnvironmentSetting(doc: Document): void {
  const setting = doc.createElement("meta");
  setting.name = "environment";
  setting.content = "production";
  doc.head.appendChild(setting);
}

export function startUp(win: Window, bridge: PhoneBridge, message: RunMessage): void {
  addEnvironmentSetting(win.document);
  bridge.onDeviceReady(() => {
    // Never in the notification's own turn: the player may still be finishing its own start.
    win.setTimeout(() => {
      // The message carries the service token, so it is addressed to this page's own origin
      // ("/"): if the page has navigated elsewhere in the meantime, it is dropped, not delivered.
      // An explicit `location.origin` would not do: a page loaded from file:// has the origin
      // "file://", which no message can be addressed to.
      win.postMessage(message, "/");
    }, 0);
  });
}

if (typeof window !== "undefined") {
  if (!window.phoneBridge) throw new Error("Start-up needs the phone bridge: load bridge.js before entrypoint.js.");
  const projectDocument = __PROJECT_DOCUMENT__;
  startUp(window, window.phoneBridge, { type: "run", options: projectDocument });
}

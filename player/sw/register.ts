// Registers the offline shell where the browser allows service workers: a secure context (https,
// or localhost / 127.0.0.1) served over http(s). Elsewhere, a page from file:// or plain http on
// the LAN, the app runs as before without it. The shell's fetches share the phone's link with the
// page's own, so it waits until the page has loaded, its first answers have come (`ready`), their
// entries are painted and the page is idle.

import type { PlayerLog } from "../core/types";

export function registerOfflineShell(win: Window, script: string | undefined, log: PlayerLog, ready: Promise<unknown> = Promise.resolve()): void {
  if (script === undefined || !win.isSecureContext || !/^https?:$/.test(win.location.protocol) || !("serviceWorker" in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register(new URL(script, win.location.href)).catch((error: Error) => {
      log.warn(`The offline shell could not be installed: ${error.message}`);
    });
  };
  void Promise.all([loaded(win), ready])
    .then(() => painted(win))
    .then(() => whenIdle(win))
    .then(register);
}

const loaded = (win: Window) =>
  new Promise<void>((resolve) => {
    if (win.document.readyState === "complete") resolve();
    else win.addEventListener("load", () => resolve(), { once: true });
  });

/** After the next frame has been painted (the frame after it has begun). */
const painted = (win: Window) => new Promise<void>((resolve) => win.requestAnimationFrame(() => win.requestAnimationFrame(() => resolve())));

/** When the page has a moment with nothing to do; at most a few seconds from now. */
const whenIdle = (win: Window) =>
  new Promise<void>((resolve) => {
    if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(() => resolve(), { timeout: 3000 });
    else setTimeout(resolve, 0);
  });

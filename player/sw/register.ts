// Registers the offline shell once the page has loaded, where the browser allows service workers:
// a secure context (https, or localhost / 127.0.0.1) served over http(s). Elsewhere, a page from
// file:// or plain http on the LAN, the app runs as before without it.

import type { PlayerLog } from "../core/types";

export function registerOfflineShell(win: Window, script: string | undefined, log: PlayerLog): void {
  if (script === undefined || !win.isSecureContext || !/^https?:$/.test(win.location.protocol) || !("serviceWorker" in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register(new URL(script, win.location.href)).catch((error: Error) => {
      log.warn(`The offline shell could not be installed: ${error.message}`);
    });
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}

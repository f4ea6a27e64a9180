// The phone bridge as a plain browser provides it. In the phone's web view the platform's
// bridge is already on the page and this script leaves it in place; in a browser the device
// is "ready" once the page has loaded.

export interface PhoneBridge {
  /** Calls `listener` once when the device is ready, in a later turn if it already is. */
  onDeviceReady(listener: () => void): void;
}

declare global {
  interface Window {
    phoneBridge?: PhoneBridge;
  }
}

export function browserBridge(win: Window): PhoneBridge {
  let ready = false;
  const waiting: Array<() => void> = [];

  const markReady = () => {
    if (ready) return;
    ready = true;
    for (const listener of waiting.splice(0)) listener();
  };
  if (win.document.readyState === "complete") win.setTimeout(markReady, 0);
  else win.addEventListener("load", markReady, { once: true });

  return {
    onDeviceReady(listener) {
      if (ready) win.setTimeout(listener, 0);
      else waiting.push(listener);
    },
  };
}

if (typeof window !== "undefined" && !window.phoneBridge) window.phoneBridge = browserBridge(window);

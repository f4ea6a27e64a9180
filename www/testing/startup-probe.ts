// An init script for the browser tests: it runs before any script of the page and records how
// start-up hands the document over (subscription, device ready, the posted message), without
// changing what the page does.

export interface StartupRecord {
  events: string[];
  posts: { targetOrigin: unknown; type: unknown; inReadyTurn: boolean }[];
  received: { origin: string; fromOwnWindow: boolean; data: unknown }[];
  /** Environment settings in the head right after start-up's script ran. */
  environmentAfterStartup?: string[];
  postsAfterStartup?: number;
  /** Environment settings in the head when the player's library script began. */
  environmentAtLibrary?: string[];
}

declare global {
  interface Window {
    __startup: StartupRecord;
    __startupInReadyTurn: boolean;
  }
}

/** Installed with `context.addInitScript(startupProbe)`. */
export function startupProbe(): void {
  const record: StartupRecord = { events: [], posts: [], received: [] };
  window.__startup = record;
  window.__startupInReadyTurn = false;
  addEventListener("load", () => record.events.push("load"));
  addEventListener("message", (event) => record.received.push({ origin: event.origin, fromOwnWindow: event.source === window, data: event.data }));

  const post = window.postMessage.bind(window) as (message: unknown, targetOrigin: string) => void;
  window.postMessage = ((message: { type?: unknown }, targetOrigin: string) => {
    record.posts.push({ targetOrigin, type: message?.type, inReadyTurn: window.__startupInReadyTurn });
    record.events.push("post");
    post(message, targetOrigin);
  }) as typeof window.postMessage;

  // The bridge script sets `phoneBridge`; wrap its subscription to see when device ready fires.
  let bridge: { onDeviceReady(listener: () => void): void } | undefined;
  Object.defineProperty(window, "phoneBridge", {
    configurable: true,
    get: () => bridge,
    set(value: { onDeviceReady(listener: () => void): void }) {
      bridge = {
        onDeviceReady(listener) {
          record.events.push("subscribe");
          value.onDeviceReady(() => {
            record.events.push("device-ready");
            window.__startupInReadyTurn = true;
            try {
              listener();
            } finally {
              // Still the same turn while its microtasks run.
              queueMicrotask(() => queueMicrotask(() => (window.__startupInReadyTurn = false)));
            }
          });
        },
      };
    },
  });
}

/** Appended to the start-up script and prepended to the library script by the test's routes. */
export const AFTER_STARTUP = `;window.__startup.environmentAfterStartup=[...document.head.querySelectorAll('meta[name="environment"]')].map(m=>m.content);window.__startup.postsAfterStartup=window.__startup.posts.length;`;
export const AT_LIBRARY = `window.__startup.environmentAtLibrary=[...document.head.querySelectorAll('meta[name="environment"]')].map(m=>m.content);`;

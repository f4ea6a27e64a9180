// Extension widget types: a project names, in `extensionWidgetList`, the script that provides
// each extension type, and the script defines the type through `defineWidget`.
//
// A script runs with the page's full rights, so the player loads one only from the static host
// it was configured with; an address anywhere else is refused and its widgets stay empty.

import type { ExtensionWidgetEntry } from "../../blocks/project";
import type { WidgetFactory } from "./widget";

export interface ExtensionRegistry {
  /** Defines an extension type; without a factory the type draws nothing (a non-visual widget). */
  defineWidget(type: string, factory?: WidgetFactory): void;
  viewOf(type: string): WidgetFactory | undefined;
  isDefined(type: string): boolean;
  /** Calls `listener` after each definition. */
  onDefine(listener: (type: string) => void): void;
}

export function extensionRegistry(): ExtensionRegistry {
  const defined = new Map<string, WidgetFactory | undefined>();
  const listeners: Array<(type: string) => void> = [];
  return {
    defineWidget(type, factory) {
      if (!/^EXTENSION_[A-Z0-9_]+$/.test(type)) throw new Error(`Extension widget types begin with EXTENSION_, got ${JSON.stringify(type)}.`);
      defined.set(type, factory);
      for (const listener of listeners) listener(type);
    },
    viewOf: (type) => defined.get(type),
    isDefined: (type) => defined.has(type),
    onDefine: (listener) => void listeners.push(listener),
  };
}

/**
 * Whether `address` lies on the static host `staticHost` (an absolute http(s) address, e.g.
 * "https://cdn.example.org/assets"): same origin, and at or below its path.
 */
export function onStaticHost(address: string, staticHost: string): boolean {
  let url: URL;
  let host: URL;
  try {
    url = new URL(address);
    host = new URL(staticHost.endsWith("/") ? staticHost : `${staticHost}/`);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return url.origin === host.origin && url.pathname.startsWith(host.pathname) && !url.username && !url.password;
}

export interface LoadOutcome {
  readonly type: string;
  readonly loaded: boolean;
  /** Why the script was not loaded, in one English sentence. */
  readonly reason?: string;
}

/** Loads the scripts of `entries` that lie on the static host, one script element each. */
export function loadExtensions(
  doc: Document,
  entries: readonly ExtensionWidgetEntry[],
  staticHost: string,
): Promise<LoadOutcome[]> {
  return Promise.all(
    entries.map(
      (entry) =>
        new Promise<LoadOutcome>((resolve) => {
          if (typeof entry.cdnUrl !== "string" || !onStaticHost(entry.cdnUrl, staticHost)) {
            resolve({ type: entry.type, loaded: false, reason: `its script ${JSON.stringify(entry.cdnUrl)} is not on the static host ${staticHost}` });
            return;
          }
          const script = doc.createElement("script");
          script.src = entry.cdnUrl;
          script.async = true;
          script.addEventListener("load", () => resolve({ type: entry.type, loaded: true }));
          script.addEventListener("error", () => resolve({ type: entry.type, loaded: false, reason: `its script ${entry.cdnUrl} did not load` }));
          doc.head.appendChild(script);
        }),
    ),
  );
}

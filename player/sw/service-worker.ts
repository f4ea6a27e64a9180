// The offline shell: a service worker that keeps the page and every file of the running build in
// a cache of its own, so the app opens with the network down. A newer build is a new worker (its
// file list differs): it fills its own cache in the background, takes over, and drops the old one.
//
// The page is asked of the network first, so a new build shows at once; the cached page answers
// only when the network fails or is too slow. Answers of the cloud service (`api/`) and anything
// else not in the build's list go to the network untouched: the saved list is the player's.

import type { ShellManifest } from "./manifest";

declare const __SHELL_MANIFEST__: ShellManifest;

// The parts of the worker's global scope used here (the project compiles against the DOM library).
interface ShellEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface ShellFetchEvent extends ShellEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ShellEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: ShellFetchEvent) => void): void;
}

/** How long a page request may take before the kept page answers instead. */
export const PAGE_PATIENCE_MS = 4000;

export type Route = "page" | "kept" | "network";

/** How one request is answered: by `scope`'s page (network first), from the cache, or by the network alone. */
export function routeOf(request: Pick<Request, "url" | "method" | "mode">, scope: string, manifest: ShellManifest): Route {
  if (request.method !== "GET" || !request.url.startsWith(scope)) return "network";
  const path = request.url.slice(scope.length).split(/[?#]/)[0]!;
  if (path === "api" || path.startsWith("api/")) return "network";
  // Only the app's own page: a link the app opens (a package, a photo) is the network's.
  if (request.mode === "navigate") return path === manifest.page || path === "index.html" ? "page" : "network";
  return manifest.immutable.includes(path) || manifest.revalidated.includes(path) ? "kept" : "network";
}

function install(worker: WorkerScope, manifest: ShellManifest): void {
  const scope = worker.registration.scope;
  const family = `shell ${scope} `;
  const name = `${family}${manifest.version}`;
  const at = (path: string) => new URL(path, scope).href;

  // The shell fills itself in the background: one file at a time and at low priority, so that
  // whatever the page asks for meanwhile (a query, a cover) never waits behind it on a slow link.
  // The hashed files the page has loaded come from the browser's own cache.
  worker.addEventListener("install", (event) => {
    const requests = [
      ...manifest.immutable.map((path) => new Request(at(path), { priority: "low" })),
      ...[manifest.page, ...manifest.revalidated].map((path) => new Request(at(path), { cache: "no-cache", priority: "low" })),
    ];
    event.waitUntil(fill(name, requests).then(() => worker.skipWaiting()));
  });

  worker.addEventListener("activate", (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) => Promise.all(names.filter((other) => other.startsWith(family) && other !== name).map((other) => caches.delete(other))))
        .then(() => worker.clients.claim()),
    );
  });

  worker.addEventListener("fetch", (event) => {
    const route = routeOf(event.request, scope, manifest);
    if (route === "page") event.respondWith(page(event.request, name, at(manifest.page)));
    else if (route === "kept") event.respondWith(kept(event.request, name));
  });
}

/** Like `cache.addAll`, in turn: a file that does not answer 2xx fails the whole shell. */
async function fill(name: string, requests: Request[]): Promise<void> {
  const cache = await caches.open(name);
  for (const request of requests) {
    const response = await fetch(request);
    if (!response.ok) throw new Error(`The offline shell could not keep ${request.url}: it answered ${response.status}.`);
    await cache.put(request, response);
  }
}

async function kept(request: Request, name: string): Promise<Response> {
  const cache = await caches.open(name);
  return (await cache.match(request)) ?? fetch(request);
}

async function page(request: Request, name: string, address: string): Promise<Response> {
  const fromNetwork = fetch(request);
  // Once the kept page has answered, a late network failure concerns nobody.
  fromNetwork.catch(() => undefined);
  const keptPage = async () => (await caches.open(name)).match(address);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slow = new Promise<Response | undefined>((resolve) => {
    timer = setTimeout(() => resolve(keptPage()), PAGE_PATIENCE_MS);
  });
  try {
    const first = await Promise.race([fromNetwork, slow]);
    return first ?? (await fromNetwork);
  } catch (error) {
    const fallback = await keptPage();
    if (fallback) return fallback;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

if (typeof __SHELL_MANIFEST__ !== "undefined") install(self as unknown as WorkerScope, __SHELL_MANIFEST__);

// What the service's parts tell the operator's metrics: events as they happen (an upload
// admitted or refused, a photo job done, a connection refused, a client gone, a fan-out
// written) and figures read at each scrape (uploads at the gate, the photo pool's size). It
// imports nothing, so the stores, the photos and the routes report here without knowing the
// metrics; `server/operations/metrics.ts` turns it into Prometheus metrics. Counts are per
// process.

export interface ServiceEvents {
  /** An upload got its turn at the gate, after waiting this long. */
  uploadAdmitted: { waitedSeconds: number };
  /** An upload was refused at the gate: the queue was full, it waited too long, … */
  uploadRefused: { reason: string };
  /** A photo job ended; `failure` names why it gave no photo. */
  photoJob: { seconds: number; failure?: string };
  /** A connection was refused as it opened: the total cap, or its address's cap. */
  connectionRefused: { reason: "total" | "address" };
  /** An event stream was refused: the total cap, or its address's cap. */
  eventStreamRefused: { reason: "total" | "address" };
  /** A client went away before its request was read (an abort, a reset mid-body). */
  clientGone: Record<string, never>;
  /** A new version was written to every event stream of its table, this long after it was heard. */
  eventFanOut: { lagSeconds: number };
}

export interface ServiceFigures {
  /** Uploads waiting at the gate, bodies unread. */
  uploadsWaiting: number;
  /** Uploads admitted and not yet done. */
  uploadsAdmitted: number;
  /** Photo workers the pool may run. */
  photoWorkers: number;
}

export type EventName = keyof ServiceEvents;
export type EventListener = <K extends EventName>(name: K, detail: ServiceEvents[K]) => void;

const listeners = new Set<EventListener>();
const providers = new Set<() => Partial<ServiceFigures>>();

export function report<K extends EventName>(name: K, detail: ServiceEvents[K]): void {
  for (const listener of listeners) listener(name, detail);
}

/** Hears every event from now on; the returned function stops it. */
export function onReport(listener: EventListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Adds a source of figures (several add up: two apps in one process); the returned function removes it. */
export function provideFigures(read: () => Partial<ServiceFigures>): () => void {
  providers.add(read);
  return () => providers.delete(read);
}

export function figure(name: keyof ServiceFigures): number {
  let sum = 0;
  for (const read of providers) sum += read()[name] ?? 0;
  return sum;
}

// One request to the cloud service, with the service token, a time limit, and retries for the
// requests that may safely be sent twice. Errors name the request and say what went wrong in
// plain words; they never contain the token.

import type { RetryPolicy } from "../core/types";

export const TOKEN_HEADER = "x-juniper-authorization";
export const DEFAULT_RETRY: RetryPolicy = { attempts: 3, backoffMs: 200 };
/** A request whose answer has not begun by then, or whose answer stalls that long, counts as a network failure. */
const REQUEST_TIMEOUT_MS = 15_000;
/** The longest wait a server's Retry-After may ask of one retry. */
const MAX_RETRY_AFTER_MS = 30_000;

export class CloudError extends Error {
  constructor(
    message: string,
    /** The HTTP status of a refusal; undefined when the server was not reached. */
    readonly status?: number,
    /** How long the server asked the client to wait before trying again (Retry-After). */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = "CloudError";
  }

  /** Network failures and the server's own faults may pass on a second try; refusals will not. */
  get transient(): boolean {
    return this.status === undefined || this.status >= 500;
  }
}

export interface HttpSettings {
  baseUrl: string;
  token: string;
  fetch: typeof fetch;
  retry: RetryPolicy;
}

export interface RequestOptions {
  /** What the request does, for messages: "count of cloud table 7". */
  what: string;
  method: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  /** Only requests that can be sent twice without harm are retried. */
  idempotent: boolean;
  /** Statuses other than 2xx that are answers rather than failures (304). */
  accept?: number[];
  /** How long the request may take; default 15 s. */
  timeoutMs?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function refusalMessage(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    // The service's messages are sentences; inside the parentheses of ours they lose the full stop.
    if (typeof body.error === "string" && body.error) return body.error.replace(/\.$/, "");
  } catch {
    // Not the service's JSON error shape; the status says enough.
  }
  return response.statusText || "no reason given";
}

/** Statuses whose answer has no body, which a Response cannot be made with. */
const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * The answer with its body watched for stalls: a large answer on a slow line may take longer in
 * full than the time limit, so once the head has come, the body fails only when no byte of it
 * has come for that long.
 */
function watched(response: Response, abort: (reason: Error) => void, limitMs: number): Response {
  if (!response.body || NO_BODY.has(response.status)) return response;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort(new Error(`no part of the answer came for ${limitMs / 1000} s`)), limitMs);
    // A body nobody reads keeps nothing waiting.
    (timer as { unref?: () => void }).unref?.();
  };
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      start: wait,
      transform(chunk, controller) {
        wait();
        controller.enqueue(chunk);
      },
      flush: () => clearTimeout(timer),
    }),
  );
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

async function attempt(settings: HttpSettings, call: RequestOptions): Promise<Response> {
  let response: Response;
  const limitMs = call.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  const abort = (reason: Error) => controller.abort(reason);
  const timer = setTimeout(() => abort(new Error(`no answer came within ${limitMs / 1000} s`)), limitMs);
  try {
    response = await settings.fetch(new URL(call.path, settings.baseUrl), {
      method: call.method,
      headers: { ...call.headers, [TOKEN_HEADER]: settings.token },
      body: call.body ?? null,
      signal: controller.signal,
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new CloudError(`The ${call.what} did not reach the server (${reason}).`);
  } finally {
    clearTimeout(timer);
  }
  response = watched(response, abort, limitMs);
  if (response.ok || call.accept?.includes(response.status)) return response;
  const reason = await refusalMessage(response);
  const retryAfterMs = retryAfterOf(response.headers.get("retry-after"));
  throw new CloudError(`The server refused the ${call.what} (HTTP ${response.status}: ${reason}).`, response.status, retryAfterMs);
}

/** Retry-After in seconds or as an HTTP date, in milliseconds from now. */
export function retryAfterOf(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === "") return undefined;
  const ms = /^\d+$/.test(header.trim()) ? Number(header.trim()) * 1000 : Date.parse(header) - now;
  return Number.isFinite(ms) ? Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms)) : undefined;
}

/** Sends the request; an idempotent one is retried with a doubling wait while its failure is transient. */
export async function request(settings: HttpSettings, call: RequestOptions): Promise<Response> {
  const attempts = call.idempotent ? Math.max(1, settings.retry.attempts) : 1;
  for (let tried = 1; ; tried++) {
    try {
      return await attempt(settings, call);
    } catch (error) {
      if (!(error instanceof CloudError) || !error.transient || tried >= attempts) throw error;
      // A server that says when to come back (a store outage: 503 with Retry-After) is taken at its word.
      await sleep(Math.max(settings.retry.backoffMs * 2 ** (tried - 1), error.retryAfterMs ?? 0));
    }
  }
}

/** Reads a JSON answer, checking that it has the expected shape. */
export async function jsonOf<T>(response: Response, what: string, check: (body: unknown) => body is T): Promise<T> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new CloudError(`The server's answer to the ${what} was not JSON.`, response.status);
  }
  if (!check(body)) throw new CloudError(`The server's answer to the ${what} has an unexpected shape.`, response.status);
  return body;
}

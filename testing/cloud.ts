// The real cloud service for the player's tests: in-process, on a free port, over a throw-away
// SQLite folder, serving the tables of the document it builds.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProjectDocument } from "../blocks/project";
import type { ProjectSettings } from "../blocks/project";
import { checkImageSignature } from "../server/photos/files";
import { startServer, type RunningServer } from "../server/serve";
import { readSettings } from "../server/settings";

export const TEST_TOKEN = "player-test-token-0123456789";

export interface TestCloud {
  server: RunningServer;
  /** The document built from the server's own settings (token, project id, public address). */
  document: ProjectDocument;
  url: string;
  /** Calls the API as another client would. */
  call(method: "GET" | "POST", path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  stop(): Promise<void>;
}

/** `environment` adds server settings to the test's own (`EVENT_CHANGE_MAX_BYTES`, say). */
export async function startTestCloud(build: (project: ProjectSettings) => ProjectDocument, environment: Record<string, string> = {}): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), "player-test-"));
  const settings = readSettings({
    ...environment,
    PORT: "0",
    API_TOKEN: TEST_TOKEN,
    DATA_DIR: dataDir,
    WRITE_LIMIT_PER_MINUTE: "0",
    STATIC_DIR: join(dataDir, "no-static"),
    ASSETS_DIR: join(dataDir, "no-assets"),
  });
  let document: ProjectDocument | undefined;
  const server = await startServer(settings, {
    buildDocument: (project) => (document = build(project)),
    // The player's tests upload stand-in bytes; the signature check keeps them as they came.
    photoProcessor: checkImageSignature,
  });
  const call: TestCloud["call"] = async (method, path, body) => {
    const response = await fetch(server.url + path, {
      method,
      headers: { "x-juniper-authorization": TEST_TOKEN, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  };
  return {
    server,
    document: document!,
    url: server.url,
    call,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * How a test breaks a request: it never leaves ("before"), its answer is lost after the server
 * acted on it ("after"), or an event stream ends right after its first event ("cut").
 */
export type Breakage = "before" | "after" | "cut" | undefined;

/** Ends a stream's body once it has carried one event with an id. */
function cutAfterFirstEvent(response: Response): Response {
  let seen = "";
  const decoder = new TextDecoder();
  const body = response.body!.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        controller.enqueue(chunk);
        seen += decoder.decode(chunk, { stream: true });
        if (/(^|\n)id: .*\n[^]*\n\n/.test(seen)) controller.terminate();
      },
    }),
  );
  return new Response(body, { status: response.status, headers: response.headers });
}

/** Wraps fetch to record what the player sends, and lets a test break chosen requests. */
export function recordingFetch(breakRequest?: (url: URL, init: RequestInit | undefined) => Breakage) {
  const requests: { method: string; url: URL; headers: Headers }[] = [];
  const wrapped: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    requests.push({ method: init?.method ?? "GET", url, headers: new Headers(init?.headers) });
    const broken = breakRequest?.(url, init);
    if (broken === "before") throw new TypeError("fetch failed (test: the request never left)");
    const response = await fetch(input, init);
    if (broken === "after") {
      await response.body?.cancel();
      throw new TypeError("fetch failed (test: the answer was lost)");
    }
    return broken === "cut" ? cutAfterFirstEvent(response) : response;
  };
  return { fetch: wrapped, requests };
}

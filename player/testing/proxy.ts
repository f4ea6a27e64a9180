// A local HTTP proxy that adds a fixed round-trip delay to every request and counts requests
// and bytes, so that a benchmark sees what a sync costs over a real network.

import { createServer, request as forward, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ProxyCounts {
  requests: number;
  /** Bytes of requests: request line, headers and body. */
  bytesUp: number;
  /** Bytes of answers: status line, headers and body (event streams included). */
  bytesDown: number;
}

export interface DelayingProxy {
  url: string;
  counts: ProxyCounts;
  reset(): void;
  close(): Promise<void>;
}

function headerBytes(headers: IncomingHttpHeaders | Record<string, string | string[] | number | undefined>): number {
  let bytes = 2; // the blank line that ends the head
  for (const [name, value] of Object.entries(headers)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item !== undefined) bytes += Buffer.byteLength(`${name}: ${item}\r\n`);
    }
  }
  return bytes;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Half the delay on the way out, half on the way back. */
export async function startDelayingProxy(target: string, roundTripMs: number): Promise<DelayingProxy> {
  const upstream = new URL(target);
  const counts: ProxyCounts = { requests: 0, bytesUp: 0, bytesDown: 0 };
  const server: Server = createServer(async (incoming, outgoing) => {
    counts.requests++;
    counts.bytesUp += Buffer.byteLength(`${incoming.method} ${incoming.url} HTTP/1.1\r\n`) + headerBytes(incoming.headers);
    incoming.on("data", (chunk: Buffer) => (counts.bytesUp += chunk.length));
    await sleep(roundTripMs / 2);
    const proxied = forward(
      { host: upstream.hostname, port: upstream.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      async (answer) => {
        await sleep(roundTripMs / 2);
        counts.bytesDown += Buffer.byteLength(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n`) + headerBytes(answer.headers);
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        outgoing.flushHeaders();
        answer.on("data", (chunk: Buffer) => (counts.bytesDown += chunk.length));
        answer.pipe(outgoing);
      },
    );
    proxied.on("error", () => outgoing.destroy());
    outgoing.on("close", () => proxied.destroy());
    incoming.pipe(proxied);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    reset: () => Object.assign(counts, { requests: 0, bytesUp: 0, bytesDown: 0 }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

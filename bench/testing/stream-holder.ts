// Holds event streams open in a process of its own, so that reading thousands of them does not
// take the benchmark's own clients' time: `stream-holder.ts <server url> <path> <token> <count>`.
// Prints one JSON line `{ "open": n, "refused": m }` once every stream was answered, then
// reads and discards events until it is stopped.

import { connect, type Socket } from "node:net";

const [base, path, token, countText] = process.argv.slice(2);
if (!base || !path || !token || !countText) throw new Error("usage: stream-holder.ts <server url> <path> <token> <count>");
const { hostname, port } = new URL(base);
const count = Number(countText);
/** Streams opened at once; more would overflow the server's accept queue. */
const WAVE = 200;

const sockets: Socket[] = [];

function open(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    sockets.push(socket);
    let head = "";
    let answered = false;
    socket.on("error", () => !answered && resolve(false));
    socket.on("close", () => !answered && resolve(false));
    socket.on("data", (chunk: Buffer) => {
      if (answered) return;
      head += chunk.toString("latin1");
      if (!head.includes("\r\n")) return;
      answered = true;
      resolve(head.startsWith("HTTP/1.1 200 "));
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nx-juniper-authorization: ${token}\r\n\r\n`);
  });
}

let open200 = 0;
let refused = 0;
for (let started = 0; started < count; started += WAVE) {
  const wave = await Promise.all(Array.from({ length: Math.min(WAVE, count - started) }, open));
  for (const ok of wave) ok ? open200++ : refused++;
}
console.log(JSON.stringify({ open: open200, refused }));

const stop = () => {
  for (const socket of sockets) socket.destroy();
  process.exit(0);
};
process.on("SIGTERM", stop);
process.stdin.on("end", stop);
process.stdin.resume();

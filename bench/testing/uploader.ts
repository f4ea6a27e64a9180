// Sends one file as `count` concurrent uploads from a process of its own, so pushing their bytes
// does not delay the benchmark's other clients: `uploader.ts <server url> <token> <file> <type> <count>`.
// Prints the statuses as one JSON array (0: the connection failed).

import { readFileSync } from "node:fs";

const [base, token, file, type, countText] = process.argv.slice(2) as (string | undefined)[];
if (!base || !token || !file || !type || !countText) throw new Error("usage: uploader.ts <server url> <token> <file> <type> <count>");
const headers = { "x-juniper-authorization": token, "content-type": type };
const bytes = new Uint8Array(readFileSync(file));

async function upload(): Promise<number> {
  try {
    const response = await fetch(`${base}/api/files`, {
      method: "POST",
      headers,
      body: bytes,
    });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

console.log(JSON.stringify(await Promise.all(Array.from({ length: Number(countText) }, upload))));

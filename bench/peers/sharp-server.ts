// The peer of the upload benchmark: a plain HTTP server that does what our photo pipeline does
// with sharp (upright by EXIF, fit inside 1024 px, MozJPEG at quality 75) and stores the file.
// It prints "ready at <url> " like our server, so the benchmark finds both the same way.

import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import sharp from "sharp";

const folder = process.env.DATA_DIR ?? ".";

const server = createServer((request, response) => {
  const parts: Buffer[] = [];
  request.on("data", (part: Buffer) => parts.push(part));
  request.on("end", async () => {
    try {
      const bytes = await sharp(Buffer.concat(parts))
        .rotate()
        .resize(1024, 1024, { fit: "inside", withoutEnlargement: true })
        .jpeg({ quality: 75, mozjpeg: true })
        .toBuffer();
      const name = `${randomUUID()}.jpg`;
      await writeFile(join(folder, name), bytes);
      response.writeHead(201, { "content-type": "application/json" }).end(JSON.stringify({ url: `/files/${name}` }));
    } catch (error) {
      response.writeHead(422).end((error as Error).message);
    }
  });
});

server.listen(0, "127.0.0.1", () => {
  const address = server.address() as { port: number };
  console.log(`ready at http://127.0.0.1:${address.port} `);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));

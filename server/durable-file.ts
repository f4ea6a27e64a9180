// Files the service must read again at its next start are written so that a power loss leaves
// either no file or the whole file: the bytes go to a temporary file beside it, are synced, take
// the file's name in one step, and the folder is synced so that the name itself is on disk.

import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export interface DurableWriteOptions {
  /** The file's permission bits; 0o600 by default (readable by this user only). */
  mode?: number;
  /** Refuse with EEXIST when the file is already there, rather than replacing it. */
  exclusive?: boolean;
  /** Called after each step, for tests that stop the write between two of them. */
  afterStep?: (step: "written" | "synced" | "named") => void;
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes `data` to `path` durably: temporary file, fsync, rename (or link when exclusive), fsync of the folder. */
export function writeFileDurably(path: string, data: string | Uint8Array, options: DurableWriteOptions = {}): void {
  const folder = dirname(path);
  const temporary = join(folder, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  let named = false;
  try {
    const fd = openSync(temporary, "wx", options.mode ?? 0o600);
    try {
      writeSync(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
      options.afterStep?.("written");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    options.afterStep?.("synced");
    // A link fails when the name is taken, which makes the exclusive write atomic too.
    if (options.exclusive) linkSync(temporary, path);
    else renameSync(temporary, path);
    named = true;
    options.afterStep?.("named");
    syncFolder(folder);
  } finally {
    if (!named || options.exclusive) rmSync(temporary, { force: true });
  }
}

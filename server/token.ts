// The project's service token: the `API_TOKEN` setting, or a JSON Web Token generated on first
// start and kept in the data folder, readable by this user only and written durably, so that a
// power loss soon after the first start cannot leave an empty file. It is compared in constant
// time and never written to the log.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { SignJWT } from "jose";
import { writeFileDurably, type DurableWriteOptions } from "./durable-file";

export const TOKEN_FILE = "service-token";

/**
 * The audience claim. With a ten-digit issue time it makes the payload 45 bytes, so the token is
 * three base64url segments (a 36-character header, a 60-character payload and a 43-character
 * signature) joined by dots: 141 characters in all, the length clients of the service expect.
 */
const AUDIENCE = "cloud-table-access";

async function generate(): Promise<string> {
  // The signing key is random and thrown away: the server checks the token by comparison, not
  // by signature, so the 256-bit signature alone makes the token unguessable.
  return new SignJWT().setProtectedHeader({ alg: "HS256", typ: "JWT" }).setAudience(AUDIENCE).setIssuedAt().sign(randomBytes(32));
}

function readKept(path: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  if (!text) throw new Error(`The token file ${path} is empty; delete it to have a new token generated.`);
  // Whoever loosened the file's mode, it goes back to this user only.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return text;
}

/** The token to require: the given one, the kept one, or a new one that is kept from now on. */
export async function serviceToken(
  settings: { apiToken: string | undefined; dataDir: string },
  /** For tests that stop the write between two of its steps. */
  afterStep?: DurableWriteOptions["afterStep"],
): Promise<string> {
  if (settings.apiToken) return settings.apiToken;
  mkdirSync(settings.dataDir, { recursive: true });
  const path = join(settings.dataDir, TOKEN_FILE);
  const kept = readKept(path);
  if (kept) return kept;
  const token = await generate();
  try {
    writeFileDurably(path, `${token}\n`, { mode: 0o600, exclusive: true, afterStep });
  } catch (error) {
    // Another process started at the same moment and kept its token first: use that one.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return readKept(path) ?? token;
    throw error;
  }
  return token;
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** A check of presented tokens that takes the same time whatever they hold. */
export function tokenChecker(expected: string): (presented: string | undefined) => boolean {
  const wanted = digest(expected);
  return (presented) => presented !== undefined && timingSafeEqual(digest(presented), wanted);
}

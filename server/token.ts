// The project's service token: the `API_TOKEN` setting, or a JSON Web Token generated on first
// start and kept in the data folder, readable by this user only. It is compared in constant
// time and never written to the log.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SignJWT } from "jose";

export const TOKEN_FILE = "service-token";

/**
 * The audience claim. With a ten-digit issue time it makes the payload 45 bytes, so the token
 * has the documented form: three base64url segments, 141 characters in all.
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
export async function serviceToken(settings: { apiToken: string | undefined; dataDir: string }): Promise<string> {
  if (settings.apiToken) return settings.apiToken;
  mkdirSync(settings.dataDir, { recursive: true });
  const path = join(settings.dataDir, TOKEN_FILE);
  const kept = readKept(path);
  if (kept) return kept;
  const token = await generate();
  try {
    writeFileSync(path, `${token}\n`, { mode: 0o600, flag: "wx" });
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

// Errors of the player. A PlayerError is a misuse or a broken reference that names what was wrong;
// the failure marks let one failure travel out through nested steps and be reported only once.

export class PlayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlayerError";
  }
}

/** Turns whatever was thrown into an Error, so reports always have a message. */
export function asError(thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  return new Error(typeof thrown === "string" ? thrown : `Non-error value thrown: ${String(thrown)}`);
}

const reported = new WeakSet<Error>();

export function markReported(error: Error): void {
  reported.add(error);
}

export function isReported(error: Error): boolean {
  return reported.has(error);
}

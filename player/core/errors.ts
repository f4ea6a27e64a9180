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

const writes = new WeakMap<Error, CloudWrite>();

/** A cloud write that did not go through: the person is told, not only the console. */
export type CloudWrite = "row" | "photo";

/** Marks what a failed write was, on its way out through the steps; rethrows it. */
export const markWrite =
  (write: CloudWrite) =>
  (thrown: unknown): never => {
    const error = asError(thrown);
    writes.set(error, write);
    throw error;
  };

export function writeOf(error: Error): CloudWrite | undefined {
  return writes.get(error);
}

// The one error that carries an HTTP status: every refusal of the service (a bad row text, a
// refused photo, a bad token, a limit) is an HttpError, so the error handler and the routes
// recognise a refusal in one way. It imports nothing, so any module may throw it.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export function refuse(status: number, message: string, headers?: Record<string, string>): never {
  throw new HttpError(status, message, headers);
}

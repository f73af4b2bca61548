/** An error that becomes an answer envelope with this status and message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly msgType: string = message,
  ) {
    super(message);
  }
}

/** A missing, bad or expired access token. `message` is what the client is told. */
export class AuthError extends HttpError {
  constructor(message: string) {
    super(401, message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const tooMany = (message: string) => new HttpError(429, message);

/** The store cannot take the request now (its write lock is held elsewhere); worth a retry. */
export class StoreUnavailableError extends HttpError {
  constructor(message: string) {
    super(503, message);
  }
}

/** A reason to refuse to start, told to the operator in one line. */
export class StartupError extends Error {}

// A failure meant for the person: the status and an `error` text fit to show.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function fail(statusCode: number, message: string): never {
  throw new HttpError(statusCode, message);
}

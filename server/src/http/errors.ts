import type { ErrorCode } from '../../../contract/errors.ts';

// A failure meant for the person: the status and an `error` text fit to show,
// with a `code` where the app acts on the kind of refusal.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: ErrorCode,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function fail(statusCode: number, message: string, code?: ErrorCode): never {
  throw new HttpError(statusCode, message, code);
}

// preValidation for operations that take no payload: a body there is refused,
// like an unknown member elsewhere.
export async function noBody(request: { body?: unknown }): Promise<void> {
  if (request.body !== undefined && request.body !== null) {
    throw new HttpError(400, 'This request takes no body.');
  }
}

// The status an error answers with: its own, 400 for a refused schema, else 500.
export function errorStatus(error: { statusCode?: number; validation?: unknown }): number {
  if (error instanceof HttpError) return error.statusCode;
  return error.validation ? 400 : (error.statusCode ?? 500);
}

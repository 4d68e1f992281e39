import type { ErrorCode } from '../../../contract/errors.ts';
import { BUSY_RETRY_SECONDS, HasherBusy } from '../auth/passwords.ts';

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

// A refusal for a moment of overload, not a fault: the client is told when to
// come back and nothing is logged as an error.
export type BusyRefusal = { status: 429 | 503; retryAfterSeconds: number; text: string };

// The password-hash queue is full (503) or holds this client's share (429).
export function busyRefusal(error: unknown): BusyRefusal | null {
  if (!(error instanceof HasherBusy)) return null;
  return error.reason === 'full'
    ? {
        status: 503,
        retryAfterSeconds: BUSY_RETRY_SECONDS,
        text: 'The service is busy. Try again in a few seconds.',
      }
    : {
        status: 429,
        retryAfterSeconds: BUSY_RETRY_SECONDS,
        text: 'Too many requests at once. Try again in a few seconds.',
      };
}

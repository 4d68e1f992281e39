// The `code` of a refusal, in an "error" frame or a REST error answer: the
// kinds of refusal the app tells apart.
export const ERROR_CODES = [
  // The account is suspended (REST; the socket closes with its own code instead).
  'suspended',
  // The token belonged to an account that has since been deleted (REST 401).
  'account-deleted',
  // A search while the account is already in a call or has a match waiting.
  'busy',
  // The account is held from matching while it is under review.
  'under-review',
  // The account has not finished setting up its profile; the search ends.
  'profile-incomplete',
  // No call time left; the search ends.
  'no-time',
  // "Hide my IP address" asked for while the service has no relay to send calls through.
  'no-relay',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/**
 * What to tell the person about a failure: its own message where it has one (the service's
 * refusals are written to be shown), else `fallback`.
 */
export function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

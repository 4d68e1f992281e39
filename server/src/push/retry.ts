// Retries of a push that the push service asked to repeat (429, 5xx): waits
// for its Retry-After or an exponential back-off with jitter, a bounded number
// of times, and never past the moment the push stops being worth sending.

export type RetryPolicy = {
  attempts: number;
  baseMs: number;
  // Longest single wait, also when Retry-After asks for more.
  maxWaitMs: number;
  now(): number;
  sleep(ms: number): Promise<void>;
  random(): number;
};

export type Attempt<T> =
  { result: T; retry: false } | { result: T; retry: true; afterMs: number | null };

export const defaultRetryPolicy: RetryPolicy = {
  attempts: 4,
  baseMs: 500,
  maxWaitMs: 30_000,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

export const NOT_SENT = 'The notification could not be sent right now. Please try again later.';

export function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}

// Retry-After is either seconds or an HTTP date.
export function retryAfterMs(header: string | null, now: number): number | null {
  if (!header) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

// A refusal that is not the address's fault: 429 and 5xx are tried again.
export function refused<T>(
  result: T,
  status: number,
  retryAfter: string | null,
  now: number,
): Attempt<T> {
  if (!retryable(status)) return { result, retry: false };
  return { result, retry: true, afterMs: retryAfterMs(retryAfter, now) };
}

export async function withRetries<T>(
  policy: RetryPolicy,
  deadline: number,
  attempt: () => Promise<Attempt<T>>,
): Promise<T> {
  for (let n = 1; ; n++) {
    const outcome = await attempt();
    if (!outcome.retry || n >= policy.attempts) return outcome.result;
    const backoff = policy.baseMs * 2 ** (n - 1) * (0.5 + policy.random() / 2);
    const wait = Math.min(outcome.afterMs ?? backoff, policy.maxWaitMs);
    if (policy.now() + wait > deadline) return outcome.result;
    await policy.sleep(wait);
  }
}

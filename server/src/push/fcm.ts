/*
 * Sends pushes to phones through FCM, authorising each request with a short-lived access token
 * bought with a signed JWT. A send runs under withRetries; each try first gets a token, from the
 * cache or a shared exchange, then posts the message through attempt(), which turns the answer
 * into a result. The cached token and the pending exchange live in the provider's closure, so
 * sends through one provider share them. A 401 empties the cache and repeats the send once within
 * the same try.
 */
import { createSign } from 'node:crypto';

import type { FcmSettings } from '../config.ts';
import type { Logger } from '../log.ts';
import type { Push, PushProvider, PushResult } from '../outbox/push.ts';
import { attempt, type PushService } from './attempt.ts';
import { post } from './http.ts';
import {
  NOT_SENT,
  retryable,
  retryAfterMs,
  withRetries,
  type Attempt,
  type RetryPolicy,
} from './retry.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// The channel the app creates for match alerts.
export const ALERT_CHANNEL = 'quibbo-alerts';
const ASSERTION_SECONDS = 3600;
// An access token is renewed this long before Google says it expires.
const RENEW_EARLY_MS = 5 * 60_000;

type Log = Pick<Logger, 'warn'>;

export type FcmOptions = {
  settings: FcmSettings;
  retry: RetryPolicy;
  log: Log;
};

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

// The signed assertion of the service account, exchanged for an access token.
export function serviceAccountJwt(settings: FcmSettings, nowMs: number): string {
  // JWT times are whole seconds, so 1500 ms becomes iat 1 and exp 3601.
  const iat = Math.floor(nowMs / 1000);
  const header = {
    alg: 'RS256',
    typ: 'JWT',
    ...(settings.privateKeyId ? { kid: settings.privateKeyId } : {}),
  };
  const claims = {
    iss: settings.clientEmail,
    scope: FCM_SCOPE,
    aud: settings.tokenUrl,
    iat,
    exp: iat + ASSERTION_SECONDS,
  };
  // The signature covers exactly this encoded text, so the same string is signed and sent;
  // encoding the parts again could break the match.
  const signed = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(signed).sign(settings.privateKey);
  return `${signed}.${base64url(signature)}`;
}

type FcmErrorBody = {
  error?: { status?: unknown; details?: { errorCode?: unknown }[] };
};

// UNREGISTERED: the app was removed or the token rotated; INVALID_ARGUMENT:
// the token is not one FCM knows. Either way the token will never work again.
function tokenIsGone(body: unknown): boolean {
  // The body is null when the answer was empty or not JSON; the optional chaining then finds no
  // code and the token is kept.
  const error = (body as FcmErrorBody | null)?.error;
  const codes = [error?.status, ...(error?.details ?? []).map((d) => d?.errorCode)];
  return codes.some((code) => code === 'UNREGISTERED' || code === 'INVALID_ARGUMENT');
}

export function fcmMessage(push: Push, token: string): object {
  return {
    message: {
      token,
      notification: { title: push.title, body: push.body },
      data: push.data,
      android: {
        priority: push.urgent ? 'HIGH' : 'NORMAL',
        ttl: `${push.ttlSeconds}s`,
        notification: { channel_id: ALERT_CHANNEL },
      },
    },
  };
}

/**
 * Carries the HTTP status and the wait, already in milliseconds, so once() can decide whether to
 * retry.
 */
class TokenFailed extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter: number | null,
  ) {
    super(`token exchange answered ${status}`);
  }
}

// Firebase Cloud Messaging, HTTP v1, signed with a service account's key.
export function fcmProvider(options: FcmOptions): PushProvider {
  const { settings, retry, log } = options;
  const sendUrl = `${settings.apiUrl}/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
  let cached: { token: string; renewAt: number } | null = null;
  // One exchange at a time; concurrent sends wait for the same one.
  let pending: Promise<string> | null = null;
  const service: PushService = {
    name: 'FCM',
    sent: SENT,
    gone: GONE,
    isGone: (answer) =>
      (answer.status === 404 || answer.status === 400) && tokenIsGone(answer.body),
    log,
    now: retry.now,
  };

  async function exchange(): Promise<string> {
    // Taken before the request, so the time the exchange takes counts against the token's
    // lifetime.
    const now = retry.now();
    const answer = await post(
      settings.tokenUrl,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountJwt(settings, now),
      }).toString(),
    );
    const body = answer.body as { access_token?: unknown; expires_in?: unknown } | null;
    // A 200 without a string token also fails here; 200 is not retryable, so that send ends as
    // failed.
    if (answer.status !== 200 || typeof body?.access_token !== 'string') {
      throw new TokenFailed(answer.status, retryAfterMs(answer.retryAfter, now));
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3_600_000;
    // With expires_in 3600 the token is renewed after 3,300,000 ms, or 55 minutes. A lifetime of
    // five minutes or less gives renewAt = now, so the next call exchanges again.
    cached = { token: body.access_token, renewAt: now + Math.max(0, lifetime - RENEW_EARLY_MS) };
    return body.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && retry.now() < cached.renewAt) return Promise.resolve(cached.token);
    // Cleared on failure too: those waiting share the rejection, but a later send starts a new
    // exchange.
    pending ??= exchange().finally(() => (pending = null));
    return pending;
  }

  async function once(push: Push, renewed: boolean): Promise<Attempt<PushResult>> {
    if (push.to.kind !== 'phone')
      return { result: { outcome: 'failed', detail: NOT_SENT }, retry: false };
    const token = push.to.token;
    let bearer: string;
    try {
      bearer = await accessToken();
    } catch (error) {
      // Status 0 stands for an error without a token answer, such as a time-out, and is retried.
      const status = error instanceof TokenFailed ? error.status : 0;
      log.warn({ status }, 'FCM access token not granted');
      const result: PushResult = { outcome: 'failed', detail: NOT_SENT };
      return status === 0 || retryable(status)
        ? { result, retry: true, afterMs: error instanceof TokenFailed ? error.retryAfter : null }
        : { result, retry: false };
    }
    return attempt(
      service,
      {
        url: sendUrl,
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(push, token)),
      },
      (answer) => {
        // On a second 401, null hands the answer back to attempt(), which ends it as failed
        // without a retry.
        if (answer.status !== 401 || renewed) return null;
        // A revoked access token: get a new one and try once more.
        cached = null;
        return once(push, true);
      },
    );
  }

  return {
    send(push) {
      // For a 60-second push, a wait that would end beyond 60 seconds from now is not started.
      const deadline = retry.now() + push.ttlSeconds * 1000;
      return withRetries(retry, deadline, () => once(push, false));
    },
  };
}

/**
 * Read when fcmProvider runs, so it must not be called before this module has finished loading.
 */
const SENT = 'Sent to this phone';
const GONE =
  'This phone is no longer registered for alerts. Turn alerts off and on to register it again.';

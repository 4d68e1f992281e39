import type { ErrorCode } from '@/contract/errors';
import {
  INSTALL_ID_HEADER,
  type AppealBody,
  type AuthAnswer,
  type ChangePasswordBody,
  type ConfigAnswer,
  type FeedPeriod,
  type FeedSnapshot,
  type PoolCounts,
  type IceConfigAnswer,
  type MessageAnswer,
  type PeopleAnswer,
  type OkAnswer,
  type PreparedAdAnswer,
  type PushPath,
  type RegisterBody,
  type StartedAd,
  type SuspensionAnswer,
  type UserProfile,
  type WarningsAnswer,
  type WebPushSubscription,
} from '@/contract/rest';
import type { ReportReason } from '@/contract/signalling';
import { API_URL } from './endpoints';
import { logger } from './log/log';
import { installId } from './storage/install';

const log = logger('api');

/**
 * The client's one failure: `message` is fit to show, `status` is 0 when no answer came, `code`
 * names a refusal the app acts on, and `token` is the one a suspended account's sign-in carries.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly token: string | null;

  constructor(
    message: string,
    status: number,
    code: string | null = null,
    token: string | null = null,
  ) {
    super(message);
    // Keeps `instanceof` working where the transpiled class loses the prototype of Error.
    Object.setPrototypeOf(this, ApiError.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.token = token;
  }
}

export type RawBody = Blob | ArrayBuffer | Uint8Array;

// Long enough for a selfie upload on a slow phone link; a half-open connection
// must still end in an answer the caller can act on.
export const REQUEST_TIMEOUT_MS = 15000;
// The ICE list is fetched before every signalling connect, and a stale list
// still works, so it is not worth waiting long for.
export const ICE_CONFIG_TIMEOUT_MS = 5000;

export type RequestOptions = {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  auth?: boolean;
  body?: object;
  raw?: RawBody;
  contentType?: string;
  timeoutMs?: number;
  // A token to send in place of the held one, without the refusal handling of `auth`.
  bearer?: string;
  headers?: Record<string, string>;
};

// Why the service refused an authenticated request: each ends the sign-in its own way.
export type Refusal = 'unauthorized' | 'suspended' | 'deleted';

type UnauthorizedHandler = (refusal: Refusal) => void | Promise<void>;

let authToken: string | null = null;
let onUnauthorized: UnauthorizedHandler | null = null;

export function setAuthToken(token: string | null): void {
  authToken = token;
}

export function setUnauthorizedHandler(handler: UnauthorizedHandler | null): void {
  onUnauthorized = handler;
}

const UNREACHABLE = 'Cannot reach the server';
const SUSPENDED_CODE: ErrorCode = 'suspended';
const DELETED_CODE: ErrorCode = 'account-deleted';

function member(body: unknown, name: string): unknown {
  if (typeof body !== 'object' || body === null || !(name in body)) return undefined;
  return (body as Record<string, unknown>)[name];
}

function errorText(body: unknown): string | null {
  const error = member(body, 'error');
  return typeof error === 'string' ? error : null;
}

function textMember(body: unknown, name: string): string | null {
  const value = member(body, name);
  return typeof value === 'string' ? value : null;
}

function refusalOf(status: number, body: unknown): Refusal | null {
  if (status === 401) return member(body, 'code') === DELETED_CODE ? 'deleted' : 'unauthorized';
  if (status === 403 && member(body, 'code') === SUSPENDED_CODE) return 'suspended';
  return null;
}

function callUnauthorizedHandler(refusal: Refusal): void {
  const handler = onUnauthorized;
  if (!handler) return;
  try {
    // Not awaited: the caller gets its error while the sign-out runs on its own.
    const done = handler(refusal);
    if (done instanceof Promise) done.catch((error: unknown) => log.warn('sign-out failed', error));
  } catch (error) {
    // A failing sign-out must not replace the request's own error.
    log.warn('sign-out failed', error);
  }
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { ...options.headers, Accept: 'application/json' };
  let payload: BodyInit | undefined;
  if (options.raw !== undefined) {
    headers['Content-Type'] = options.contentType ?? 'application/octet-stream';
    // Any byte view is sent as is; the DOM typing only admits views over a plain ArrayBuffer.
    payload = options.raw as BodyInit;
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(options.body);
  }
  if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
  else if (options.auth && authToken !== null) headers.Authorization = `Bearer ${authToken}`;

  // The time-out covers the body too: a connection can stall after the status line.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  let status = 0;
  let text: string | null = null;
  try {
    const response = await fetch(`${API_URL}${path}`, {
      method: options.method ?? 'GET',
      headers,
      body: payload,
      signal: abort.signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    // Without a status nothing came; with one, the answer broke off mid-body. The caller gets
    // the unreachable text, so the cause is kept here.
    log.warn(`${options.method ?? 'GET'} ${path} got no whole answer`, error);
  } finally {
    clearTimeout(timer);
  }

  let parsed: unknown = {};
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON (a proxy's error page): read as an empty body, the status still speaks.
      parsed = {};
    }
  }

  const success = status >= 200 && status <= 299;
  if (success && text !== null) return parsed as T;
  if (status === 0 || success) throw new ApiError(UNREACHABLE, status);
  const refusal = options.auth ? refusalOf(status, parsed) : null;
  if (refusal) callUnauthorizedHandler(refusal);
  throw new ApiError(
    errorText(parsed) ?? `Request failed (${status})`,
    status,
    textMember(parsed, 'code'),
    textMember(parsed, 'token'),
  );
}

// Sign-ups and sign-ins say which install they come from.
async function installHeaders(): Promise<Record<string, string>> {
  const id = await installId();
  return id ? { [INSTALL_ID_HEADER]: id } : {};
}

// Values from outside are escaped so none can change which endpoint a request reaches.
const seg = encodeURIComponent;

export const api = {
  config: () => request<ConfigAnswer>('/config'),
  register: async (body: RegisterBody) =>
    request<AuthAnswer>('/auth/register', {
      method: 'POST',
      body,
      headers: await installHeaders(),
    }),
  login: async (email: string, password: string) =>
    request<AuthAnswer>('/auth/login', {
      method: 'POST',
      body: { email, password },
      headers: await installHeaders(),
    }),
  forgotPassword: (email: string) =>
    request<MessageAnswer>('/auth/forgot-password', { method: 'POST', body: { email } }),
  resetPassword: (email: string, otp: string, newPassword: string) =>
    request<MessageAnswer>('/auth/reset-password', {
      method: 'POST',
      body: { email, otp, newPassword },
    }),
  // Revokes the given token; the sign-out has already forgotten it, and a
  // refusal here must not start another sign-out.
  logout: (token: string) => request<OkAnswer>('/auth/logout', { method: 'POST', bearer: token }),
  me: () => request<UserProfile>('/profile/me', { auth: true }),
  addHandle: (handle: string) =>
    request<UserProfile>('/profile/handles', { method: 'POST', auth: true, body: { handle } }),
  setActiveHandle: (handle: string) =>
    request<UserProfile>('/profile/active-handle', { method: 'PUT', auth: true, body: { handle } }),
  setTopics: (topics: string[]) =>
    request<UserProfile>('/profile/topics', { method: 'PUT', auth: true, body: { topics } }),
  setAvatar: (avatarId: string) =>
    request<UserProfile>('/profile/avatar', { method: 'PUT', auth: true, body: { avatarId } }),
  setNotifications: (enabled: boolean) =>
    request<UserProfile>('/profile/notifications', {
      method: 'PUT',
      auth: true,
      body: { enabled },
    }),
  setHideIp: (hideIp: boolean) =>
    request<UserProfile>('/profile/privacy', { method: 'PUT', auth: true, body: { hideIp } }),
  setShowOnline: (showOnline: boolean) =>
    request<UserProfile>('/profile/presence', {
      method: 'PUT',
      auth: true,
      body: { showOnline },
    }),
  registerPushToken: (token: string) =>
    request<unknown>('/profile/push-token', { method: 'PUT', auth: true, body: { token } }),
  registerWebPush: (subscription: WebPushSubscription) =>
    request<MessageAnswer>('/profile/web-push', {
      method: 'PUT',
      auth: true,
      body: subscription,
    }),
  // `via`: this app's own push path, which the answer then speaks of.
  testNotification: (via: PushPath) =>
    request<MessageAnswer>('/profile/test-notification', {
      method: 'POST',
      auth: true,
      body: { via },
    }),
  uploadSelfie: (raw: RawBody) =>
    request<UserProfile>('/profile/selfie', {
      method: 'POST',
      auth: true,
      raw,
      contentType: 'image/jpeg',
    }),
  feed: (period: FeedPeriod) =>
    request<FeedSnapshot>(`/feed?period=${seg(period)}`, { auth: true }),
  pool: () => request<PoolCounts>('/pool', { auth: true }),
  prepareAd: () => request<PreparedAdAnswer>('/wallet/ads/prepare', { method: 'POST', auth: true }),
  startAd: () => request<StartedAd>('/wallet/ads/start', { method: 'POST', auth: true }),
  completeAd: (adId: string) =>
    request<unknown>('/wallet/ads/complete', { method: 'POST', auth: true, body: { adId } }),
  clickAd: (adId: string) =>
    request<unknown>('/wallet/ads/click', { method: 'POST', auth: true, body: { adId } }),
  iceConfig: () =>
    request<IceConfigAnswer>('/calls/ice-config', { auth: true, timeoutMs: ICE_CONFIG_TIMEOUT_MS }),
  block: (callId: string) =>
    request<MessageAnswer>(`/calls/${seg(callId)}/block`, { method: 'POST', auth: true }),
  unblock: (callId: string) =>
    request<MessageAnswer>(`/calls/${seg(callId)}/block`, { method: 'DELETE', auth: true }),
  blockedPeople: () => request<PeopleAnswer>('/profile/blocked', { auth: true }),
  favoritePeople: () => request<PeopleAnswer>('/profile/favorites', { auth: true }),
  suspension: () => request<SuspensionAnswer>('/account/suspension', { auth: true }),
  appeal: (text: string) =>
    request<SuspensionAnswer>('/account/appeal', {
      method: 'POST',
      auth: true,
      body: { text } satisfies AppealBody,
    }),
  warnings: () => request<WarningsAnswer>('/account/warnings', { auth: true }),
  acknowledgeWarning: (id: number) =>
    request<OkAnswer>(`/account/warnings/${id}/acknowledge`, { method: 'POST', auth: true }),
  changePassword: (body: ChangePasswordBody) =>
    request<MessageAnswer>('/account/password', { method: 'PUT', auth: true, body }),
  deleteAccount: (password: string) =>
    request<MessageAnswer>('/account/delete', { method: 'POST', auth: true, body: { password } }),
  favorite: (callId: string) =>
    request<MessageAnswer>(`/calls/${seg(callId)}/favorite`, { method: 'POST', auth: true }),
  unfavorite: (callId: string) =>
    request<unknown>(`/calls/${seg(callId)}/favorite`, { method: 'DELETE', auth: true }),
  report: (callId: string, reason: ReportReason, details: string) =>
    request<MessageAnswer>(`/calls/${seg(callId)}/report`, {
      method: 'POST',
      auth: true,
      body: { reason, details },
    }),
};

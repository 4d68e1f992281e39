import { API_URL } from '@/services/endpoints';
import type {
  AuthAnswer,
  ChangePasswordBody,
  ConfigAnswer,
  FeedPeriod,
  FeedSnapshot,
  IceConfigAnswer,
  MessageAnswer,
  PeopleAnswer,
  PreparedAdAnswer,
  RegisterBody,
  StartedAd,
  UserProfile,
} from '@/services/records';

/** The client's one failure: `message` is fit to show, `status` is 0 when no answer came. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    // Keeps `instanceof` working where the transpiled class loses the prototype of Error.
    Object.setPrototypeOf(this, ApiError.prototype);
    this.name = 'ApiError';
    this.status = status;
  }
}

export type RawBody = Blob | ArrayBuffer | Uint8Array;

export type RequestOptions = {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  auth?: boolean;
  body?: object;
  raw?: RawBody;
  contentType?: string;
};

type UnauthorizedHandler = () => void | Promise<void>;

let authToken: string | null = null;
let onUnauthorized: UnauthorizedHandler | null = null;

export function setAuthToken(token: string | null): void {
  authToken = token;
}

export function setUnauthorizedHandler(handler: UnauthorizedHandler | null): void {
  onUnauthorized = handler;
}

const UNREACHABLE = 'Cannot reach the server';

function errorText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || !('error' in body)) return null;
  const { error } = body;
  return typeof error === 'string' ? error : null;
}

function callUnauthorizedHandler(): void {
  const handler = onUnauthorized;
  if (!handler) return;
  try {
    // Not awaited: the caller gets its error while the sign-out runs on its own.
    const done = handler();
    if (done instanceof Promise) done.catch(() => undefined);
  } catch {
    // A failing sign-out must not replace the request's own error.
  }
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  let payload: BodyInit | undefined;
  if (options.raw !== undefined) {
    headers['Content-Type'] = options.contentType ?? 'application/octet-stream';
    // Any byte view is sent as is; the DOM typing only admits views over a plain ArrayBuffer.
    payload = options.raw as BodyInit;
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(options.body);
  }
  if (options.auth && authToken !== null) headers.Authorization = `Bearer ${authToken}`;

  let status: number;
  let text: string;
  try {
    const response = await fetch(`${API_URL}${path}`, {
      method: options.method ?? 'GET',
      headers,
      body: payload,
    });
    status = response.status;
    text = await response.text();
  } catch {
    throw new ApiError(UNREACHABLE, 0);
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }

  if (status >= 200 && status <= 299) return parsed as T;
  if (status === 401 && options.auth) callUnauthorizedHandler();
  throw new ApiError(errorText(parsed) ?? `Request failed (${status})`, status);
}

// Values from outside are escaped so none can change which endpoint a request reaches.
const seg = encodeURIComponent;

export const api = {
  config: () => request<ConfigAnswer>('/test/config'),
  register: (body: RegisterBody) => request<AuthAnswer>('/auth/register', { method: 'POST', body }),
  login: (email: string, password: string) =>
    request<AuthAnswer>('/auth/login', { method: 'POST', body: { email, password } }),
  forgotPassword: (email: string) =>
    request<MessageAnswer>('/auth/forgot-password', { method: 'POST', body: { email } }),
  resetPassword: (email: string, otp: string, newPassword: string) =>
    request<MessageAnswer>('/auth/reset-password', {
      method: 'POST',
      body: { email, otp, newPassword },
    }),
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
  registerPushToken: (token: string) =>
    request<unknown>('/profile/push-token', { method: 'PUT', auth: true, body: { token } }),
  testNotification: () =>
    request<MessageAnswer>('/profile/test-notification', { method: 'POST', auth: true }),
  uploadSelfie: (raw: RawBody) =>
    request<UserProfile>('/profile/selfie', {
      method: 'POST',
      auth: true,
      raw,
      contentType: 'image/jpeg',
    }),
  feed: (period: FeedPeriod) =>
    request<FeedSnapshot>(`/feed?period=${seg(period)}`, { auth: true }),
  prepareAd: () => request<PreparedAdAnswer>('/wallet/ads/prepare', { method: 'POST', auth: true }),
  startAd: () => request<StartedAd>('/wallet/ads/start', { method: 'POST', auth: true }),
  completeAd: (adId: string) =>
    request<unknown>('/wallet/ads/complete', { method: 'POST', auth: true, body: { adId } }),
  clickAd: (adId: string) =>
    request<unknown>('/wallet/ads/click', { method: 'POST', auth: true, body: { adId } }),
  iceConfig: () => request<IceConfigAnswer>('/calls/ice-config', { auth: true }),
  block: (callId: string) =>
    request<MessageAnswer>(`/calls/${seg(callId)}/block`, { method: 'POST', auth: true }),
  unblock: (callId: string) =>
    request<MessageAnswer>(`/calls/${seg(callId)}/block`, { method: 'DELETE', auth: true }),
  blockedPeople: () => request<PeopleAnswer>('/profile/blocked', { auth: true }),
  favoritePeople: () => request<PeopleAnswer>('/profile/favorites', { auth: true }),
  changePassword: (body: ChangePasswordBody) =>
    request<MessageAnswer>('/account/password', { method: 'PUT', auth: true, body }),
  deleteAccount: (password: string) =>
    request<MessageAnswer>('/account/delete', { method: 'POST', auth: true, body: { password } }),
  favorite: (callId: string) =>
    request<MessageAnswer>(`/calls/${seg(callId)}/favorite`, { method: 'POST', auth: true }),
  unfavorite: (callId: string) =>
    request<unknown>(`/calls/${seg(callId)}/favorite`, { method: 'DELETE', auth: true }),
  report: (callId: string, reason: string, details: string) =>
    request<MessageAnswer>(`/calls/${seg(callId)}/report`, {
      method: 'POST',
      auth: true,
      body: { reason, details },
    }),
};

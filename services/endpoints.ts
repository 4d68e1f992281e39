import Constants from 'expo-constants';

import type { IceServerEntry } from '@/contract/rest';

export type Endpoints = {
  BASE_URL: string;
  API_URL: string;
  WS_URL: string;
};

/**
 * The service addresses for a configured base URL. An empty base falls back to
 * `pageOrigin`, so a browser build served by the companion service talks to it.
 */
export function deriveEndpoints(base: string, pageOrigin = ''): Endpoints {
  const root = (base === '' ? pageOrigin : base).replace(/\/+$/, '');
  return {
    BASE_URL: root,
    API_URL: `${root}/api/v1`,
    // "https" becomes "wss" and "http" becomes "ws"; any other scheme is kept.
    WS_URL: `${root.replace(/^http/i, 'ws')}/ws/call`,
  };
}

type Extra = { baseUrl?: unknown; stunUrl?: unknown };

function extraText(key: keyof Extra): string {
  const extra: Extra | undefined = Constants.expoConfig?.extra;
  const value = extra?.[key];
  return typeof value === 'string' ? value : '';
}

// Native builds have no page, so `location` is absent there and the fallback is empty.
function currentPageOrigin(): string {
  const location: { origin?: unknown } | undefined = (
    globalThis as { location?: { origin?: unknown } }
  ).location;
  return typeof location?.origin === 'string' ? location.origin : '';
}

export const { BASE_URL, API_URL, WS_URL } = deriveEndpoints(
  extraText('baseUrl'),
  currentPageOrigin(),
);

/** Ad media address. The id comes from the service, so it is escaped to stay one path segment. */
export function mediaUrl(mediaId: string): string {
  return `${API_URL}/ads/media/${encodeURIComponent(mediaId)}`;
}

const stunUrl = extraText('stunUrl');

export const DEFAULT_ICE_SERVERS: IceServerEntry[] = stunUrl ? [{ urls: stunUrl }] : [];

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { IceServerEntry } from '../../contract/rest.ts';
import { DEFAULT_MATCH_EXPIRES_IN, MAX_MATCH_EXPIRES_IN } from '../../contract/signalling.ts';
import { isRecord } from '../../contract/values.ts';
import { parseProxyList, type ProxyRange } from './net/proxies.ts';

export type Config = {
  host: string;
  port: number;
  // Per-request log lines; off by default so the terminal shows what matters.
  logRequests: boolean;
  dataDir: string;
  // PostgreSQL for everything stored; null: the SQLite file in dataDir.
  databaseUrl: string | null;
  databasePoolSize: number;
  distDir: string;
  selfieRequired: boolean;
  signupSeconds: number;
  adRewardMinutes: number;
  adsDailyLimit: number;
  adMinSeconds: number;
  iceServers: IceServerEntry[];
  // TURN servers whose credentials are minted per account; empty without TURN_SECRET.
  turnUrls: string[];
  turnSecret: string | null;
  turnTtlSeconds: number;
  iceRelayOnly: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  matchExpiresIn: number;
  callGraceSeconds: number;
  // How long after "call-start" a call's audio has to flow both ways before it ends uncharged.
  audioWaitSeconds: number;
  alertIntervalSeconds: number;
  // How often every open socket's token and suspension are read again, whatever changed.
  sessionSweepSeconds: number;
  allowedOrigins: string[];
  // The origin browsers reach the service at; null: the listening address.
  publicOrigin: string | null;
  // The proxies whose X-Forwarded-For and X-Forwarded-Proto are read; empty: none.
  trustProxy: ProxyRange[];
  // The service's own certificate and key; null: plain HTTP (or TLS ends in a proxy).
  tls: TlsFiles | null;
  // A plain-HTTP port that only redirects to https; with `tls` only.
  httpRedirectPort: number | null;
  // How long a SIGTERM waits for sockets, requests and writes before the exit.
  drainSeconds: number;
  // Limits against slow or abusive clients.
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  signupsPerAddressPerHour: number;
  // A sign-in token unused for this long is revoked.
  tokenIdleDays: number;
  selfieReview: boolean;
  holdAfterReporters: number;
  // An https:// address that gets a JSON post when the reports of the last hour
  // reach alertReportsPerHour, at most once an hour; null: none.
  alertWebhookUrl: string | null;
  alertReportsPerHour: number;
  fcm: FcmSettings | null;
  vapid: VapidSettings | null;
  // Push service hosts (or `.suffix`es) browser endpoints may name; empty: any public one.
  webPushHosts: string[];
  pushConcurrency: number;
  // Redis between several instances; null: one process on its own.
  redisUrl: string | null;
  // This instance's name among the others; a fresh one at each start.
  instanceId: string;
  // How long the matchmaking core's lease lasts unless renewed.
  coreLeaseMs: number;
  // An instance whose heartbeat is older than this is taken for dead.
  instanceTimeoutMs: number;
  // GET /metrics on the service's port with this bearer token; null: 404 there.
  metricsToken: string | null;
  // A port of its own for the metrics, without a token, on metricsHost; null: none.
  metricsPort: number | null;
  metricsHost: string;
};

// What the FCM provider needs from a Firebase service-account key file.
export type FcmSettings = {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | null;
  tokenUrl: string;
  apiUrl: string;
};

// PEM files, read again on SIGHUP and when they change.
export type TlsFiles = { certFile: string; keyFile: string };

export type VapidSettings = { publicKey: string; privateKey: string; subject: string };

export const FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_API_URL = 'https://fcm.googleapis.com/v1';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_ICE_SERVERS: IceServerEntry[] = [{ urls: 'stun:stun.l.google.com:19302' }];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) {
    throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  }
  const value = Number(raw);
  if (value < min || value > max) {
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function boolean(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['true', '1', 'yes', 'on'].includes(raw)) return true;
  if (['false', '0', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${env[name]}"`);
}

const ICE_URL = /^(stun|stuns|turn|turns):\S+$/;

function iceUrls(value: unknown): string | string[] | null {
  if (typeof value === 'string') return ICE_URL.test(value) ? value : null;
  if (Array.isArray(value) && value.length > 0) {
    const urls = value.filter((url): url is string => typeof url === 'string' && ICE_URL.test(url));
    return urls.length === value.length ? urls : null;
  }
  return null;
}

export function parseIceServers(raw: string | undefined): IceServerEntry[] {
  if (!raw?.trim()) return DEFAULT_ICE_SERVERS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ConfigError('ICE_SERVERS must be a JSON list of ICE server entries');
  }
  if (!Array.isArray(parsed) || parsed.length === 0) {
    throw new ConfigError('ICE_SERVERS must be a non-empty JSON list of ICE server entries');
  }
  return parsed.map((entry, index) => {
    const where = `ICE_SERVERS[${index}]`;
    if (!isRecord(entry)) throw new ConfigError(`${where} must be an object`);
    const urls = iceUrls(entry.urls);
    if (urls === null) {
      throw new ConfigError(`${where}.urls must be a stun:/turn: URL or a list of them`);
    }
    const result: IceServerEntry = { urls };
    for (const key of ['username', 'credential'] as const) {
      const value = entry[key];
      if (value === undefined) continue;
      if (typeof value !== 'string') throw new ConfigError(`${where}.${key} must be a text`);
      result[key] = value;
    }
    return result;
  });
}

const TURN_URL = /^turns?:\S+$/;

function turnUrls(env: Env): string[] {
  const raw = env.TURN_URLS?.trim();
  if (!raw) return [];
  return raw.split(',').map((item) => {
    const url = item.trim();
    if (!TURN_URL.test(url)) {
      throw new ConfigError(`TURN_URLS holds "${url}", which is not a turn: or turns: URL`);
    }
    return url;
  });
}

function turnSecret(env: Env, urls: string[]): string | null {
  const raw = env.TURN_SECRET?.trim();
  if (!raw) return null;
  if (urls.length === 0) throw new ConfigError('TURN_SECRET is set but TURN_URLS is empty');
  return raw;
}

function parsedUrl(raw: string, problem: string): URL {
  try {
    return new URL(raw);
  } catch {
    throw new ConfigError(problem);
  }
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  const url = parsedUrl(
    raw,
    'DATABASE_URL must be a URL such as postgresql://user:pass@host:5432/quibbo',
  );
  if (url.protocol !== 'postgresql:' && url.protocol !== 'postgres:') {
    throw new ConfigError('DATABASE_URL must start with postgresql:// or postgres://');
  }
  return raw;
}

function smtpUrl(env: Env): string | null {
  const raw = env.SMTP_URL?.trim();
  if (!raw) return null;
  const url = parsedUrl(raw, 'SMTP_URL must be a URL such as smtp://user:pass@host:587');
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new ConfigError('SMTP_URL must start with smtp:// or smtps://');
  }
  return raw;
}

function bareOrigin(name: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new ConfigError(`${name} holds "${origin}", which is not an origin`);
  }
  if (url.origin !== origin.replace(/\/+$/, '').toLowerCase()) {
    throw new ConfigError(`${name} holds "${origin}", which is not a bare origin`);
  }
  return url.origin;
}

function origins(env: Env): string[] {
  const raw = env.ALLOWED_ORIGINS?.trim();
  if (!raw) return [];
  return raw.split(',').map((item) => bareOrigin('ALLOWED_ORIGINS', item.trim()));
}

function publicOrigin(env: Env): string | null {
  const raw = env.PUBLIC_ORIGIN?.trim();
  if (!raw) return null;
  const origin = bareOrigin('PUBLIC_ORIGIN', raw);
  if (!/^https?:/.test(origin)) throw new ConfigError('PUBLIC_ORIGIN must be an http(s) origin');
  return origin;
}

function trustProxy(env: Env): ProxyRange[] {
  const ranges = parseProxyList(env.TRUST_PROXY ?? '');
  if (typeof ranges === 'string') {
    throw new ConfigError(
      `TRUST_PROXY must be off or the proxies' addresses and CIDRs separated by commas: ${ranges}`,
    );
  }
  return ranges;
}

function tlsSettings(
  env: Env,
  port: number,
  origin: string | null,
): Pick<Config, 'tls' | 'httpRedirectPort'> {
  const certFile = env.TLS_CERT_FILE?.trim();
  const keyFile = env.TLS_KEY_FILE?.trim();
  if (certFile && !keyFile) throw new ConfigError('TLS_CERT_FILE is set but TLS_KEY_FILE is not');
  if (keyFile && !certFile) throw new ConfigError('TLS_KEY_FILE is set but TLS_CERT_FILE is not');
  const tls =
    certFile && keyFile
      ? {
          certFile: path.resolve(process.cwd(), certFile),
          keyFile: path.resolve(process.cwd(), keyFile),
        }
      : null;
  const redirect = env.HTTP_REDIRECT_PORT?.trim()
    ? integer(env, 'HTTP_REDIRECT_PORT', 0, 1, 65535)
    : null;
  if (redirect !== null && !tls) {
    throw new ConfigError('HTTP_REDIRECT_PORT needs TLS_CERT_FILE and TLS_KEY_FILE');
  }
  if (redirect !== null && redirect === port) {
    throw new ConfigError('HTTP_REDIRECT_PORT must differ from PORT');
  }
  // Redirecting to a plain origin would send browsers round in a loop.
  if (redirect !== null && origin?.startsWith('http:')) {
    throw new ConfigError('HTTP_REDIRECT_PORT redirects to PUBLIC_ORIGIN, which must be https');
  }
  return { tls, httpRedirectPort: redirect };
}

function timeouts(env: Env): Pick<Config, 'headersTimeoutSeconds' | 'requestTimeoutSeconds'> {
  const headersTimeoutSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600);
  const requestTimeoutSeconds = integer(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600);
  if (requestTimeoutSeconds < headersTimeoutSeconds) {
    throw new ConfigError('REQUEST_TIMEOUT_SECONDS must be at least HEADERS_TIMEOUT_SECONDS');
  }
  return { headersTimeoutSeconds, requestTimeoutSeconds };
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a URL, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`${name} must start with https://`);
  }
  return raw.replace(/\/+$/, '');
}

// Checked again at each post, on the addresses connected to, as Web Push endpoints are.
function alertWebhookUrl(env: Env): string | null {
  const raw = env.ALERT_WEBHOOK_URL?.trim();
  if (!raw) return null;
  const url = parsedUrl(raw, `ALERT_WEBHOOK_URL must be a URL, got "${raw}"`);
  if (url.protocol !== 'https:')
    throw new ConfigError('ALERT_WEBHOOK_URL must start with https://');
  if (url.username || url.password) {
    throw new ConfigError('ALERT_WEBHOOK_URL must not carry a user name or password');
  }
  if (url.port !== '' && url.port !== '443') {
    throw new ConfigError(`ALERT_WEBHOOK_URL must use port 443, got ${url.port}`);
  }
  return raw;
}

function fcm(env: Env): FcmSettings | null {
  const file = env.FCM_SERVICE_ACCOUNT_FILE?.trim();
  if (!file) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.resolve(process.cwd(), file), 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'is not JSON' : 'cannot be read';
    throw new ConfigError(`FCM_SERVICE_ACCOUNT_FILE ${file} ${reason}`);
  }
  const field = (name: string): string => {
    const value = isRecord(parsed) ? parsed[name] : undefined;
    if (typeof value !== 'string' || !value) {
      throw new ConfigError(`FCM_SERVICE_ACCOUNT_FILE ${file} has no "${name}"`);
    }
    return value;
  };
  const privateKeyId = isRecord(parsed) ? parsed.private_key_id : undefined;
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    privateKeyId: typeof privateKeyId === 'string' && privateKeyId ? privateKeyId : null,
    tokenUrl: httpUrl(env, 'FCM_TOKEN_URL', FCM_TOKEN_URL),
    apiUrl: httpUrl(env, 'FCM_API_URL', FCM_API_URL),
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function vapidKey(env: Env, name: string, bytes: number): string {
  const raw = env[name]?.trim() ?? '';
  if (!BASE64URL.test(raw) || Buffer.from(raw, 'base64url').length !== bytes) {
    throw new ConfigError(
      `${name} must be a URL-safe base64 key of ${bytes} bytes (npm --prefix server run admin -- vapid-keys makes a pair)`,
    );
  }
  return raw;
}

function vapid(env: Env): VapidSettings | null {
  const names = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'];
  const set = names.filter((name) => env[name]?.trim());
  if (set.length === 0) return null;
  if (set.length < names.length) {
    throw new ConfigError(`Web Push needs all of ${names.join(', ')}; only ${set.join(', ')} set`);
  }
  const subject = text(env, 'VAPID_SUBJECT', '');
  if (!/^mailto:\S+@\S+$/.test(subject) && !/^https:\/\/\S+$/.test(subject)) {
    throw new ConfigError('VAPID_SUBJECT must be a mailto: address or an https:// URL');
  }
  return {
    publicKey: vapidKey(env, 'VAPID_PUBLIC_KEY', 65),
    privateKey: vapidKey(env, 'VAPID_PRIVATE_KEY', 32),
    subject,
  };
}

const HOST_NAME = /^\.?([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;

function webPushHosts(env: Env): string[] {
  const raw = env.WEB_PUSH_HOSTS?.trim();
  if (!raw) return [];
  return raw.split(',').map((item) => {
    const host = item.trim().toLowerCase();
    if (!HOST_NAME.test(host) || !host.includes('.', 1)) {
      throw new ConfigError(
        `WEB_PUSH_HOSTS holds "${item.trim()}", which is not a host name or a .suffix of one`,
      );
    }
    return host;
  });
}

function redisUrl(env: Env): string | null {
  const value = env.REDIS_URL?.trim();
  if (!value) return null;
  if (!/^rediss?:\/\/\S+$/.test(value)) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// URL');
  }
  return value;
}

function instanceId(env: Env): string {
  const value = env.INSTANCE_ID?.trim();
  if (!value) return randomBytes(6).toString('hex');
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(value)) {
    throw new ConfigError('INSTANCE_ID may hold letters, digits, - and _ (at most 64)');
  }
  return value;
}

// A token anyone could guess would open the figures to the world.
const MIN_METRICS_TOKEN = 16;

function metrics(env: Env, port: number) {
  const token = env.METRICS_TOKEN?.trim() || null;
  if (token !== null && (token.length < MIN_METRICS_TOKEN || /\s/.test(token))) {
    throw new ConfigError(
      `METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN} characters without spaces`,
    );
  }
  const metricsPort = env.METRICS_PORT?.trim() ? integer(env, 'METRICS_PORT', 0, 1, 65535) : null;
  if (metricsPort !== null && metricsPort === port) {
    throw new ConfigError('METRICS_PORT must differ from PORT');
  }
  return { metricsToken: token, metricsPort, metricsHost: text(env, 'METRICS_HOST', '127.0.0.1') };
}

export function loadConfig(env: Env = process.env): Config {
  const cwd = process.cwd();
  const turn = turnUrls(env);
  const selfieRequired = boolean(env, 'SELFIE_REQUIRED', true);
  const selfieReview = boolean(env, 'SELFIE_REVIEW', false);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const origin = publicOrigin(env);
  // A review holds everyone without an approved selfie, so it needs selfies.
  if (selfieReview && !selfieRequired) {
    throw new ConfigError('SELFIE_REVIEW=true needs SELFIE_REQUIRED=true');
  }
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port,
    logRequests: boolean(env, 'LOG_REQUESTS', false),
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR', './data')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    distDir: path.resolve(cwd, text(env, 'DIST_DIR', path.join(repoRoot, 'dist'))),
    selfieRequired,
    signupSeconds: integer(env, 'SIGNUP_SECONDS', 600, 0, 10_000_000),
    adRewardMinutes: integer(env, 'AD_REWARD_MINUTES', 5, 0, 1440),
    adsDailyLimit: integer(env, 'ADS_DAILY_LIMIT', 5, 0, 1000),
    adMinSeconds: integer(env, 'AD_MIN_SECONDS', 8, 0, 600),
    iceServers: parseIceServers(env.ICE_SERVERS),
    turnUrls: turn,
    turnSecret: turnSecret(env, turn),
    turnTtlSeconds: integer(env, 'TURN_TTL_SECONDS', 600, 60, 604_800),
    iceRelayOnly: boolean(env, 'ICE_RELAY_ONLY', false),
    smtpUrl: smtpUrl(env),
    mailFrom: text(env, 'MAIL_FROM', 'Quibbo <no-reply@localhost>'),
    matchExpiresIn: integer(
      env,
      'MATCH_EXPIRES_IN',
      DEFAULT_MATCH_EXPIRES_IN,
      1,
      MAX_MATCH_EXPIRES_IN,
    ),
    callGraceSeconds: integer(env, 'CALL_GRACE_SECONDS', 30, 0, 3600),
    audioWaitSeconds: integer(env, 'AUDIO_WAIT_SECONDS', 15, 1, 600),
    alertIntervalSeconds: integer(env, 'ALERT_INTERVAL_SECONDS', 300, 1, 86_400),
    sessionSweepSeconds: integer(env, 'SESSION_SWEEP_SECONDS', 60, 1, 86_400),
    allowedOrigins: origins(env),
    publicOrigin: origin,
    trustProxy: trustProxy(env),
    ...tlsSettings(env, port, origin),
    drainSeconds: integer(env, 'DRAIN_SECONDS', 10, 1, 3600),
    ...timeouts(env),
    signupsPerAddressPerHour: integer(env, 'SIGNUPS_PER_ADDRESS_PER_HOUR', 20, 1, 1_000_000),
    tokenIdleDays: integer(env, 'TOKEN_IDLE_DAYS', 30, 1, 3650),
    selfieReview,
    holdAfterReporters: integer(env, 'HOLD_AFTER_REPORTERS', 3, 0, 1000),
    alertWebhookUrl: alertWebhookUrl(env),
    alertReportsPerHour: integer(env, 'ALERT_REPORTS_PER_HOUR', 20, 1, 1_000_000),
    fcm: fcm(env),
    vapid: vapid(env),
    webPushHosts: webPushHosts(env),
    pushConcurrency: integer(env, 'PUSH_CONCURRENCY', 16, 1, 256),
    redisUrl: redisUrl(env),
    instanceId: instanceId(env),
    coreLeaseMs: integer(env, 'CORE_LEASE_MS', 5000, 300, 600_000),
    instanceTimeoutMs: integer(env, 'INSTANCE_TIMEOUT_MS', 5000, 300, 600_000),
    ...metrics(env, port),
  };
}

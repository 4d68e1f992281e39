import { Secret, TOTP } from 'otpauth';

import type { OperatorRole } from '../src/db/operators.ts';
import { fastPasswords, type Service } from './harness.ts';

export type Page = {
  status: number;
  body: string;
  headers: Record<string, unknown>;
  location: string | null;
};

type Sent = {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  payload?: string;
};
type Answer = Page & { setCookies: string[] };
export type Transport = (request: Sent) => Promise<Answer>;

function cookieLines(raw: unknown): string[] {
  // A header may arrive as an array, a single string or not at all; the results are a list, a list
  // of one and an empty list.
  return Array.isArray(raw) ? raw.map(String) : raw ? [String(raw)] : [];
}

// The service built in this process, reached through app.inject (from the
// client address `from`, 127.0.0.1 when not given).
export function injected(service: Service, from?: string): Transport {
  return async ({ method, url, headers, payload }) => {
    const response = await service.app.inject({
      method,
      url,
      headers,
      payload,
      remoteAddress: from,
    });
    const location = response.headers.location;
    return {
      status: response.statusCode,
      body: response.body,
      headers: response.headers,
      location: typeof location === 'string' ? location : null,
      setCookies: cookieLines(response.headers['set-cookie']),
    };
  };
}

// A service listening at `base`, reached over the network.
export function overHttp(base: string): Transport {
  return async ({ method, url, headers, payload }) => {
    // Redirects are not followed, so a 303 reaches the caller with its location, as it does
    // through inject. The password change below is judged by that status.
    const response = await fetch(`${base}${url}`, {
      method,
      headers,
      body: payload,
      redirect: 'manual',
    });
    // Iterating the response headers gives a separate entry for each Set-Cookie, and building an
    // object from them keeps just the last. The cookies are therefore also read with getSetCookie,
    // which returns them all.
    return {
      status: response.status,
      body: await response.text(),
      headers: Object.fromEntries(response.headers),
      location: response.headers.get('location'),
      setCookies: response.headers.getSetCookie(),
    };
  };
}

// A browser-like client of the operator console: it keeps the cookies the
// console sets and reads the CSRF token off each page.
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf: string | null = null;
  extraHeaders: Record<string, string> = {};

  constructor(private readonly send: Transport) {}

  /**
   * Attributes after the first semicolon are ignored: "sid=abc; Path=/" stores sid as abc, while
   * "sid=; Path=/" has an empty value and removes sid. The split is at the first equals sign, so a
   * value may contain more of them.
   */
  private keep(lines: string[]): void {
    for (const line of lines) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
  }

  async request(method: 'GET' | 'POST', url: string, form?: Record<string, string>): Promise<Page> {
    // A copy, so the cookie and content type set below do not leak into extraHeaders and later
    // requests.
    const headers: Record<string, string> = { ...this.extraHeaders };
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    }
    let payload: string | undefined;
    if (form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = new URLSearchParams(form).toString();
    }
    const { setCookies, ...page } = await this.send({ method, url, headers, payload });
    this.keep(setCookies);
    // A page without the field leaves the previous token in place, so a redirect with an empty
    // body does not lose it. The pattern needs name directly before value, both in double quotes.
    const token = /name="csrf" value="([^"]+)"/.exec(page.body);
    if (token) this.csrf = token[1];
    return page;
  }

  get(url: string): Promise<Page> {
    return this.request('GET', url);
  }

  // Posts a form with the CSRF token of the last page, unless the form brings its own.
  post(url: string, form: Record<string, string> = {}): Promise<Page> {
    // The form is spread last, so its own csrf entry wins. With no token seen yet, an empty one is
    // sent.
    return this.request('POST', url, { csrf: this.csrf ?? '', ...form });
  }

  async signIn(email: string, password: string): Promise<Page> {
    // Loading the form first collects the cookies and the CSRF token that the post sends back.
    await this.get('/operator/sign-in');
    return this.post('/operator/sign-in', { email, password });
  }

  // Past the one-time password, on the report queue.
  async firstSignIn(email: string, oneTime: string, own = OWN_PASSWORD): Promise<void> {
    await this.signIn(email, oneTime);
    // Fetched so that the next post carries the token of this page, if it has one, and not that of
    // an earlier page.
    await this.get('/operator/password');
    const changed = await this.post('/operator/password', {
      current: oneTime,
      password: own,
      confirm: own,
    });
    if (changed.status !== 303) throw new Error(`password change answered ${changed.status}`);
    await this.get('/operator/reports');
  }
}

// The code an authenticator app shows for `secret` at `now`.
export function totpCode(secret: string, now: number): string {
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: now });
}

// Reads the key off the enrolment page and confirms it with a code, as a person
// with an authenticator app does; answers the key and the recovery codes shown.
export async function enrolTwoFactor(
  client: ConsoleClient,
  now: () => number,
): Promise<{ secret: string; recovery: string[] }> {
  const page = await client.get('/operator/two-factor');
  const secret = /data-secret>([A-Z2-7]+)</.exec(page.body)?.[1];
  if (!secret) throw new Error(`no key on the enrolment page: ${page.status}`);
  const done = await client.post('/operator/two-factor', { code: totpCode(secret, now()) });
  if (done.status !== 200) throw new Error(`enrolment answered ${done.status}`);
  const recovery = [...done.body.matchAll(/<li><code>([a-z2-9-]+)<\/code><\/li>/g)].map(
    (m) => m[1],
  );
  return { secret, recovery };
}

export const OPERATOR_EMAIL = 'ops@example.com';
export const ONE_TIME = 'one-time-password';
export const OWN_PASSWORD = 'a password of my own';

export async function addOperator(
  service: Service,
  email = OPERATOR_EMAIL,
  role: OperatorRole = 'moderator',
): Promise<void> {
  const created = await service.store.operators.create(
    email,
    await fastPasswords.hash(ONE_TIME),
    service.clock.now(),
    role,
  );
  if (created === 'email-taken') throw new Error('operator exists');
}

// A signed-in moderator past the one-time password.
export async function operatorConsole(
  service: Service,
  email = OPERATOR_EMAIL,
): Promise<ConsoleClient> {
  await addOperator(service, email);
  const client = new ConsoleClient(injected(service));
  await client.firstSignIn(email, ONE_TIME);
  return client;
}

// A signed-in admin, past the one-time password and the second factor's enrolment.
export async function adminConsole(
  service: Service,
  email: string,
): Promise<{ client: ConsoleClient; secret: string; recovery: string[] }> {
  await addOperator(service, email, 'admin');
  const client = new ConsoleClient(injected(service));
  await client.firstSignIn(email, ONE_TIME);
  const enrolled = await enrolTwoFactor(client, service.clock.now);
  await client.get('/operator/reports');
  return { client, ...enrolled };
}

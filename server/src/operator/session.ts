/*
 * Makes the console's random secrets, reads and writes its cookies, and opens and looks up
 * operator sessions. The browser holds the session token while the store is given its hash, so a
 * lookup hashes the cookie's value again before asking.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { hashToken } from '../auth/tokens.ts';
import type { Clock } from '../context.ts';
import type { OperatorRepository, OperatorSession } from '../db/operators.ts';

export const SESSION_COOKIE = 'qb_op';
export const SIGN_IN_COOKIE = 'qb_op_signin';
export const CONSOLE_PATH = '/operator';
/**
 * Twelve hours, or 43,200,000 ms, handed to the store with each session lookup.
 */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession: OperatorSession | null;
  }
}

export function newSecret(): string {
  // 32 bytes become 43 base64url characters, which fits the 16 to 128 that readCookie accepts. A
  // size outside that range would make the cookies unreadable.
  return randomBytes(32).toString('base64url');
}

// Given to a new or reset operator, shown once and changed at the first sign-in.
export function oneTimePassword(): string {
  // 12 bytes give 16 characters, without padding.
  return randomBytes(12).toString('base64url');
}

export function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) {
      const value = part.slice(at + 1).trim();
      // The first cookie of this name settles the answer, and later ones are not tried. A
      // malformed or empty value counts as no cookie.
      return /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : null;
    }
  }
  return null;
}

// HttpOnly and SameSite=Strict always; Secure when the page came over TLS.
export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  path: string,
): void {
  const parts = [`${name}=${value}`, `Path=${path}`, 'HttpOnly', 'SameSite=Strict'];
  if (request.protocol === 'https') parts.push('Secure');
  if (!value) parts.push('Max-Age=0');
  const previous = reply.getHeader('set-cookie');
  const list = Array.isArray(previous) ? previous : previous ? [String(previous)] : [];
  reply.header('set-cookie', [...list, parts.join('; ')]);
}

export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

// The console session behind the request's cookie, if it is still live.
export async function currentSession(
  request: FastifyRequest,
  operators: OperatorRepository,
  clock: Clock,
): Promise<OperatorSession | null> {
  const token = readCookie(request, SESSION_COOKIE);
  if (!token) return null;
  return operators.session(hashToken(token), clock.now(), SESSION_IDLE_MS);
}

export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  operators: OperatorRepository,
  operatorId: string,
  now: number,
  secondFactorDue = false,
): Promise<void> {
  const token = newSecret();
  // Stored before the cookie is set, so a failed write does not leave the browser with a token no
  // session stands behind.
  await operators.addSession(operatorId, hashToken(token), newSecret(), now, secondFactorDue);
  setCookie(request, reply, SESSION_COOKIE, token, CONSOLE_PATH);
}

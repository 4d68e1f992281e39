import { hash, randomBytes } from 'node:crypto';

// Bearer tokens are 32 random bytes; only their SHA-256 is ever stored.
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// The one-shot form: this runs on every signed-in request.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

// Reads "Authorization: Bearer <token>"; anything else counts as no token.
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header);
  return match ? match[1] : null;
}

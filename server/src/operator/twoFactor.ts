import { randomBytes } from 'node:crypto';

import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

import { hashToken } from '../auth/tokens.ts';

// RFC 6238 as authenticator apps use it: SHA-1, six digits, 30-second steps.
const ISSUER = 'Quibbo operators';
const CODE = /^\d{6}$/;
export const RECOVERY_CODES = 10;

function totp(secret: string, email = ''): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: email,
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  });
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

// The time step the code was made for, one step either side of `now` to allow
// for a clock a little off; null when it is not a code of this secret then.
export function totpStep(secret: string, code: string, now: number): number | null {
  const token = code.replace(/\s/g, '');
  if (!CODE.test(token)) return null;
  const generator = totp(secret);
  const delta = generator.validate({ token, timestamp: now, window: 1 });
  return delta === null ? null : generator.counter({ timestamp: now }) + delta;
}

export function isTotpCode(code: string): boolean {
  return CODE.test(code.replace(/\s/g, ''));
}

// The enrolment's QR code, as an SVG element the page carries inline (no script, no style).
export async function enrolmentQr(secret: string, email: string): Promise<string> {
  return QRCode.toString(totp(secret, email).toString(), {
    type: 'svg',
    margin: 1,
    errorCorrectionLevel: 'M',
  });
}

const LETTERS = 'abcdefghijkmnpqrstuvwxyz23456789';

// Ten codes of 50 random bits each (five per letter), in two groups for reading them out.
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    const text = [...randomBytes(10)].map((b) => LETTERS[b & 31]).join('');
    return `${text.slice(0, 5)}-${text.slice(5)}`;
  });
}

// Stored this way only; typed in any case, with or without the dash.
export function recoveryHash(code: string): string {
  return hashToken(code.trim().toLowerCase().replace(/[\s-]/g, ''));
}

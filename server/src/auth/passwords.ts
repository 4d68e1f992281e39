import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export type PasswordHasher = {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
};

export type HasherOptions = {
  // CPU/memory cost as a power of two; 17 (N = 2^17) meets current OWASP advice.
  log2N?: number;
  r?: number;
  p?: number;
  // Hashes running at once; each takes 128 * N * r bytes (128 MiB at the defaults).
  maxConcurrent?: number;
};

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

// A small FIFO gate so a burst of logins queues instead of exhausting memory.
export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

function scryptOptions(N: number, r: number, p: number): ScryptOptions {
  return { N, r, p, maxmem: 128 * N * r * p + 16 * 1024 * 1024 };
}

// Stored form: scrypt$<log2N>$<r>$<p>$<salt b64>$<key b64>, so the cost can be
// raised later without breaking older hashes.
export function createPasswordHasher(options: HasherOptions = {}): PasswordHasher {
  const log2N = options.log2N ?? 17;
  const r = options.r ?? 8;
  const p = options.p ?? 1;
  const gate = new Gate(Math.max(1, options.maxConcurrent ?? 2));

  return {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await gate.run(() => derive(password, salt, scryptOptions(2 ** log2N, r, p)));
      return ['scrypt', log2N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
    },
    async verify(password, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [storedLog2N, storedR, storedP] = parts.slice(1, 4).map(Number);
      if (![storedLog2N, storedR, storedP].every((n) => Number.isInteger(n) && n > 0)) {
        return false;
      }
      if (storedLog2N > 22 || storedR > 32 || storedP > 16) return false;
      const salt = Buffer.from(parts[4], 'base64');
      const expected = Buffer.from(parts[5], 'base64');
      const key = await gate.run(() =>
        derive(password, salt, scryptOptions(2 ** storedLog2N, storedR, storedP)),
      );
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
  };
}

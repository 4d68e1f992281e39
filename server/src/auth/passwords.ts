import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// `by` names who asks (the client's address), so one client cannot fill the queue.
export type PasswordHasher = {
  hash(password: string, by?: string): Promise<string>;
  verify(password: string, stored: string, by?: string): Promise<boolean>;
};

export type HasherOptions = {
  // CPU/memory cost as a power of two; 17 (N = 2^17) meets current OWASP advice.
  log2N?: number;
  r?: number;
  p?: number;
  // Hashes running at once; each takes 128 * N * r bytes (128 MiB at the defaults).
  maxConcurrent?: number;
  // Hashes waiting for a slot, in all and per asker, before more are refused.
  maxWaiting?: number;
  maxPerAsker?: number;
};

// Seconds a refused client is asked to wait before trying again.
export const BUSY_RETRY_SECONDS = 5;

// The hash queue is full (`full`), or the asker has its share of it (`asker`).
export class HasherBusy extends Error {
  override name = 'HasherBusy';
  constructor(readonly reason: 'full' | 'asker') {
    super(reason === 'full' ? 'password hashing queue full' : 'asker has too many hashes queued');
  }
}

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
// The queue is bounded, in all and per asker, so a flood is refused at once
// instead of making everyone behind it wait.
export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perAsker = new Map<string, number>();

  constructor(
    private readonly limit: number,
    private readonly maxWaiting = Infinity,
    private readonly maxPerAsker = Infinity,
  ) {}

  async run<T>(work: () => Promise<T>, by?: string): Promise<T> {
    const held = by === undefined ? 0 : (this.perAsker.get(by) ?? 0);
    if (held >= this.maxPerAsker) throw new HasherBusy('asker');
    if (this.active >= this.limit && this.waiting.length >= this.maxWaiting) {
      throw new HasherBusy('full');
    }
    if (by !== undefined) this.perAsker.set(by, held + 1);
    try {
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
    } finally {
      if (by !== undefined) {
        const left = (this.perAsker.get(by) ?? 1) - 1;
        if (left > 0) this.perAsker.set(by, left);
        else this.perAsker.delete(by);
      }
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
  const gate = new Gate(
    Math.max(1, options.maxConcurrent ?? 2),
    options.maxWaiting ?? 32,
    options.maxPerAsker ?? 4,
  );

  return {
    async hash(password, by) {
      const salt = randomBytes(16);
      const key = await gate.run(() => derive(password, salt, scryptOptions(2 ** log2N, r, p)), by);
      return ['scrypt', log2N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
    },
    async verify(password, stored, by) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [storedLog2N, storedR, storedP] = parts.slice(1, 4).map(Number);
      if (![storedLog2N, storedR, storedP].every((n) => Number.isInteger(n) && n > 0)) {
        return false;
      }
      if (storedLog2N > 22 || storedR > 32 || storedP > 16) return false;
      const salt = Buffer.from(parts[4], 'base64');
      const expected = Buffer.from(parts[5], 'base64');
      const key = await gate.run(
        () => derive(password, salt, scryptOptions(2 ** storedLog2N, storedR, storedP)),
        by,
      );
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
  };
}

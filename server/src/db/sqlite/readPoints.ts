import type { AuthAccount } from '../repositories.ts';
import type { ReadPoint } from './readCache.ts';

// Where the database stood when the token check answered with an account, kept
// beside that answer rather than in it: the feed read later in the same request
// may answer as of then, and the repositories' callers never see how.
export class ReadPoints {
  private readonly points = new WeakMap<AuthAccount, ReadPoint>();

  mark(account: AuthAccount, point: ReadPoint): AuthAccount {
    this.points.set(account, point);
    return account;
  }

  of(account: AuthAccount | null | undefined): ReadPoint | undefined {
    return account ? this.points.get(account) : undefined;
  }
}

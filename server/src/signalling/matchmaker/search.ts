import type { ErrorCode } from '../../../../contract/errors.ts';
import { CLOSE_CODES } from '../../../../contract/signalling.ts';
import type { SearchProfile, MatchmakingRecords } from '../records.ts';
import { StoreChecks } from './checks.ts';
import type { SearchPool } from './pool.ts';
import type { Session, Sockets } from './sockets.ts';
import { TEXTS } from './texts.ts';
import type { WriteQueue } from './writes.ts';

// Why the account may not take a call now, whether it searched or was invited:
// "suspended" (its socket goes), a refusal to tell it, or null when it may.
export function callRefusal(
  profile: SearchProfile,
): 'suspended' | { message: string; code: ErrorCode } | null {
  if (profile.suspended) return 'suspended';
  if (profile.held) return { message: TEXTS.underReview, code: 'under-review' };
  if (!profile.onboardingComplete) {
    return { message: TEXTS.profileIncomplete, code: 'profile-incomplete' };
  }
  if (profile.secondsLeft <= 0) return { message: TEXTS.noTime, code: 'no-time' };
  return null;
}

// Tells the account why it may not take a call now; true when it may not.
export function refuseCall(
  profile: SearchProfile,
  session: Session,
  opts: Pick<SearchOptions, 'sockets' | 'expel'>,
): boolean {
  const refusal = callRefusal(profile);
  if (refusal === 'suspended') {
    // Suspended while signed in: the socket goes the way a new one would.
    opts.expel(session, CLOSE_CODES.suspended, 'suspended');
  } else if (refusal) {
    opts.sockets.send(session.accountId, { type: 'error', ...refusal });
  }
  return refusal !== null;
}

export type SearchOptions = {
  store: MatchmakingRecords;
  sockets: Sockets;
  pool: SearchPool;
  writes: WriteQueue;
  // Why the account may not search now (a call, a match waiting), null when it may.
  engaged(accountId: string): string | null;
  expel(session: Session, code: number, reason: string): void;
};

// A "find" is checked against the store (standing, profile, call time, blocks)
// before it enters the pool.
export class Searches {
  private readonly checking = new StoreChecks();

  constructor(private readonly opts: SearchOptions) {}

  has(accountId: string): boolean {
    return this.checking.has(accountId);
  }

  forget(accountId: string): void {
    this.checking.forget(accountId);
  }

  stop(): void {
    this.checking.stop();
  }

  // `read`: the profile an edge already read for this find, so the store is
  // not asked again here.
  find(session: Session, read?: SearchProfile): void {
    this.check(session, read).catch((err: unknown) => this.opts.writes.fault('search', err));
  }

  private async check(session: Session, read?: SearchProfile): Promise<void> {
    const { sockets, pool } = this.opts;
    const id = session.accountId;
    // The search being checked answers for this one too.
    if (this.checking.has(id)) return;
    const engaged = this.opts.engaged(id);
    if (engaged !== null) {
      sockets.send(id, { type: 'error', message: engaged, code: 'busy' });
      return;
    }
    if (pool.has(id)) {
      sockets.send(id, { type: 'searching' });
      return;
    }
    this.checking.begin(session);
    let profile: SearchProfile | null = read ?? null;
    if (!read) {
      try {
        profile = await this.opts.store.searchProfile(id, session.blocks?.version);
      } catch (err) {
        this.opts.writes.fault('search profile', err);
      }
    }
    // The socket may have gone, or been replaced, while the store answered.
    if (!this.checking.end(session) || !sockets.isCurrent(session)) return;
    if (!profile) {
      sockets.send(id, { type: 'error', message: TEXTS.searchFailed });
      return;
    }
    if (refuseCall(profile, session, this.opts)) return;
    if (profile.blocked || !session.blocks) {
      session.blocks = { version: profile.blocksVersion, ids: new Set(profile.blocked) };
    }
    pool.enter({ profile, blocked: session.blocks.ids });
  }
}

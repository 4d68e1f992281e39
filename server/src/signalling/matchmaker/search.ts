import { CLOSE_CODES } from '../../../../contract/signalling.ts';
import type { SearchProfile, MatchmakingRecords } from '../records.ts';
import type { SearchPool } from './pool.ts';
import type { Session, Sessions } from './sessions.ts';
import { TEXTS } from './texts.ts';
import type { WriteQueue } from './writes.ts';

export type SearchOptions = {
  store: MatchmakingRecords;
  sessions: Sessions;
  pool: SearchPool;
  writes: WriteQueue;
  // Why the account may not search now (a call, a match waiting), null when it may.
  engaged(accountId: string): string | null;
  expel(session: Session, code: number, reason: string): void;
};

// A "find" is checked against the store (standing, profile, call time, blocks)
// before it enters the pool.
export class Searches {
  // The socket epoch whose search is being checked, by account.
  private readonly checking = new Map<string, number>();

  constructor(private readonly opts: SearchOptions) {}

  has(accountId: string): boolean {
    return this.checking.has(accountId);
  }

  // A check still under way for this account comes to nothing.
  forget(accountId: string): void {
    this.checking.delete(accountId);
  }

  stop(): void {
    this.checking.clear();
  }

  // `read`: the profile an edge already read for this find, so the store is
  // not asked again here.
  find(session: Session, read?: SearchProfile): void {
    this.check(session, read).catch((err: unknown) => this.opts.writes.fault('search', err));
  }

  private async check(session: Session, read?: SearchProfile): Promise<void> {
    const { sessions, pool } = this.opts;
    const id = session.accountId;
    // The search being checked answers for this one too.
    if (this.checking.has(id)) return;
    const engaged = this.opts.engaged(id);
    if (engaged !== null) {
      sessions.send(id, { type: 'error', message: engaged, code: 'busy' });
      return;
    }
    if (pool.has(id)) {
      sessions.send(id, { type: 'searching' });
      return;
    }
    this.checking.set(id, session.epoch);
    let profile: SearchProfile | null = read ?? null;
    if (!read) {
      try {
        profile = await this.opts.store.searchProfile(id, session.blocks?.version);
      } catch (err) {
        this.opts.writes.fault('search profile', err);
      }
    }
    // The socket may have gone, or been replaced, while the store answered.
    if (this.checking.get(id) !== session.epoch || !sessions.isCurrent(session)) return;
    this.checking.delete(id);
    if (!profile) {
      sessions.send(id, { type: 'error', message: TEXTS.searchFailed });
      return;
    }
    if (profile.suspended) {
      // Suspended while signed in: the socket goes the way a new one would.
      this.opts.expel(session, CLOSE_CODES.suspended, 'suspended');
      return;
    }
    if (profile.held) {
      sessions.send(id, { type: 'error', message: TEXTS.underReview, code: 'under-review' });
      return;
    }
    if (!profile.onboardingComplete) {
      sessions.send(id, {
        type: 'error',
        message: TEXTS.profileIncomplete,
        code: 'profile-incomplete',
      });
      return;
    }
    if (profile.secondsLeft <= 0) {
      sessions.send(id, { type: 'error', message: TEXTS.noTime, code: 'no-time' });
      return;
    }
    if (profile.blocked || !session.blocks) {
      session.blocks = { version: profile.blocksVersion, ids: new Set(profile.blocked) };
    }
    pool.enter({ profile, blocked: session.blocks.ids });
  }
}

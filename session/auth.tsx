import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { ApiError, api, setAuthToken, setUnauthorizedHandler, type Refusal } from '@/services/api';
import type { AuthAnswer, UserProfile } from '@/contract/rest';
import { failureText } from '@/services/failureText';
import { logger } from '@/services/log/log';
import { lastSeen, type LastSeen } from '@/services/storage/lastSeen';
import { savedTexts } from '@/services/storage/savedTexts';
import { savedToken } from '@/services/storage/token';
import type { SavedTexts, SavedToken } from '@/services/storage/types';
import { KeptSlot, useKept } from './kept';
import { useShowNotice, type ShowNotice } from './notices';
import { DEVICE_KEYS } from '@/services/storage/schema';

const log = logger('session');

export type AgeAnswer = 'yes' | 'no';
export type SkipStep = 'selfie' | 'avatar';
export type SkipRecord = { email: string; selfie: boolean; avatar: boolean };

const UNREACHABLE = 'Cannot reach the server';
export const DELETED_NOTICE = 'Your account has been deleted.';

/**
 * Where the account stands when it cannot be used: suspended (the token is kept, and opens only
 * the suspension's screen) or deleted on this device (the confirmation shows until dismissed).
 */
export type Standing = 'suspended' | 'deleted';

export type AuthState = {
  loading: boolean;
  bootError: string | null;
  token: string | null;
  profile: UserProfile | null;
  /** The profile shown is the device's copy from the last visit, not yet the service's answer. */
  profileStale: boolean;
  standing: Standing | null;
  ageAnswer: AgeAnswer | null;
  /** The phone's one skip record, whichever account it belongs to. */
  storedSkips: SkipRecord | null;
};

export type AuthSession = Omit<AuthState, 'storedSkips'> & {
  skips: SkipRecord | null;
  photoStepsDone: boolean;
  signIn(answer: AuthAnswer): Promise<void>;
  /** A sign-in the service refused as suspended, with the token it still gave. */
  signInSuspended(token: string): Promise<void>;
  signOut(): Promise<void>;
  /** Runs the deletion; once it succeeds the sign-in ends on the confirmation. */
  deleteAccount(run: () => Promise<unknown>): Promise<void>;
  /** Leaves the deletion's confirmation for the start screen. */
  leaveDeleted(): void;
  /** What a refusal from outside REST (the call socket) ends the sign-in with. */
  refused(refusal: Refusal): Promise<void>;
  answerAge(answer: AgeAnswer): Promise<void>;
  skipStep(step: SkipStep): Promise<void>;
  setProfile(profile: UserProfile): void;
  retryBoot(): void;
};

export type AuthDeps = {
  keyValues: SavedTexts;
  tokens: SavedToken;
  // What the device saw last, drawn before the service answers.
  lastSeen: LastSeen;
  fetchProfile: () => Promise<UserProfile>;
  setAuthToken: (token: string | null) => void;
  // Asks the service to forget a token this phone no longer holds.
  revokeToken: (token: string) => Promise<unknown>;
  showNotice: ShowNotice;
};

export function parseAge(text: string | null): AgeAnswer | null {
  return text === 'yes' || text === 'no' ? text : null;
}

/** Reads a stored skip text; anything that is not a skip record reads as none. */
export function parseSkips(text: string | null): SkipRecord | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || !('email' in value)) return null;
  const record: { email: unknown; selfie?: unknown; avatar?: unknown } = value;
  if (typeof record.email !== 'string') return null;
  return { email: record.email, selfie: record.selfie === true, avatar: record.avatar === true };
}

/** The skip record counts only for the account that made it. */
export function skipsFor(
  stored: SkipRecord | null,
  profile: UserProfile | null,
): SkipRecord | null {
  const email = profile?.email ?? '';
  return stored !== null && stored.email === email ? stored : null;
}

export function photoStepsDone(profile: UserProfile | null, skips: SkipRecord | null): boolean {
  if (profile === null) return false;
  const selfieDone = profile.hasSelfie === true || skips?.selfie === true;
  const avatarDone = Boolean(profile.avatarId) || skips?.avatar === true;
  return selfieDone && avatarDone;
}

const INITIAL: AuthState = {
  loading: true,
  bootError: null,
  token: null,
  profile: null,
  profileStale: false,
  standing: null,
  ageAnswer: null,
  storedSkips: null,
};

type Stored = { token: string | null; age: string | null; skips: string | null };

// The boot's outcome for a device that holds no token.
function settledWithout({ age, skips }: Stored): Partial<AuthState> {
  return {
    loading: false,
    bootError: null,
    ageAnswer: parseAge(age),
    storedSkips: parseSkips(skips),
  };
}

// A read that fails counts as nothing stored, so the boot always ends.
async function readOrNull(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return await read();
  } catch (error) {
    log.warn('stored value not read; taken as none', error);
    return null;
  }
}

/**
 * The sign-in held on this device (token and profile) and the answers around it (age, skipped
 * photo steps), free of React so its steps can be driven directly.
 */
export class SignInHolder {
  private state: AuthState = INITIAL;
  private readonly listeners = new Set<() => void>();
  // Each boot remembers the counter it started with; a newer value abandons it.
  private bootCount = 0;
  // A sign-out is under way: refusals of requests still in flight add nothing.
  private leaving = false;
  // This device is deleting the account: the deletion's own answer decides what shows.
  private deleting = false;

  constructor(private readonly deps: AuthDeps) {
    // When the stores answer at once the first screen is drawn on the first pass,
    // with no spinner before it: without a token there is nothing to ask the
    // service, and with one the profile this device saw last is drawn while the
    // service is asked again.
    const known = this.storedNow();
    if (known === null) return;
    if (known.token === null) {
      this.state = { ...INITIAL, ...settledWithout(known) };
      return;
    }
    const kept = known.token ? deps.lastSeen.profile.readNow(known.token) : null;
    if (kept) {
      // The screens drawn from it ask the service on their first pass, before
      // the provider's effect starts the boot (a child's effects run before its
      // parent's): their requests must carry the token already.
      deps.setAuthToken(known.token);
      this.state = {
        ...INITIAL,
        ...settledWithout(known),
        token: known.token,
        profile: kept,
        profileStale: true,
      };
    }
  }

  getState = (): AuthState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts a boot, abandoning any boot still running. */
  start = (): void => {
    this.bootCount += 1;
    void this.boot(this.bootCount);
  };

  /** Abandons a running boot; used when the store goes away. */
  stop = (): void => {
    this.bootCount += 1;
  };

  retryBoot = (): void => this.start();

  signIn = async ({ token, profile }: AuthAnswer): Promise<void> => {
    await this.deps.tokens.setToken(token);
    this.deps.setAuthToken(token);
    this.showProfile(token, profile);
    this.update({ standing: null, bootError: null });
  };

  // Kept like any token, so a reload finds the suspension again.
  signInSuspended = async (token: string): Promise<void> => {
    await this.deps.tokens.setToken(token);
    this.deps.setAuthToken(token);
    this.update({
      token,
      profile: null,
      profileStale: false,
      standing: 'suspended',
      bootError: null,
    });
    this.forgetLastSeen();
  };

  signOut = (): Promise<void> => this.leave(true);

  deleteAccount = async (run: () => Promise<unknown>): Promise<void> => {
    this.deleting = true;
    try {
      await run();
    } finally {
      this.deleting = false;
    }
    // The service has ended every sign-in of the account; this one only has to be forgotten.
    await this.leave(false);
    this.update({ standing: 'deleted' });
  };

  leaveDeleted = (): void => {
    if (this.state.standing === 'deleted') this.update({ standing: null });
  };

  /** What the REST client calls when the service refuses the held token. */
  refused = (refusal: Refusal): Promise<void> => {
    if (this.state.token === null || this.leaving || this.deleting) return Promise.resolve();
    if (refusal === 'suspended') {
      // The token stays: it still opens the suspension's screen, which says the rest.
      this.update({ profile: null, profileStale: false, standing: 'suspended' });
      this.forgetLastSeen();
      return Promise.resolve();
    }
    if (refusal === 'deleted') this.deps.showNotice(DELETED_NOTICE, true);
    // A refused token is already dead on the service's side.
    return this.leave(false);
  };

  private async leave(revoke: boolean): Promise<void> {
    const token = this.state.token;
    this.leaving = true;
    try {
      await this.deps.tokens.removeToken();
    } finally {
      this.leaving = false;
    }
    this.deps.setAuthToken(null);
    this.update({ token: null, profile: null, profileStale: false, standing: null });
    this.forgetLastSeen();
    // Best effort and never waited for: the phone has forgotten the token either way.
    if (revoke && token) {
      this.deps.revokeToken(token).catch((error: unknown) => log.warn('token not revoked', error));
    }
  }

  answerAge = async (answer: AgeAnswer): Promise<void> => {
    await this.deps.keyValues.setItem(DEVICE_KEYS.ageAnswer, answer);
    this.update({ ageAnswer: answer });
  };

  skipStep = async (step: SkipStep): Promise<void> => {
    const email = this.state.profile?.email ?? '';
    const base = skipsFor(this.state.storedSkips, this.state.profile) ?? {
      email,
      selfie: false,
      avatar: false,
    };
    const next: SkipRecord = {
      email: base.email,
      selfie: step === 'selfie' ? true : base.selfie,
      avatar: step === 'avatar' ? true : base.avatar,
    };
    // Shown at once; a failed write leaves the change in memory only.
    this.update({ storedSkips: next });
    await this.deps.keyValues.setItem(DEVICE_KEYS.skippedSteps, JSON.stringify(next));
  };

  setProfile = (profile: UserProfile): void => {
    const { token } = this.state;
    if (token === null) this.update({ profile });
    else this.showProfile(token, profile);
  };

  // A profile the service gave: shown, and kept for the next visit's first screen.
  private showProfile(token: string, profile: UserProfile): void {
    this.update({ token, profile, profileStale: false });
    this.deps.lastSeen.profile.keep(token, profile);
  }

  private forgetLastSeen(): void {
    this.deps.lastSeen
      .forget()
      .catch((error: unknown) => log.warn('last visit not forgotten', error));
  }

  private update(change: Partial<AuthState>): void {
    const keys = Object.keys(change) as (keyof AuthState)[];
    // Nothing new: no redraw.
    if (keys.every((key) => this.state[key] === change[key])) return;
    this.state = { ...this.state, ...change };
    this.listeners.forEach((listener) => listener());
  }

  // What is stored, when every store can answer without waiting.
  private storedNow(): Stored | null {
    const read = (value: () => string | null | undefined): string | null | undefined => {
      try {
        return value();
      } catch {
        // The waiting read that follows meets the same failure and logs it.
        return undefined;
      }
    };
    const token = read(() => this.deps.tokens.readNow());
    const age = read(() => this.deps.keyValues.readNow(DEVICE_KEYS.ageAnswer));
    const skips = read(() => this.deps.keyValues.readNow(DEVICE_KEYS.skippedSteps));
    if (token === undefined || age === undefined || skips === undefined) return null;
    return { token, age, skips };
  }

  private async readStored(): Promise<Stored> {
    const [token, age, skips] = await Promise.all([
      readOrNull(() => this.deps.tokens.getToken()),
      readOrNull(() => this.deps.keyValues.getItem(DEVICE_KEYS.ageAnswer)),
      readOrNull(() => this.deps.keyValues.getItem(DEVICE_KEYS.skippedSteps)),
    ]);
    return { token, age, skips };
  }

  private async boot(run: number): Promise<void> {
    const abandoned = () => run !== this.bootCount;
    const known = this.storedNow();
    if (known !== null && known.token === null) {
      this.update(settledWithout(known));
      return;
    }
    // A kept profile already on screen stays there while the service is asked.
    if (!this.state.profileStale) this.update({ loading: true, bootError: null });
    const { token, age, skips } = known ?? (await this.readStored());
    if (abandoned()) return;
    this.update({ ageAnswer: parseAge(age), storedSkips: parseSkips(skips) });
    if (token) {
      this.deps.setAuthToken(token);
      const answer = this.deps.fetchProfile();
      let answered = false;
      if (known === null) {
        // A phone's stores answer later: the kept copy is drawn if it comes before the service.
        void this.deps.lastSeen.profile.read(token).then((kept) => {
          if (kept && !answered && !abandoned() && this.state.profile === null)
            this.update({ token, profile: kept, profileStale: true, loading: false });
        });
      }
      try {
        const profile = await answer.finally(() => (answered = true));
        if (abandoned()) return;
        this.showProfile(token, profile);
        this.update({ standing: null, bootError: null });
      } catch (error) {
        if (error instanceof ApiError && error.status === 403 && error.code === 'suspended') {
          if (abandoned()) return;
          this.update({ token, profile: null, profileStale: false, standing: 'suspended' });
          this.forgetLastSeen();
        } else if (error instanceof ApiError && error.status === 401) {
          if (error.code === 'account-deleted') this.deps.showNotice(DELETED_NOTICE, true);
          // A refused token is dropped even by an abandoned boot: no boot could use it.
          try {
            await this.deps.tokens.removeToken();
          } catch (failure) {
            // Nothing better to do; the next refusal tries again.
            log.warn('refused token not removed', failure);
          }
          this.deps.setAuthToken(null);
          this.update({ token: null, profile: null, profileStale: false });
          this.forgetLastSeen();
        } else if (this.state.profileStale) {
          // The last visit's profile stays up; the screens' own requests say what fails.
          log.warn('profile not refreshed; the kept copy stays', error);
        } else {
          if (abandoned()) return;
          this.update({ token, bootError: failureText(error, UNREACHABLE) });
        }
      }
    }
    if (!abandoned()) this.update({ loading: false });
  }
}

export function authSession(state: AuthState, holder: SignInHolder): AuthSession {
  const { storedSkips, ...shown } = state;
  const skips = skipsFor(storedSkips, state.profile);
  return {
    ...shown,
    skips,
    photoStepsDone: photoStepsDone(state.profile, skips),
    signIn: holder.signIn,
    signInSuspended: holder.signInSuspended,
    signOut: holder.signOut,
    deleteAccount: holder.deleteAccount,
    leaveDeleted: holder.leaveDeleted,
    refused: holder.refused,
    answerAge: holder.answerAge,
    skipStep: holder.skipStep,
    setProfile: holder.setProfile,
    retryBoot: holder.retryBoot,
  };
}

export const AuthContext = createContext<AuthSession | null>(null);

export function useAuth(): AuthSession {
  const session = useContext(AuthContext);
  if (session === null) throw new Error('useAuth must be used inside <AuthProvider>');
  return session;
}

// The notice function of the latest render, for a holder that outlives renders.
class NoticeRelay {
  constructor(private target: ShowNotice) {}

  set(target: ShowNotice): void {
    this.target = target;
  }

  show: ShowNotice = (text, warn) => this.target(text, warn);
}

function appDeps(showNotice: ShowNotice): AuthDeps {
  return {
    keyValues: savedTexts,
    tokens: savedToken,
    lastSeen,
    fetchProfile: () => api.me(),
    setAuthToken,
    revokeToken: (token) => api.logout(token),
    showNotice,
  };
}

const AUTH_SLOT = new KeptSlot<{ relay: NoticeRelay; holder: SignInHolder }>();

function releaseHolder({ holder }: { holder: SignInHolder }): void {
  holder.stop();
  setUnauthorizedHandler(null);
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const showNotice = useShowNotice();
  const kept = useKept(
    AUTH_SLOT,
    () => {
      const relay = new NoticeRelay(showNotice);
      return { relay, holder: new SignInHolder(appDeps(relay.show)) };
    },
    releaseHolder,
    // Once per holder: one kept from an earlier tree has booted already.
    ({ holder }) => holder.start(),
  );
  const { relay, holder } = kept;
  useLayoutEffect(() => relay.set(showNotice), [relay, showNotice]);
  const state = useSyncExternalStore(holder.subscribe, holder.getState, holder.getState);

  useEffect(() => {
    // Every refused authenticated request, from anywhere in the app, signs out.
    setUnauthorizedHandler(holder.refused);
  }, [holder]);

  const value = useMemo(() => authSession(state, holder), [state, holder]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

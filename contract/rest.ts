// REST records as they travel on the wire. Shared with the companion service so
// both sides agree on one shape; imports nothing outside this folder.

import type { ErrorCode } from './errors';

export type { Gender } from './fields';

// What people may say they like to talk about; the matchmaker prefers a partner who shares one.
export const TOPIC_VALUES = [
  'music',
  'travel',
  'startups',
  'movies',
  'gaming',
  'philosophy',
  'art',
  'tech',
  'dating',
  'latenight',
] as const;
export type Topic = (typeof TOPIC_VALUES)[number];
export const MAX_TOPICS = 3;

export type UserProfile = {
  email: string;
  handle?: string;
  handles: string[];
  avatarId?: string | null;
  hasSelfie: boolean;
  selfieRequired?: boolean;
  onboardingComplete: boolean;
  // Held from matching until an operator approves the selfie.
  awaitingSelfieReview?: boolean;
  // Why the operators asked for a new selfie; set until a new one is uploaded.
  selfieRetakeReason?: string;
  gender: string;
  customGender?: string | null;
  level: number;
  levelTitle: string;
  xpIntoLevel: number;
  xpPerLevel: number;
  points: number;
  notificationsEnabled: boolean;
  // "Hide my IP address": this account's calls go through the relay only.
  hideIp: boolean;
  // Up to MAX_TOPICS of TOPIC_VALUES; none chosen is fine. Absent from a
  // profile saved by an older app.
  topics?: string[];
  // "Show when I'm online to mutual favorites".
  showOnline: boolean;
};

export type AuthAnswer = { token: string; profile: UserProfile };

// Sent with every sign-up and sign-in: a random id the app keeps on the device
// (no hardware identifier), so operators can tell one install's accounts apart.
export const INSTALL_ID_HEADER = 'X-Install-Id';

export type RegisterBody = {
  email: string;
  password: string;
  confirmPassword: string;
  gender: string;
  customGender: string | null;
  ageConfirmed: boolean;
};

export type MessageAnswer = { message: string };

export type OkAnswer = { ok: boolean };

// A refused request's body; `code` names the refusals the app acts on.
type ErrorAnswer = { error: string; code?: ErrorCode };

// A sign-in of a suspended account is refused (403, code "suspended") but still
// carries a token: it opens only the suspension's own screen (read it, appeal it).
export type SuspendedSignIn = ErrorAnswer & { code: 'suspended'; token: string };

export type Wallet = {
  totalSecondsLeft: number;
  // Of the call under way, the seconds of talk already taken off
  // totalSecondsLeft (the service takes it off in steps); 0 without one.
  callSecondsPaid?: number;
  adRewardMinutes: number;
  adsWatchedToday: number;
  adsDailyLimit: number;
};

export type PoolCounts = { online: number; waiting: number };

export type PeriodStats = { calls: number; seconds: number; points: number };

// A call earns each side one point per full stretch of this many seconds of talk,
// so short skips earn nothing.
export const POINT_EVERY_SEC = 30;

export type FeedPeriod = 'today' | 'week';

export type RecentCall = {
  callId: string;
  peerHandle: string;
  peerAvatarId?: string | null;
  durationSec: number;
  points: number;
  favorite: boolean;
};

export type FeedSnapshot = {
  profile: UserProfile;
  wallet?: Wallet;
  pool: PoolCounts;
  stats: PeriodStats;
  items: RecentCall[];
};

export type AdCreative = {
  mediaId: string;
  mediaType: string;
  title: string;
  description?: string;
  linkUrl?: string;
};

export type PreparedAdAnswer = { ad: AdCreative | null };

export type StartedAd = {
  adId: string;
  ad: AdCreative;
  minSeconds?: number;
};

export type IceServerEntry = {
  urls: string | string[];
  username?: string;
  credential?: string;
};

export type IceTransportPolicy = 'all' | 'relay';

export type IceConfigAnswer = {
  iceServers: IceServerEntry[];
  iceTransportPolicy: IceTransportPolicy;
  // Lifetime of the TURN credentials in the list; absent when none were minted.
  ttlSeconds?: number;
  // The list holds a TURN server, so a relay-only call can connect at all.
  relayAvailable: boolean;
};

// Someone met in a call, as the Profile lists show them; `at` is when they were kept or blocked.
// A favorite who kept this account too is `mutual` and may be called; `online`
// is there only while they let mutual favorites see it.
export type PersonEntry = {
  callId: string;
  handle: string;
  avatarId?: string | null;
  at: number;
  mutual?: boolean;
  online?: boolean;
};

export type PeopleAnswer = { items: PersonEntry[] };

export type ChangePasswordBody = {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
};

// `vapidPublicKey` is there only when the service can send Web Push.
export type ConfigAnswer = { selfieRequired: boolean; vapidPublicKey?: string };

// A browser's push subscription as PushSubscription.toJSON() gives it.
export type WebPushSubscription = { endpoint: string; keys: { p256dh: string; auth: string } };

// Which of the account's push paths a test notification goes to: the one of the asking app.
export type PushPath = 'phone' | 'browser';

// The longest appeal a suspended person may send.
export const APPEAL_MAX_LENGTH = 1000;

export type AppealBody = { text: string };

// An appeal and what an operator decided on it; `answer` is written for the person.
export type AppealView = {
  text: string;
  sentAt: number;
  decision: 'upheld' | 'lifted' | null;
  answer: string | null;
  decidedAt: number | null;
};

// GET /account/suspension: the account's suspension as the person sees it.
// `until` is when it ends by itself (epoch ms), null while it lasts until lifted;
// once lifted on appeal, `suspended` is false and `appeal` holds the answer.
export type SuspensionAnswer = {
  suspended: boolean;
  reason: string | null;
  until: number | null;
  appeal: AppealView | null;
};

// A warning from the moderators, shown to the person once: the app acknowledges it
// (POST /account/warnings/:id/acknowledge) once it was shown.
type AccountWarning = { id: number; text: string; sentAt: number };

// GET /account/warnings: those not acknowledged yet, oldest first.
export type WarningsAnswer = { warnings: AccountWarning[] };

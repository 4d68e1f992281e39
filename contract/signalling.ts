// The signalling wire format, shared by the app and the companion service.
// Imports nothing outside this folder, so both builds take it as it is.

import { isErrorCode, type ErrorCode } from './errors';
import { isRecord } from './values';

// Every message naming the other side carries its avatar (null: none chosen),
// a resumed call's too, so the face never falls back to a letter.
export type PeerInfo = {
  handle: string;
  avatarId: string | null;
  level: number;
  calls: number;
};

type SessionDescriptionData = { sdp: { type: 'offer' | 'answer'; sdp: string } };
type CandidateData = {
  candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };
};
export type SignalData = SessionDescriptionData | CandidateData;

export const REPORT_REASON_VALUES = [
  'harassment',
  'inappropriate',
  'spam',
  'underage',
  'other',
] as const;
export type ReportReason = (typeof REPORT_REASON_VALUES)[number];

export const REPORT_DETAILS_MAX = 500;

export type ClientMessage =
  // `fresh`: this app holds no media for the call (a reload, another window),
  // so both sides build a new peer connection.
  // `watch`: this window waits while another one is in the account's call; it
  // never takes the account, and only hears when that call ends.
  | {
      type: 'auth';
      token: string | null;
      resume?: { callId: string; fresh?: boolean };
      watch?: true;
    }
  | { type: 'ping' }
  | { type: 'find' }
  | { type: 'accept' }
  | { type: 'skip' }
  // `next`: the person goes on to someone else, so these two are kept apart as after a skip.
  | { type: 'hangup'; next?: true }
  // The media path stayed down through every ICE restart; the call is dropped for both.
  // `lostForMs`: how long the audio had been gone, so that time is not charged.
  | { type: 'media-lost'; lostForMs?: number }
  | { type: 'report'; reason: ReportReason; details: string }
  | { type: 'signal'; data: SignalData }
  // The other side's audio is being received on this app's current peer
  // connection; the call's clock starts once both sides said so.
  | { type: 'audio-flowing'; callId: string }
  // Calls a mutual favorite: `callId` is a favorited call with them, which
  // names the person without the app ever holding their account.
  | { type: 'invite'; callId: string }
  // The invited side's answer to the invite it holds.
  | { type: 'invite-answer'; accept: boolean };

export type MatchCancelReason = 'declined' | 'disconnected' | 'timeout';
// "no-audio": the audio did not flow both ways within the service's wait.
export const CALL_END_REASONS = [
  'hangup',
  'report',
  'disconnected',
  'time-limit',
  'no-audio',
] as const;
export type CallEndReason = (typeof CALL_END_REASONS)[number];
// "system": the service ended the call on its own (the call time ran out).
type EndedBy = 'you' | 'peer' | 'system';
// Whose call time ran out, on a "time-limit" ending.
type TimeRanOut = 'you' | 'peer' | 'both';

export type ServerMessage =
  | { type: 'ready' }
  | { type: 'searching' }
  // `topics`: what both said they like to talk about (TOPIC_VALUES), maybe none.
  | { type: 'match-found'; peer: PeerInfo; expiresIn: number; topics: string[] }
  | { type: 'accept-wait' }
  | { type: 'match-cancelled'; reason: MatchCancelReason }
  | { type: 'match-expired' }
  | { type: 'call-start'; callId: string; initiator: boolean; peer: PeerInfo }
  | {
      type: 'call-resume';
      callId: string;
      initiator: boolean;
      peer: PeerInfo;
      // Since the call's clock started, so a new window shows the same clock.
      elapsedMs: number;
      // The clock has not started yet: the audio is still being connected.
      connecting?: true;
    }
  // Audio flows both ways: the call's clock (its charge, points and length)
  // started `elapsedMs` ago.
  | { type: 'clock-start'; callId: string; elapsedMs: number }
  | { type: 'peer-status'; state: 'lost' | 'back'; fresh?: boolean }
  // Another window of this account holds the call; "auth" with its id takes it.
  // The socket stays open to watch that call until it ends.
  | { type: 'call-elsewhere'; callId: string }
  // The call another window held is over: this window may take the account.
  | { type: 'elsewhere-ended' }
  | { type: 'call-lost' }
  | { type: 'signal'; data: SignalData }
  | {
      type: 'call-ended';
      callId: string;
      reason: CallEndReason;
      endedBy: EndedBy;
      peer: string;
      durationSec: number;
      points: number;
      timeRanOut?: TimeRanOut;
      // The audio never flowed both ways: nothing was charged and the call is not listed.
      connected?: false;
    }
  | { type: 'idle' }
  // The answer to "ping", so the app knows its socket still reaches the service.
  | { type: 'pong' }
  | { type: 'alert'; kind: string; title: string; body: string }
  // A warning from the moderators; the app shows it once and acknowledges it by its id.
  | { type: 'warning'; id: number; text: string }
  // A mutual favorite calls: accept before the deadline, as with a match.
  | { type: 'invite'; peer: PeerInfo; expiresIn: number }
  // The invite this app sent waits for the other side's answer.
  | { type: 'inviting'; peer: PeerInfo; expiresIn: number }
  // To the inviter: the invited side said no.
  | { type: 'invite-declined'; handle: string }
  // The invite is over unanswered: it lapsed, or was withdrawn or cancelled.
  | { type: 'invite-expired'; handle: string }
  | { type: 'error'; message: string; code?: ErrorCode };

export type ServerMessageType = ServerMessage['type'];

type Variant<T extends ServerMessageType> = Extract<ServerMessage, { type: T }>;
type Unread<M, K extends keyof M> = Omit<M, K> & Partial<Pick<M, K>>;
type Tolerated =
  'match-found' | 'match-cancelled' | 'call-start' | 'call-resume' | 'peer-status' | 'call-ended';

// A service message as the app takes it: the members below may be missing or
// of a value this app does not know (an older or newer service), and the app
// acts on the rest: no one shown for a missing peer, the peer it holds kept
// on a resume, a generic notice for an unknown reason.
export type ReceivedServerMessage =
  | Exclude<ServerMessage, { type: Tolerated }>
  | Unread<Variant<'match-found'>, 'peer'>
  | Unread<Variant<'match-cancelled'>, 'reason'>
  | Unread<Variant<'call-start'>, 'peer'>
  | Unread<Variant<'call-resume'>, 'peer'>
  | Unread<Variant<'peer-status'>, 'state'>
  | Unread<Variant<'call-ended'>, 'reason' | 'endedBy' | 'peer'>;

export const CLOSE_CODES = {
  unauthorized: 4401,
  suspended: 4403,
  // The account was deleted, on this device or another.
  deleted: 4404,
  replaced: 4409,
  closedByService: 4410,
  // The call went on in another window of this account.
  moved: 4411,
  // Not let in while another window of this account is in a call (a watcher
  // closes with it too, once that call ended).
  elsewhere: 4412,
} as const;

// Standard WebSocket codes the service uses.
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_RESTART = 1012;

// The keep-alive while the app is idle; while a search, match or call is under
// way it pings every PING_BUSY_INTERVAL_MS, so a socket whose path died is
// noticed in seconds. The service answers each with "pong".
export const PING_INTERVAL_MS = 25000;
// The most of a call's end a "media-lost" may take back: longer than the
// app's own recovery runs, short enough that nobody talks for free on it.
export const MEDIA_LOST_MAX_MS = 60_000;
export const PING_BUSY_INTERVAL_MS = 5000;
// Seconds both sides have to accept a match, unless the service is set otherwise.
export const DEFAULT_MATCH_EXPIRES_IN = 15;
// The longest the service may offer a match for.
export const MAX_MATCH_EXPIRES_IN = 600;

function isReportReason(value: unknown): value is ReportReason {
  return typeof value === 'string' && (REPORT_REASON_VALUES as readonly string[]).includes(value);
}

const SDP_MAX = 32 * 1024;
const CALL_ID_MAX = 64;
const CANDIDATE_MAX = 2048;

export function parseSignalData(value: unknown): SignalData | null {
  if (!isRecord(value)) return null;
  const { sdp, candidate } = value;
  if (isRecord(sdp)) {
    if ((sdp.type === 'offer' || sdp.type === 'answer') && typeof sdp.sdp === 'string') {
      if (sdp.sdp.length > SDP_MAX) return null;
      return { sdp: { type: sdp.type, sdp: sdp.sdp } };
    }
    return null;
  }
  if (isRecord(candidate)) {
    const { sdpMid, sdpMLineIndex } = candidate;
    if (typeof candidate.candidate !== 'string' || candidate.candidate.length > CANDIDATE_MAX) {
      return null;
    }
    if (sdpMid !== null && sdpMid !== undefined && typeof sdpMid !== 'string') return null;
    if (
      sdpMLineIndex !== null &&
      sdpMLineIndex !== undefined &&
      !(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0)
    ) {
      return null;
    }
    return {
      candidate: {
        candidate: candidate.candidate,
        sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
        sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
      },
    };
  }
  return null;
}

// Strict reading of a frame the app sent; anything that is not one of the
// messages above answers null and is dropped by the caller.
export function parseClientMessage(value: unknown): ClientMessage | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  switch (value.type) {
    case 'auth': {
      const token = typeof value.token === 'string' ? value.token : null;
      const resume = value.resume;
      // Kept even when it names no call, so it is answered with "call-lost".
      if (isRecord(resume)) {
        const callId = typeof resume.callId === 'string' ? resume.callId : '';
        return resume.fresh === true
          ? { type: 'auth', token, resume: { callId, fresh: true } }
          : { type: 'auth', token, resume: { callId } };
      }
      return value.watch === true ? { type: 'auth', token, watch: true } : { type: 'auth', token };
    }
    case 'hangup':
      return value.next === true ? { type: 'hangup', next: true } : { type: 'hangup' };
    case 'ping':
    case 'find':
    case 'accept':
    case 'skip':
      return { type: value.type };
    case 'media-lost': {
      const lost = value.lostForMs;
      if (typeof lost !== 'number' || !Number.isFinite(lost) || lost <= 0) {
        return { type: 'media-lost' };
      }
      return { type: 'media-lost', lostForMs: Math.min(Math.round(lost), MEDIA_LOST_MAX_MS) };
    }
    case 'report': {
      if (!isReportReason(value.reason)) return null;
      const details = typeof value.details === 'string' ? value.details.trim() : '';
      return {
        type: 'report',
        reason: value.reason,
        details: details.slice(0, REPORT_DETAILS_MAX),
      };
    }
    case 'signal': {
      const data = parseSignalData(value.data);
      return data ? { type: 'signal', data } : null;
    }
    case 'audio-flowing':
    case 'invite':
      return typeof value.callId === 'string' &&
        value.callId.length > 0 &&
        value.callId.length <= CALL_ID_MAX
        ? { type: value.type, callId: value.callId }
        : null;
    case 'invite-answer':
      return typeof value.accept === 'boolean'
        ? { type: 'invite-answer', accept: value.accept }
        : null;
    default:
      return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Any value "taken as text": numbers and truth values in their usual form.
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function oneOf<T extends string>(values: readonly T[], value: unknown): T | undefined {
  return values.find((known) => known === value);
}

// Only the members the app reads, each of the type the screens expect.
function readPeer(value: unknown): PeerInfo | null {
  if (!isRecord(value)) return null;
  return {
    handle: text(value.handle),
    avatarId: typeof value.avatarId === 'string' ? value.avatarId : null,
    level: numberOr(value.level, 0),
    calls: numberOr(value.calls, 0),
  };
}

// Seconds given for an offer (a match, an invite); beyond the longest offer, or
// at or below zero, the member is broken and the usual time is kept.
function offerSeconds(value: unknown): number {
  const given = numberOr(value, DEFAULT_MATCH_EXPIRES_IN);
  return given > 0 && given <= MAX_MATCH_EXPIRES_IN ? given : DEFAULT_MATCH_EXPIRES_IN;
}

// What "call-start" and "call-resume" both say of the call.
function callMembers(value: Record<string, unknown>): {
  callId: string;
  initiator: boolean;
  peer?: PeerInfo;
} {
  const peer = readPeer(value.peer);
  return {
    callId: text(value.callId),
    initiator: value.initiator === true,
    ...(peer ? { peer } : {}),
  };
}

const MATCH_CANCEL_REASONS: readonly MatchCancelReason[] = ['declined', 'disconnected', 'timeout'];
const ENDED_BY: readonly EndedBy[] = ['you', 'peer', 'system'];
const TIME_RAN_OUT: readonly TimeRanOut[] = ['you', 'peer', 'both'];

// Strict reading of a frame the service sent: every member comes out typed or
// is left out, and a frame the app cannot act on answers null.
export function parseServerMessage(value: unknown): ReceivedServerMessage | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  switch (value.type) {
    case 'ready':
    case 'searching':
    case 'accept-wait':
    case 'match-expired':
    case 'elsewhere-ended':
    case 'call-lost':
    case 'idle':
    case 'pong':
      return { type: value.type };
    case 'match-found': {
      const peer = readPeer(value.peer);
      const topics = Array.isArray(value.topics)
        ? value.topics.filter((topic): topic is string => typeof topic === 'string')
        : [];
      return {
        type: 'match-found',
        ...(peer ? { peer } : {}),
        expiresIn: offerSeconds(value.expiresIn),
        topics,
      };
    }
    case 'match-cancelled': {
      const reason = oneOf(MATCH_CANCEL_REASONS, value.reason);
      return reason ? { type: 'match-cancelled', reason } : { type: 'match-cancelled' };
    }
    case 'call-start':
      return { type: 'call-start', ...callMembers(value) };
    case 'call-resume': {
      return {
        type: 'call-resume',
        ...callMembers(value),
        elapsedMs: Math.max(0, numberOr(value.elapsedMs, 0)),
        ...(value.connecting === true ? { connecting: true as const } : {}),
      };
    }
    case 'clock-start':
      return typeof value.callId === 'string'
        ? {
            type: 'clock-start',
            callId: value.callId,
            elapsedMs: Math.max(0, numberOr(value.elapsedMs, 0)),
          }
        : null;
    case 'peer-status': {
      const state = oneOf(['lost', 'back'] as const, value.state);
      return {
        type: 'peer-status',
        ...(state ? { state } : {}),
        ...(typeof value.fresh === 'boolean' ? { fresh: value.fresh } : {}),
      };
    }
    case 'call-elsewhere':
      return { type: 'call-elsewhere', callId: text(value.callId) };
    case 'signal': {
      const data = parseSignalData(value.data);
      return data ? { type: 'signal', data } : null;
    }
    case 'call-ended': {
      const reason = oneOf(CALL_END_REASONS, value.reason);
      const endedBy = oneOf(ENDED_BY, value.endedBy);
      const timeRanOut = oneOf(TIME_RAN_OUT, value.timeRanOut);
      return {
        type: 'call-ended',
        callId: text(value.callId),
        ...(reason ? { reason } : {}),
        ...(endedBy ? { endedBy } : {}),
        ...(typeof value.peer === 'string' ? { peer: value.peer } : {}),
        durationSec: numberOr(value.durationSec, 0),
        points: numberOr(value.points, 0),
        ...(timeRanOut ? { timeRanOut } : {}),
        ...(value.connected === false ? { connected: false as const } : {}),
      };
    }
    case 'alert':
      return typeof value.title === 'string'
        ? { type: 'alert', kind: asText(value.kind), title: value.title, body: asText(value.body) }
        : null;
    case 'warning':
      return typeof value.id === 'number' && typeof value.text === 'string' && value.text !== ''
        ? { type: 'warning', id: value.id, text: value.text }
        : null;
    case 'invite':
    case 'inviting': {
      const peer = readPeer(value.peer);
      return peer ? { type: value.type, peer, expiresIn: offerSeconds(value.expiresIn) } : null;
    }
    case 'invite-declined':
    case 'invite-expired':
      return { type: value.type, handle: text(value.handle) };
    case 'error':
      return {
        type: 'error',
        message: text(value.message),
        ...(isErrorCode(value.code) ? { code: value.code } : {}),
      };
    default:
      return null;
  }
}

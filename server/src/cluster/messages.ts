import {
  parseClientMessage,
  parseSignalData,
  type ClientMessage,
  type ServerMessage,
  type SignalData,
} from '../../../contract/signalling.ts';
import { isRecord } from '../../../contract/values.ts';
import type { SearchProfile } from '../signalling/records.ts';

// Edge to core: what happened on a socket the edge holds.
export type EdgeEvent =
  | {
      t: 'open';
      edge: string;
      sid: string;
      accountId: string;
      token: string;
      resume?: string;
      fresh?: boolean;
      watch?: boolean;
    }
  // `at`: when a signal came in (relayClock), so its relay can be timed.
  // `profile`: for a find, what the edge read of the account for it.
  | {
      t: 'frame';
      edge: string;
      sid: string;
      message: ClientMessage;
      at?: number;
      profile?: SearchProfile;
    }
  | { t: 'gone'; edge: string; sid: string }
  // The edge lost its link and closed every socket it held.
  | { t: 'reset'; edge: string }
  // Suspensions or revoked tokens changed: the core reads them for its sockets.
  | { t: 'recheck' }
  // A report filed over REST on a running call: the core ends the call, the
  // edge that took the report has stored it.
  | { t: 'reported'; accountId: string; callId: string }
  // Which of these accounts have a socket open; answered on the edge's channel.
  | { t: 'presence'; edge: string; rid: string; accountIds: string[] }
  // The two are no longer mutual favorites: an invite between them ends.
  | { t: 'unfriended'; a: string; b: string };

// Where a socket lives: its edge and the edge's own id for it.
export type SocketAddress = { edge: string; sid: string };

// Core to one edge, each with the fence of the core that sent it.
export type CoreEvent =
  // `at`: that of the signal this one relays.
  | { t: 'send'; fence: number; sid: string; message: ServerMessage; at?: number }
  | { t: 'close'; fence: number; sid: string; code: number; reason: string }
  // The answer to a presence question of this edge.
  | { t: 'presence'; fence: number; rid: string; online: string[] }
  // Where the other side of the socket's call lives, so its signals go there
  // straight; null: nowhere now (the other side dropped, or the call ended).
  | { t: 'route'; fence: number; sid: string; callId: string; peer: SocketAddress | null };

// The most accounts one presence question names (a person's favorites).
export const PRESENCE_MAX = 500;

function ids(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > PRESENCE_MAX) return null;
  return value.every(str) ? (value as string[]) : null;
}

// Edge to edge: a signal of one side of a call for the other side's socket,
// on the channel of the edge that holds it. `at` as for a frame.
export type PeerSignal = {
  t: 'signal';
  from: SocketAddress;
  sid: string;
  callId: string;
  data: SignalData;
  at?: number;
};

// The pool's counts as of `at` on the core's clock.
export type StampedCounts = { online: number; waiting: number; at: number };

// Core to every edge: a new core took over, or the counts changed.
export type Announcement = { t: 'core'; fence: number } | ({ t: 'counts' } & StampedCounts);

function str(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 200;
}

// Milliseconds with a fraction, on each host's wall clock, so an edge can
// time a relay that another instance took in.
export function relayClock(): number {
  return performance.timeOrigin + performance.now();
}

function stamp(value: unknown): { at?: number } {
  return typeof value === 'number' && Number.isFinite(value) ? { at: value } : {};
}

function fence(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

// Frames were checked at the edge; the core checks them again, as nothing on
// a network is trusted blindly.
export function parseEdgeEvent(value: unknown): EdgeEvent | null {
  if (!isRecord(value)) return null;
  if (value.t === 'recheck') return { t: 'recheck' };
  if (value.t === 'reported') {
    if (!str(value.accountId) || !str(value.callId)) return null;
    return { t: 'reported', accountId: value.accountId, callId: value.callId };
  }
  if (value.t === 'unfriended') {
    return str(value.a) && str(value.b) ? { t: 'unfriended', a: value.a, b: value.b } : null;
  }
  if (!str(value.edge)) return null;
  if (value.t === 'reset') return { t: 'reset', edge: value.edge };
  if (value.t === 'presence') {
    const accountIds = ids(value.accountIds);
    return str(value.rid) && accountIds
      ? { t: 'presence', edge: value.edge, rid: value.rid, accountIds }
      : null;
  }
  if (!str(value.sid)) return null;
  const { edge, sid } = value;
  switch (value.t) {
    case 'open': {
      if (!str(value.accountId) || typeof value.token !== 'string' || !value.token) return null;
      // An empty call id is a resume of nothing, answered as such by the core.
      const resume = value.resume;
      if (resume !== undefined && typeof resume !== 'string') return null;
      if (value.fresh !== undefined && typeof value.fresh !== 'boolean') return null;
      if (value.watch !== undefined && typeof value.watch !== 'boolean') return null;
      return {
        t: 'open',
        edge,
        sid,
        accountId: value.accountId,
        token: value.token,
        ...(resume !== undefined ? { resume } : {}),
        ...(value.fresh !== undefined ? { fresh: value.fresh } : {}),
        ...(value.watch !== undefined ? { watch: value.watch } : {}),
      };
    }
    case 'frame': {
      const message = parseClientMessage(value.message);
      if (!message) return null;
      if (value.profile === undefined)
        return { t: 'frame', edge, sid, message, ...stamp(value.at) };
      const profile = message.type === 'find' ? parseSearchProfile(value.profile) : null;
      return profile ? { t: 'frame', edge, sid, message, profile } : null;
    }
    case 'gone':
      return { t: 'gone', edge, sid };
    default:
      return null;
  }
}

function address(value: unknown): SocketAddress | null {
  return isRecord(value) && str(value.edge) && str(value.sid)
    ? { edge: value.edge, sid: value.sid }
    : null;
}

// Another edge's signal: its data is checked again, as the core would.
export function parsePeerSignal(value: unknown): PeerSignal | null {
  if (!isRecord(value) || value.t !== 'signal' || !str(value.sid) || !str(value.callId)) {
    return null;
  }
  const from = address(value.from);
  const data = parseSignalData(value.data);
  if (!from || !data) return null;
  return { t: 'signal', from, sid: value.sid, callId: value.callId, data, ...stamp(value.at) };
}

function strings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

// A search profile as an edge read it: its whole block list, never "unchanged".
export function parseSearchProfile(value: unknown): SearchProfile | null {
  if (!isRecord(value) || !isRecord(value.peer)) return null;
  const { accountId, suspended, onboardingComplete, secondsLeft, topics, blocked } = value;
  const { handle, avatarId, level, calls } = value.peer;
  const held = value.held;
  if (
    !str(accountId) ||
    typeof suspended !== 'boolean' ||
    typeof onboardingComplete !== 'boolean' ||
    typeof secondsLeft !== 'number' ||
    !Number.isFinite(secondsLeft) ||
    !strings(topics) ||
    !strings(blocked) ||
    !Number.isSafeInteger(value.blocksVersion) ||
    (held !== undefined && typeof held !== 'boolean') ||
    typeof handle !== 'string' ||
    (avatarId !== null && typeof avatarId !== 'string') ||
    typeof level !== 'number' ||
    typeof calls !== 'number'
  ) {
    return null;
  }
  return {
    accountId,
    suspended,
    onboardingComplete,
    secondsLeft,
    peer: { handle, avatarId, level, calls },
    topics,
    blocked,
    blocksVersion: value.blocksVersion as number,
    ...(held !== undefined ? { held } : {}),
  };
}

// The core's messages come from our own service: only their shape is checked.
export function parseCoreEvent(value: unknown): CoreEvent | null {
  if (!isRecord(value) || !fence(value.fence)) return null;
  if (value.t === 'presence') {
    const online = ids(value.online);
    return str(value.rid) && online
      ? { t: 'presence', fence: value.fence, rid: value.rid, online }
      : null;
  }
  if (!str(value.sid)) return null;
  if (value.t === 'route' && str(value.callId)) {
    const peer = value.peer === null ? null : address(value.peer);
    if (peer === null && value.peer !== null) return null;
    return { t: 'route', fence: value.fence, sid: value.sid, callId: value.callId, peer };
  }
  if (value.t === 'send' && isRecord(value.message) && typeof value.message.type === 'string') {
    return {
      t: 'send',
      fence: value.fence,
      sid: value.sid,
      message: value.message as ServerMessage,
      ...stamp(value.at),
    };
  }
  if (value.t === 'close' && Number.isInteger(value.code) && typeof value.reason === 'string') {
    return {
      t: 'close',
      fence: value.fence,
      sid: value.sid,
      code: value.code as number,
      reason: value.reason,
    };
  }
  return null;
}

export function parseAnnouncement(value: unknown): Announcement | null {
  if (!isRecord(value)) return null;
  if (value.t === 'core' && fence(value.fence)) return { t: 'core', fence: value.fence };
  if (value.t === 'counts') {
    const counts = parseCounts(value);
    return counts ? { t: 'counts', ...counts } : null;
  }
  return null;
}

export function parseCounts(value: unknown): StampedCounts | null {
  if (!isRecord(value)) return null;
  const { online, waiting, at } = value;
  const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  return count(online) && count(waiting) && count(at) ? { online, waiting, at } : null;
}

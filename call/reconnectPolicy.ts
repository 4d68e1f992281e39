// The signalling connection's life as one explicit state. Pure: the call
// session performs what each new state asks for (open a socket, arm a timer).

import { CLOSE_CODES } from '@/contract/signalling';

// Outside a call a restarted service sees every app come back, so the waits
// spread out and grow; during a call they stay short, well inside the
// service's grace period (30 s by default), so the resume still finds the call.
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_CAP_MS = 30000;
export const RESUME_BASE_MS = 500;
export const RESUME_CAP_MS = 4000;

export type ConnectionState =
  // Never told whether to connect.
  | { kind: 'unset' }
  // Told not to connect (signed out, onboarding not done).
  | { kind: 'off' }
  // An attempt runs: the ICE list is fetched, then the socket opens.
  | { kind: 'connecting'; failures: number }
  // The socket is open and "auth" went out; "ready" has not come yet.
  | { kind: 'open'; failures: number }
  | { kind: 'ready' }
  | { kind: 'waiting'; failures: number; retryAt: number; delayMs: number }
  // Closed with nothing to retry until the app comes back to the foreground.
  | { kind: 'parked' }
  // The socket is open only to hear when the call another window holds ends.
  | { kind: 'watching' }
  // Another window holds the account (or held its call); only the person brings it back.
  | { kind: 'away' };

export type ConnectionEvent =
  | { type: 'want'; connect: boolean }
  | { type: 'opened' }
  | { type: 'ready' }
  // The socket closed or could not be made; `resume` during a call.
  | { type: 'lost'; resume: boolean }
  | { type: 'park' }
  // The service keeps the socket to tell it when the other window's call ends.
  | { type: 'watched' }
  | { type: 'away' }
  // The person asked for the link here.
  | { type: 'use' }
  | { type: 'due' }
  // A reason not to wait out the delay: the socket was found dead, or the
  // network came back.
  | { type: 'retry' }
  // The app came back with no live socket.
  | { type: 'foreground' };

export type ConnectionClock = {
  now(): number;
  // Uniform in [0, 1).
  random(): number;
};

// Full jitter: anywhere between nothing and the bound of this round.
export function retryDelay(failures: number, resume: boolean, random: number): number {
  const base = resume ? RESUME_BASE_MS : RECONNECT_BASE_MS;
  const cap = resume ? RESUME_CAP_MS : RECONNECT_CAP_MS;
  const bound = Math.min(cap, base * 2 ** Math.min(Math.max(failures - 1, 0), 30));
  return Math.floor(random * bound);
}

function failuresOf(state: ConnectionState): number {
  return 'failures' in state ? state.failures : 0;
}

export function isWanted(state: ConnectionState): boolean {
  return state.kind !== 'unset' && state.kind !== 'off';
}

export function nextConnectionState(
  state: ConnectionState,
  event: ConnectionEvent,
  clock: ConnectionClock,
): ConnectionState {
  switch (event.type) {
    case 'want':
      if (!event.connect) return state.kind === 'off' ? state : { kind: 'off' };
      return isWanted(state) ? state : { kind: 'connecting', failures: 0 };
    case 'opened':
      return state.kind === 'connecting' ? { kind: 'open', failures: state.failures } : state;
    case 'ready':
      return state.kind === 'open' || state.kind === 'connecting' ? { kind: 'ready' } : state;
    case 'lost': {
      if (!isWanted(state) || ['waiting', 'parked', 'away'].includes(state.kind)) return state;
      const failures = failuresOf(state) + 1;
      const delayMs = retryDelay(failures, event.resume, clock.random());
      return { kind: 'waiting', failures, retryAt: clock.now() + delayMs, delayMs };
    }
    case 'park':
      return isWanted(state) ? { kind: 'parked' } : state;
    case 'watched':
      return ['connecting', 'open', 'ready'].includes(state.kind) ? { kind: 'watching' } : state;
    case 'away':
      return isWanted(state) ? { kind: 'away' } : state;
    case 'use':
      if (!isWanted(state) || state.kind === 'connecting') return state;
      return { kind: 'connecting', failures: 0 };
    case 'due':
    case 'retry':
      return state.kind === 'waiting' ? { kind: 'connecting', failures: state.failures } : state;
    case 'foreground':
      if (!isWanted(state) || state.kind === 'connecting' || state.kind === 'away') return state;
      return { kind: 'connecting', failures: failuresOf(state) };
  }
}

// What a wanted socket's close code means for this window.
export type CloseVerdict =
  // The service closed it on purpose: nothing to retry until the app comes back.
  | { kind: 'park' }
  // The account's call runs in another window; this one may take it back.
  | { kind: 'away'; away: 'moved' | 'elsewhere' }
  // The link may come back: try again.
  | { kind: 'lost' }
  // The link is over for good; the app signs out, is refused or is told why.
  | { kind: 'over'; then: 'sign-out' | 'suspended' | 'deleted' | 'replaced' };

export function closeVerdict(code: number): CloseVerdict {
  switch (code) {
    case CLOSE_CODES.closedByService:
      return { kind: 'park' };
    case CLOSE_CODES.moved:
      return { kind: 'away', away: 'moved' };
    case CLOSE_CODES.elsewhere:
      return { kind: 'away', away: 'elsewhere' };
    case CLOSE_CODES.unauthorized:
      return { kind: 'over', then: 'sign-out' };
    case CLOSE_CODES.suspended:
      return { kind: 'over', then: 'suspended' };
    case CLOSE_CODES.deleted:
      return { kind: 'over', then: 'deleted' };
    case CLOSE_CODES.replaced:
      return { kind: 'over', then: 'replaced' };
    default:
      return { kind: 'lost' };
  }
}

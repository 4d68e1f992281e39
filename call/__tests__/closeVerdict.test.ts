/*
 * Pins the verdict closeVerdict gives for a socket's close code, which decides between parking,
 * giving way to another window, ending the session and reconnecting.
 */
import { CLOSE_CODES, CLOSE_RESTART, CLOSE_TOO_BIG } from '@/contract/signalling';
import { closeVerdict, type CloseVerdict } from '@/call/reconnectPolicy';

// The last rows guard the fallback: 1006 is reported when no close frame came, and an unknown 4999
// must lead to a reconnect, not end a sign-in.
test.each<[string, number, CloseVerdict]>([
  ['closed by the service', CLOSE_CODES.closedByService, { kind: 'park' }],
  ['the call moved to another window', CLOSE_CODES.moved, { kind: 'away', away: 'moved' }],
  ['another window is in a call', CLOSE_CODES.elsewhere, { kind: 'away', away: 'elsewhere' }],
  ['a token refused', CLOSE_CODES.unauthorized, { kind: 'over', then: 'sign-out' }],
  ['a suspended account', CLOSE_CODES.suspended, { kind: 'over', then: 'suspended' }],
  ['a deleted account', CLOSE_CODES.deleted, { kind: 'over', then: 'deleted' }],
  ['the account opened elsewhere', CLOSE_CODES.replaced, { kind: 'over', then: 'replaced' }],
  ['a service restart', CLOSE_RESTART, { kind: 'lost' }],
  ['a frame too big', CLOSE_TOO_BIG, { kind: 'lost' }],
  ['a dropped network', 1006, { kind: 'lost' }],
  ['a normal close', 1000, { kind: 'lost' }],
  ['an unknown code of the service range', 4999, { kind: 'lost' }],
])('%s', (_name, code, verdict) => {
  expect(closeVerdict(code)).toEqual(verdict);
});

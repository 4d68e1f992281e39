/*
 * Drives a SignalClient over fake sockets and a hand-advanced clock, recording in arrays what its
 * callbacks report. The tests push socket events in and compare those arrays with the frames sent,
 * so order counts as well as content.
 */
import type { ReceivedServerMessage } from '@/contract/signalling';
import { SignalClient } from '@/call/signalClient';
import { FakeClock, FakeSockets } from './fakes';

function client(busy = true) {
  const clock = new FakeClock();
  const sockets = new FakeSockets();
  const heard: ReceivedServerMessage[] = [];
  const events: string[] = [];
  const warnings: string[] = [];
  const signal = new SignalClient(
    {
      wsUrl: 'ws://test/ws',
      openSocket: sockets.open,
      timers: clock,
      now: clock.now,
      warn: (message) => warnings.push(message),
    },
    {
      onOpen: () => {
        // The returned message becomes the socket's first frame, ahead of any ping.
        events.push('open');
        return { type: 'auth', token: 't' };
      },
      onMessage: (message) => heard.push(message),
      onClose: (code) => events.push(`close:${code}`),
      onSilent: () => events.push(`silent@${clock.now()}`),
      busy: () => busy,
    },
  );
  return { signal, clock, sockets, heard, events, warnings };
}

test('the auth frame goes out first, and only typed messages of the newest socket are heard', () => {
  const t = client();
  t.signal.open();
  const first = t.sockets.last();
  // Opening again supersedes the first socket, whose later open, message and close must leave no
  // trace in the events.
  t.signal.open();
  const second = t.sockets.last();
  first.triggerOpen();
  first.triggerMessage({ type: 'ready' });
  first.triggerClose(1006);
  expect(t.events).toEqual([]);

  second.triggerOpen();
  second.triggerMessage({ type: 'warning', id: 7, text: '' });
  second.triggerFrame('not json');
  // The undeclared `extra` key is stripped before the message is heard.
  second.triggerMessage({ type: 'call-elsewhere', callId: 'c1', extra: true });
  expect(second.messages()).toEqual([{ type: 'auth', token: 't' }]);
  expect(t.heard).toEqual([{ type: 'call-elsewhere', callId: 'c1' }]);
  // The mistyped `warning` message is dropped without an entry here; only the unparsable frame
  // adds one.
  expect(t.warnings).toEqual(['frame that is not JSON dropped']);
  second.triggerClose(4401);
  expect(t.events).toEqual(['open', 'close:4401']);
});

test('a socket whose service answers pings is dropped once it falls silent, without a close', () => {
  const t = client();
  t.signal.open();
  const socket = t.sockets.last();
  socket.triggerOpen();
  t.clock.advance(5000);
  expect(socket.types()).toEqual(['auth', 'ping']);
  // This answer arrives at 5000; with nothing after it, 12000 more brings the silence report at
  // 17000.
  socket.triggerMessage({ type: 'pong' });
  t.clock.advance(12000);
  // No `close:` entry follows, because silence is reported in place of a close.
  expect(t.events).toEqual(['open', 'silent@17000']);
  expect(socket.closed && socket.detached).toBe(true);
  expect(t.signal.isGone()).toBe(true);
});

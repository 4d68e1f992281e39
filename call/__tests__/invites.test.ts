/*
 * Plays the service's part in a direct call between two users and checks the controller's invite
 * state, the frames it sends, the microphone and the notices. Each test begins with ready(), which
 * starts a session and empties the records, so assertions see only what the invite caused. An
 * outgoing invite starts with callFavorite and shows in the state once "inviting" arrives; an
 * incoming one arrives as "invite" and is settled by answerInvite.
 */
import { flush, makeHarness, PEER, startReady } from './fakes';

/**
 * A fixed start time makes deadlines exact: an expiresIn of 15 seconds must give NOW + 15,000 ms.
 */
const NOW = Date.UTC(2026, 0, 5, 10, 0, 0);

beforeEach(() => {
  // This also freezes Date.now, which the harness uses as its clock, so no time passes between a
  // message and its deadline check.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

async function ready(options: { appState?: string } = {}) {
  const h = makeHarness(options);
  const socket = await startReady(h);
  // Emptied in place, because the fakes keep writing to these same arrays.
  h.log.length = 0;
  socket.sent.length = 0;
  return { h, socket };
}

describe('calling a mutual favorite', () => {
  test('the caller opens the microphone, sends the invite and waits; a decline ends it and frees the microphone', async () => {
    const { h, socket } = await ready();
    await h.controller.callFavorite('c9');
    expect(h.controller.media.localStream).not.toBeNull();
    // Sent before the service has confirmed anything; the state gets its invite from the
    // "inviting" reply below.
    expect(socket.messages()).toEqual([{ type: 'invite', callId: 'c9' }]);
    socket.triggerMessage({ type: 'inviting', peer: PEER, expiresIn: 15 });
    expect(h.controller.state.invite).toEqual({
      direction: 'out',
      peer: PEER,
      deadline: NOW + 15_000,
    });
    // Waiting for an answer does not count as a call yet.
    expect(h.controller.state.phase).toBe('idle');
    socket.triggerMessage({ type: 'invite-declined', handle: 'mika' });
    expect(h.controller.state.invite).toBeNull();
    expect(h.controller.media.localStream).toBeNull();
    expect(h.notices).toEqual([['mika declined your call.', true]]);
  });

  test.each([
    ['out', [["mika didn't answer.", true]]],
    ['in', []],
  ] as const)(
    'a lapsed invite (%s) clears; only the caller is told',
    async (direction, notices) => {
      const { h, socket } = await ready();
      socket.triggerMessage({ type: direction === 'out' ? 'inviting' : 'invite', peer: PEER });
      socket.triggerMessage({ type: 'invite-expired', handle: 'mika' });
      expect(h.controller.state.invite).toBeNull();
      expect(h.notices).toEqual(notices);
    },
  );

  test('the caller withdraws with a hang-up; the service answers idle, which clears it', async () => {
    const { h, socket } = await ready();
    h.controller.cancelInvite();
    // With no invite open, cancelling must send nothing: a stray hangup could reach the service
    // for no reason.
    expect(socket.types()).toEqual([]);
    socket.triggerMessage({ type: 'inviting', peer: PEER, expiresIn: 15 });
    h.controller.cancelInvite();
    expect(socket.types()).toEqual(['hangup']);
    socket.triggerMessage({ type: 'idle' });
    expect(h.controller.state.invite).toBeNull();
  });

  test('the invited side hears it, accepts with the microphone open, and the call starts', async () => {
    const { h, socket } = await ready();
    socket.triggerMessage({ type: 'invite', peer: PEER, expiresIn: 12 });
    expect(h.controller.state.invite).toEqual({
      direction: 'in',
      peer: PEER,
      deadline: NOW + 12_000,
    });
    expect(h.log).toContain('sound:found');
    await h.controller.answerInvite(true);
    expect(socket.messages()).toEqual([{ type: 'invite-answer', accept: true }]);
    expect(h.controller.media.localStream).not.toBeNull();
    expect(h.controller.state.invite).toBeNull();
    socket.triggerMessage({ type: 'call-start', callId: 'c1', initiator: false, peer: PEER });
    await flush();
    expect(h.controller.state.phase).toBe('incall');
    expect(h.webrtc.last()).toBeTruthy();
  });

  test('a decline goes out without the microphone; a refused microphone keeps the invite', async () => {
    const { h, socket } = await ready();
    socket.triggerMessage({ type: 'invite', peer: PEER });
    h.webrtc.denyMicrophone = 'NotAllowedError';
    await h.controller.answerInvite(true);
    // The invite survives the refusal and no answer was sent, so the user can still decline or try
    // again.
    expect(h.controller.state).toMatchObject({ micRefused: true });
    expect(h.controller.state.invite?.direction).toBe('in');
    expect(socket.types()).toEqual([]);
    await h.controller.answerInvite(false);
    expect(socket.messages()).toEqual([{ type: 'invite-answer', accept: false }]);
    expect(h.controller.state.invite).toBeNull();
  });

  test('with the app in the background, the invite also shows as a notification', async () => {
    const { h, socket } = await ready({ appState: 'background' });
    socket.triggerMessage({ type: 'invite', peer: PEER });
    await flush();
    expect(h.log).toContain('localAlert:mika is calling you|Open Quibbo to answer.');
  });

  test('a lost link drops the invite: the service offers it again on the new socket', async () => {
    const { h, socket } = await ready();
    socket.triggerMessage({ type: 'invite', peer: PEER });
    // 1006 is the code a WebSocket reports when the connection ended without a close frame.
    socket.triggerClose(1006);
    expect(h.controller.state.invite).toBeNull();
  });
});

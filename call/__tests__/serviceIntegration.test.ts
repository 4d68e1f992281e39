/**
 * @jest-environment node
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, launchService } from '@/server/test/launch.cjs';
import { realTimers } from '@/services/timers';
import { CallController, type CallControllerDeps } from '@/call/controller';
import type { OpenSocket } from '@/call/socket';
import { FakeWebRtc, memoryHeldCall, STUN, type Log } from './fakes';

// Two call sessions, with fake peer connections, through a whole match and
// call against the real service on a free port.

type NodeSocket = {
  /**
   * Read through a getter below; ws uses the same numbers for its states as the browser's
   * WebSocket.
   */
  readyState: number;
  send(text: string): void;
  close(): void;
  on(event: 'open', fn: () => void): void;
  /**
   * ws delivers text frames as a Buffer, which is why openNodeSocket turns them into a string
   * before passing them on.
   */
  on(event: 'message', fn: (data: Buffer) => void): void;
  on(event: 'close', fn: (code: number) => void): void;
  on(event: 'error', fn: () => void): void;
};
// The ws client; React Native and browsers have WebSocket built in, Node 20 does not.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const WsClient = require('ws') as new (url: string) => NodeSocket;

// Sockets whose path the test can kill: from then on nothing goes either way
// and neither end hears a close, as when a phone's network goes away.
const holed = new Set<NodeSocket>();

// Each socket it opens is kept in `opened`.
const openNodeSocket =
  (opened: NodeSocket[]): OpenSocket =>
  (url, handlers) => {
    const ws = new WsClient(url);
    opened.push(ws);
    // Cleared by detach. The socket may still be open then, but its session must not hear from it
    // again.
    let attached = true;
    // Asked anew at each event, so a socket put into `holed` in the middle of a call goes silent
    // from that moment.
    const alive = () => attached && !holed.has(ws);
    ws.on('open', () => alive() && handlers.onOpen());
    ws.on('message', (data) => alive() && handlers.onMessage(data.toString()));
    ws.on('close', (code) => alive() && handlers.onClose(code));
    // Node throws when an 'error' event has no listener, which would bring the test run down. A
    // failed socket also closes, and the session learns of it through onClose.
    ws.on('error', () => undefined);
    return {
      // A getter, because a plain property would keep the state from the moment of opening.
      get readyState() {
        return ws.readyState;
      },
      send: (text) => {
        // Text for a dead path vanishes without an error, so the session has to find out by itself
        // that nobody answers.
        if (!holed.has(ws)) ws.send(text);
      },
      close: () => ws.close(),
      detach: () => {
        attached = false;
      },
    };
  };

let child: ChildProcess | null = null;
/**
 * Filled in by beforeAll and read when a session or request is made, so neither can be created
 * before the service is up.
 */
let base = '';
let dataDir = '';
/**
 * Everything the service printed; `until` adds it to its error, since the reason for a missing
 * answer is often there.
 */
let output = '';

// These tests wait in real time: one of them sleeps 5.5 seconds and then allows up to 20 more, far
// beyond Jest's default limit.
jest.setTimeout(60000);

async function until(what: string, check: () => boolean): Promise<void> {
  // Only a missing answer ever waits this long.
  const deadline = Date.now() + 15000;
  // Checks before it waits, so a condition that already holds costs nothing; otherwise it looks
  // again every 20 ms.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Node's own HTTP client: the test setup replaces fetch with the app's.
function rest(
  path: string,
  init: { method?: string; token?: string; body?: object } = {},
): Promise<Record<string, unknown>> {
  // Left undefined when there is no body, which also leaves out the content type and ends the
  // request empty.
  const body = init.body ? JSON.stringify(init.body) : undefined;
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api/v1${path}`,
      {
        method: init.method ?? 'GET',
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const json = JSON.parse(text) as Record<string, unknown>;
          // Node's client reports an error status as an ordinary response, so it is turned into a
          // rejection here, with the answer's text to explain it.
          if ((res.statusCode ?? 500) >= 400) {
            reject(new Error(`${path}: ${res.statusCode} ${text}`));
          } else {
            resolve(json);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Registers a user, gives it a handle and returns the token. Addresses and handles must differ
 * between tests because they all share one service and its data.
 */
async function account(email: string, handle: string): Promise<string> {
  const answer = await rest('/auth/register', {
    method: 'POST',
    body: {
      email,
      password: 'correct horse 42',
      confirmPassword: 'correct horse 42',
      gender: 'female',
      customGender: null,
      ageConfirmed: true,
    },
  });
  const token = String(answer.token);
  const profile = await rest('/profile/handles', { method: 'POST', token, body: { handle } });
  // Stops here if a handle does not complete the account, instead of letting a later wait for a
  // match run out.
  expect(profile.onboardingComplete).toBe(true);
  return token;
}

// `held` stands for the page's session storage, which survives a reload.
function session(token: string, held: { callId: string | null } = { callId: null }) {
  const log: Log = [];
  const sockets: NodeSocket[] = [];
  const webrtc = new FakeWebRtc(log);
  const notices: string[] = [];
  const deps: CallControllerDeps = {
    wsUrl: `${base.replace(/^http/, 'ws')}/ws/call`,
    openSocket: openNodeSocket(sockets),
    timers: realTimers,
    now: () => Date.now(),
    random: () => Math.random(),
    getToken: () => token,
    signOut: () => undefined,
    refused: () => undefined,
    showNotice: (text) => notices.push(text),
    // Asked from the running service with the account's own token, so this request is part of what
    // is tested.
    fetchIceConfig: () => rest('/calls/ice-config', { token }),
    reportCall: () => Promise.resolve({}),
    webrtc,
    heldCall: memoryHeldCall(held),
    defaultIceServers: STUN,
    warn: () => undefined,
    callAudio: {
      startCallAudio: () => undefined,
      setSpeaker: () => undefined,
      stopCallAudio: () => undefined,
      canRouteSpeaker: () => false,
    },
    callNotification: {
      showCallNotification: async () => undefined,
      stopCallNotification: async () => undefined,
      askNotificationPermission: async () => undefined,
      // Subscribing has to return a function that unsubscribes, hence a function that returns a
      // function; the app state and network watchers below follow the same form.
      onNotificationAction: () => () => undefined,
    },
    showLocalAlert: async () => undefined,
    sounds: { play: () => undefined },
    appState: { current: () => 'active', subscribe: () => () => undefined },
    watchNetwork: () => () => undefined,
  };
  const controller = new CallController(deps);
  controller.start();
  // The session connects by itself from here on, so a test first waits for `ready` before it
  // joins.
  controller.setShouldConnect(true);
  return { controller, webrtc, notices, held, token, sockets };
}

type Session = ReturnType<typeof session>;

// Two sessions in a call whose offer was answered.
async function callBetween(a: Session, b: Session) {
  // Session a must be searching before b joins, so that b's join finds someone waiting and the two
  // are paired.
  await until('both ready', () => a.controller.state.ready && b.controller.state.ready);
  await a.controller.join();
  await until('a searching', () => a.controller.state.phase === 'searching');
  await b.controller.join();
  await until('a match', () => b.controller.state.phase === 'found');
  a.controller.accept();
  b.controller.accept();
  await until(
    'the call',
    () => a.controller.state.phase === 'incall' && b.controller.state.phase === 'incall',
  );
  // The service decides who makes the offer, so the caller is looked up and not assumed to be a.
  const [caller] = a.controller.initiator ? [a, b] : [b, a];
  // An answer at the caller means the offer got through to one side and the reply came back, so
  // signals have passed in both directions.
  await until('the answer', () => caller.webrtc.last().remoteDescription?.type === 'answer');
}

// The page went away without any of its own clean-up, as a reload does.
function vanish(s: Session) {
  type Held = { socket: { close(): void; detach(): void } | null };
  // The socket is not part of the controller's public face, so the test reaches in through a cast
  // that names just what it needs.
  const { socket } = (s.controller as unknown as { signal: Held }).signal;
  // Detached before it is closed; the other way round the session could hear the close and try to
  // connect again, which a page that is gone cannot do.
  socket?.detach();
  socket?.close();
}

beforeAll(async () => {
  // A new directory for each run, so no account or call from an earlier run is there.
  dataDir = mkdtempSync(join(tmpdir(), 'qb-call-it-'));
  const service = await launchService({
    port: await freePort(),
    dataDir,
    env: { DIST_DIR: dataDir, SELFIE_REQUIRED: 'false' },
    onOutput: (text) => (output += text),
  });
  child = service.child;
  base = service.url;
});

afterAll(() => {
  // `child` is null when the launch failed, and this runs even then; the check on dataDir below is
  // there for the same reason.
  child?.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('two sessions are matched, talk over a negotiated link and see the same ending', async () => {
  const a = session(await account('ana@example.com', 'ana_'));
  const b = session(await account('ben@example.com', 'ben_'));
  await until('both ready', () => a.controller.state.ready && b.controller.state.ready);

  await a.controller.join();
  await until('a searching', () => a.controller.state.phase === 'searching');
  await b.controller.join();
  await until(
    'a match',
    () => a.controller.state.phase === 'found' && b.controller.state.phase === 'found',
  );
  // Crosswise on purpose: each side must be shown the other's handle and not its own.
  expect(a.controller.state.peer?.handle).toBe('ben_');
  expect(b.controller.state.peer?.handle).toBe('ana_');
  expect(a.controller.state.foundDeadline).toBeGreaterThan(Date.now());

  a.controller.accept();
  b.controller.accept();
  await until(
    'the call',
    () => a.controller.state.phase === 'incall' && b.controller.state.phase === 'incall',
  );
  expect(a.controller.callId).toBeTruthy();
  expect(a.controller.callId).toBe(b.controller.callId);
  // Sorting puts false before true, so this holds when exactly one of the two is the initiator,
  // whichever it is.
  expect([a.controller.initiator, b.controller.initiator].sort()).toEqual([false, true]);

  const [caller, callee] = a.controller.initiator ? [a, b] : [b, a];
  await until('the answer', () => caller.webrtc.last().remoteDescription?.type === 'answer');
  // The fake's own offer text arrives unchanged, which shows that the service passes descriptions
  // on as they are.
  expect(callee.webrtc.last().remoteDescription).toEqual({ type: 'offer', sdp: 'offer-1-1' });
  callee.webrtc.last().triggerIceCandidate({
    candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  });
  // The candidate was raised on the callee's connection, so finding it at the caller proves it
  // travelled through the service.
  await until('the candidate', () => caller.webrtc.last().candidates.length === 1);

  a.controller.hangup();
  await until(
    'the ending',
    () => a.controller.state.phase === 'ended' && b.controller.state.phase === 'ended',
  );
  // The id is compared with the one in b's summary, since both controllers have dropped theirs by
  // now.
  expect(a.controller.state.ended).toMatchObject({
    endedBy: 'you',
    peer: 'ben_',
    callId: b.controller.state.ended?.callId,
  });
  expect(b.controller.state.ended).toMatchObject({ endedBy: 'peer', peer: 'ana_' });
  expect(b.notices).toContain('ana_ ended the call.');
  expect(a.webrtc.last().closed && b.webrtc.last().closed).toBe(true);

  a.controller.dismissEnded();
  expect(a.controller.state.phase).toBe('idle');
  a.controller.destroy();
  b.controller.destroy();
});

// `who` picks the session that joined first or the one that joined second; which of them makes the
// offer is read from the sessions themselves.
test.each<[string, 'ana' | 'ben']>([
  ['the caller', 'ana'],
  ['the callee', 'ben'],
])(
  'a restart of %s resumes the call: the same id and clock, a new link on both sides',
  async (_name, who) => {
    // Clock digits keep the accounts of the two rows apart on the shared service; the handles
    // built from it are cut to 20 characters.
    const tag = `${who}${Date.now() % 100000}`;
    const a = session(await account(`ra${tag}@example.com`, `ra${tag}`.slice(0, 20)));
    const b = session(await account(`rb${tag}@example.com`, `rb${tag}`.slice(0, 20)));
    await callBetween(a, b);
    const [gone, other] = who === 'ana' ? [a, b] : [b, a];
    const callId = gone.controller.callId;
    // The controller has written the id into the held storage during the call. The new page will
    // have nothing else to go by.
    expect(gone.held.callId).toBe(callId);
    const startedAt = gone.controller.state.callStartedAt;
    // Counted before the drop, so that the check for one more below means a link rebuilt for the
    // resume.
    const links = other.webrtc.connections.length;

    vanish(gone);
    await until('the other sees the drop', () => other.controller.state.peerLost);
    // The same account with the held id but otherwise empty, as a page is after a reload.
    const back = session(gone.token, { callId });
    await until(
      'the resume',
      () => back.controller.state.phase === 'incall' && back.controller.state.ready,
    );
    await until('the other rebuilt its link', () => other.webrtc.connections.length === links + 1);
    // Looked up again, because the roles after a resume need not be those of the first link.
    const [caller, callee] = back.controller.initiator ? [back, other] : [other, back];
    await until('the new answer', () => caller.webrtc.last().remoteDescription?.type === 'answer');
    expect(callee.webrtc.last().remoteDescription?.type).toBe('offer');

    expect(back.controller.callId).toBe(callId);
    expect(back.controller.state.peer?.handle).toBe(gone.controller.state.peer?.handle);
    // The new page works out the start anew, so a small difference is allowed; a clock begun again
    // at the resume would be off by the whole time before it.
    expect(Math.abs(back.controller.state.callStartedAt - startedAt)).toBeLessThan(1500);
    expect(other.controller.state).toMatchObject({ phase: 'incall', peerLost: false });
    expect(other.controller.state.ended).toBeNull();

    back.controller.hangup();
    await until('the ending', () => other.controller.state.phase === 'ended');
    // Hanging up also clears the held id, or another reload would try to resume a call that is
    // over.
    expect(back.held.callId).toBeNull();
    for (const s of [gone, back, other]) s.controller.destroy();
  },
);

test('a side whose socket died silently while the call ended hears of it once it notices', async () => {
  const tag = `${Date.now() % 100000}`;
  const a = session(await account(`da${tag}@example.com`, `da${tag}`));
  const b = session(await account(`db${tag}@example.com`, `db${tag}`));
  await callBetween(a, b);
  const callId = a.controller.callId;
  // The first pong tells a's session that this service answers.
  await new Promise((resolve) => setTimeout(resolve, 5500));
  // The newest socket is the one in use.
  const dead = a.sockets[a.sockets.length - 1];
  holed.add(dead);
  // The other side gives the media path up: the service ends the call, and
  // its ending goes to a's socket, whose path is gone.
  b.controller.sendMessage({ type: 'media-lost' });
  await until('b sees the ending', () => b.controller.state.phase === 'ended');
  expect(b.controller.state.ended).toMatchObject({ callId, endedBy: 'system' });
  // The service has ended the call, but a's session cannot know it yet. This proves that the path
  // is really cut before the recovery is watched.
  expect(a.controller.state.phase).toBe('incall');

  // Within the liveness bound a drops the socket, resumes, and is told.
  const deadline = Date.now() + 20000;
  // A loop of its own because `until` gives up after 15 seconds and this may take up to 20. If
  // time runs out, the expectation below fails and shows the state.
  while (a.controller.state.phase !== 'ended' && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(a.controller.state).toMatchObject({ phase: 'ended', linkLost: false, mediaLost: false });
  expect(a.controller.state.ended).toMatchObject({ callId, endedBy: 'system' });
  expect(a.notices).toContain('The call ended while you were offline.');
  // The dead socket and one replacement: more would mean that the session kept reconnecting.
  expect(a.sockets.length).toBe(2);
  for (const s of [a, b]) s.controller.destroy();
  // Closed directly, so that the cut socket does not stay open after the test whatever its session
  // did with it.
  dead.close();
});

test('a second window shows the call is elsewhere, and "Use here" moves it without ending it', async () => {
  const tag = `${Date.now() % 100000}`;
  const a = session(await account(`wa${tag}@example.com`, `wa${tag}`));
  const b = session(await account(`wb${tag}@example.com`, `wb${tag}`));
  await callBetween(a, b);
  const callId = a.controller.callId;

  // Opened with the same token but no held id, so it learns of the call from the service alone.
  const second = session(a.token);
  await until('told', () => second.controller.state.away === 'elsewhere');
  expect(second.controller.state.phase).toBe('idle');
  expect(a.controller.state).toMatchObject({ phase: 'incall', away: null });
  // The second window's connection must not disturb the call: the peer sees no drop.
  expect(b.controller.state.peerLost).toBe(false);

  second.controller.useHere();
  await until(
    'moved',
    () => second.controller.state.phase === 'incall' && second.controller.state.ready,
  );
  await until('the first window let go', () => a.controller.state.away === 'moved');
  expect(a.controller.state.phase).toBe('idle');
  // The first window gives up its link too, or both windows would be holding the same call.
  expect(a.webrtc.last().closed).toBe(true);
  expect(second.controller.callId).toBe(callId);
  // The move may look like a short drop to b, so the test waits for the flag to clear before it
  // checks that the call went on.
  await until('b back', () => !b.controller.state.peerLost);
  expect(b.controller.state).toMatchObject({ phase: 'incall', ended: null });

  second.controller.hangup();
  await until('the ending', () => b.controller.state.phase === 'ended');
  expect(b.controller.state.ended).toMatchObject({ callId, endedBy: 'peer' });
  for (const s of [a, second, b]) s.controller.destroy();
});

test('a reload on the match face: the new page shows the match, accepts with a microphone, and both talk', async () => {
  const tag = `${Date.now() % 100000}`;
  const a = session(await account(`ra${tag}@example.com`, `ra${tag}`));
  const b = session(await account(`rb${tag}@example.com`, `rb${tag}`));
  await until('both ready', () => a.controller.state.ready && b.controller.state.ready);
  await a.controller.join();
  await until('a searching', () => a.controller.state.phase === 'searching');
  await b.controller.join();
  await until('a match', () => b.controller.state.phase === 'found');
  b.controller.accept();
  await until('b waits', () => b.controller.state.foundAccepted);

  vanish(b);
  b.controller.destroy();
  // No held id is passed, since there is no call yet; the match has to come from the service.
  const reloaded = session(b.token);
  await until('the match again', () => reloaded.controller.state.phase === 'found');
  // The new page never called accept, so the service must have kept the acceptance and told it.
  expect(reloaded.controller.state).toMatchObject({ foundAccepted: true });
  // The match comes back with no more than its full 15 seconds.
  expect(reloaded.controller.state.foundDeadline).toBeLessThanOrEqual(Date.now() + 15000);
  // Only a accepts now. The call starting shows that the acceptance made before the reload still
  // counts.
  a.controller.accept();
  await until(
    'the call',
    () => a.controller.state.phase === 'incall' && reloaded.controller.state.phase === 'incall',
  );
  // The reloaded page holds a microphone for the call, so it stays up.
  expect(reloaded.controller.media.localStream).not.toBeNull();
  await until('connecting', () => reloaded.webrtc.connections.length === 1);
  expect(reloaded.notices).toEqual([]);
  a.controller.hangup();
  await until('the ending', () => reloaded.controller.state.phase === 'ended');
  for (const s of [a, reloaded]) s.controller.destroy();
});

test('a second window waiting on the call hears it ended, and the first window keeps the account', async () => {
  const tag = `${Date.now() % 100000}`;
  const a = session(await account(`fa${tag}@example.com`, `fa${tag}`));
  const b = session(await account(`fb${tag}@example.com`, `fb${tag}`));
  await callBetween(a, b);

  const second = session(a.token);
  await until('told', () => second.controller.state.away === 'elsewhere');
  b.controller.hangup();
  await until('the ending', () => a.controller.state.phase === 'ended');
  // The waiting window moves from 'elsewhere' to 'free' without taking the session over, so the
  // first window stays ready.
  await until('told it ended', () => second.controller.state.away === 'free');
  expect(a.controller.state).toMatchObject({ ready: true, away: null });
  // The window was not in the call, so it learns of the ending through `away` and gets no notice
  // about it.
  expect(second.notices).toEqual([]);
  for (const s of [a, second, b]) s.controller.destroy();
});

/*
 * Runs end-to-end scenarios over WebSockets against a started service and checks what each side of
 * a pairing is sent, which close codes arrive, and what the database and the REST API hold
 * afterwards. The scenarios are plain data in two lists, one for default timings and one for short
 * ones, and each list is registered twice: against a single service and against the second
 * instance of a two-instance deployment. Within such a suite the scenarios share one service and
 * its search pool, so a side left searching could be matched by a later scenario. The hold, drain
 * and restart suites start services of their own, because they need other settings or stop the
 * process.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fs from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import path from 'node:path';

import { WebSocket } from 'ws';

import type { ServerMessage, SignalData } from '../../contract/signalling.ts';
import type { FeedSnapshot, PoolCounts } from '../../contract/rest.ts';
import { Deployment } from './clusterHarness.ts';
import { registration } from './harness.ts';
import {
  type Side,
  type Call,
  Client,
  connecting,
  hearEachOther,
  inCall,
  matched,
  searching,
  Service,
} from './signallingHarness.ts';

/**
 * Sent by one side and compared by deep equality at the other, so a relay that dropped or rewrote
 * a member would fail. The line breaks inside the sdp text also have to survive the JSON round
 * trip.
 */
const OFFER: SignalData = {
  sdp: { type: 'offer', sdp: 'v=0\r\no=- 46117317 2 IN IP4 127.0.0.1\r\n' },
};
/**
 * The other shape of SignalData, so the relay is tried with both. The index of 0 is a value that a
 * plain truthiness check on the way would lose.
 */
const CANDIDATE: SignalData = {
  candidate: {
    candidate: 'candidate:842163049 1 udp 1677729535 10.0.0.2 50000 typ srflx',
    sdpMid: '0',
    sdpMLineIndex: 0,
  },
};

// Ends a search and waits for the answer, so no later test meets this side.
async function leavePool(side: Side): Promise<void> {
  // This also works on a side with a pending match: the hangup is still answered with idle, and
  // the matched partner gets match-cancelled and searches on, as the "Next" scenario relies on.
  side.client.send({ type: 'hangup' });
  await side.client.expect('idle');
}

/**
 * Takes a bare Client as well as a Side, because a socket opened for a reconnect has no account
 * wrapped around it. The sockets are closed together, and the promise settles once each close has
 * been waited for.
 */
async function closeAll(...sides: (Side | Client)[]): Promise<void> {
  await Promise.all(sides.map((s) => (s instanceof Client ? s : s.client).closeAndWait()));
}

// The call as the service stored it, read straight from its database.
async function storedCall(svc: Service, callId: string) {
  // With no such row the destructured call is undefined, which is why callers read it with "?.".
  const [call] = await svc.rows<{ status: string; reason: string | null; duration_sec: number }>(
    'SELECT status, reason, duration_sec FROM calls WHERE id = ?',
    callId,
  );
  // Stays a list, so a comparison with the whole array also catches a report stored twice; a call
  // without reports gives an empty one.
  const reports = await svc.rows<{ reason: string; details: string }>(
    'SELECT reason, details FROM reports WHERE call_id = ?',
    callId,
  );
  return { call, reports };
}

// Sets an account's call time straight in the service's database.
async function setWalletSeconds(svc: Service, email: string, seconds: number): Promise<void> {
  // For an unknown email the subquery yields NULL, and a comparison with NULL matches no row, so a
  // mistyped address changes nothing and raises no error.
  await svc.rows(
    'UPDATE wallets SET seconds = ? WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
    seconds,
    email,
  );
}

/**
 * The assertion gives the cast its ground. Callers pass the results of next() through here, so
 * another message arriving ahead of the end of the call fails at this point and not later as an
 * undefined member.
 */
function ended(m: ServerMessage) {
  assert.equal(m.type, 'call-ended');
  return m as Extract<ServerMessage, { type: 'call-ended' }>;
}

// Polls for a file the service writes in the background; gives up after 10 s.
async function eventually<T>(read: () => T[]): Promise<T[]> {
  // 200 rounds with a pause of 50 ms make the ten seconds; the time spent in read() comes on top.
  for (let i = 0; i < 200; i++) {
    const found = read();
    if (found.length > 0) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One last look after the final pause. On a miss the caller gets an empty array and no
  // exception, so its own assertion has to report the failure.
  return read();
}

/**
 * The service is passed in as an argument, so the same body runs against a lone instance or one of
 * a deployment without knowing which.
 */
type Scenario = { name: string; run: (svc: Service) => Promise<void> };

// Defaults: 15 s to accept, 30 s of grace.
const mainScenarios: Scenario[] = [
  {
    name: 'find, match, accept: call-start to both with exactly one initiator',
    async run(svc) {
      const pair = await matched(svc);
      pair.b.client.send({ type: 'accept' });
      // Waiting for this answer before the other side accepts fixes the order. If both accepts
      // raced, it would be open which side hears accept-wait.
      await pair.b.client.expect('accept-wait');
      pair.a.client.send({ type: 'accept' });
      const starts = await Promise.all([
        pair.a.client.expect('call-start'),
        pair.b.client.expect('call-start'),
      ]);
      // Sorting lets either side be the initiator: [true, false] becomes [false, true] and passes,
      // while [true, true] or [false, false] fails. With two equal roles the sides could not agree
      // on who makes the offer.
      assert.deepEqual(starts.map((s) => s.initiator).sort(), [false, true]);
      assert.equal(starts[0].peer.handle, pair.b.account.handle);
      assert.equal(typeof starts[0].peer.level, 'number');
      await closeAll(pair.a, pair.b);
    },
  },
  {
    name: 'signals are relayed unchanged both ways',
    async run(svc) {
      const { a, b } = await inCall(svc);
      a.client.send({ type: 'signal', data: OFFER });
      assert.deepEqual(await b.client.expect('signal'), { type: 'signal', data: OFFER });
      b.client.send({ type: 'signal', data: CANDIDATE });
      assert.deepEqual(await a.client.expect('signal'), { type: 'signal', data: CANDIDATE });
      await closeAll(a, b);
    },
  },
  {
    name: 'a skip: the other hears "declined" and both search on, not with each other',
    async run(svc) {
      const { a, b } = await matched(svc);
      a.client.send({ type: 'skip' });
      // The whole message is compared, so an extra member would fail as well as a wrong reason.
      assert.deepEqual(await b.client.next(), { type: 'match-cancelled', reason: 'declined' });
      await b.client.expect('searching');
      await a.client.expect('searching');
      // Still apart: a hangup is answered before any new match.
      a.client.send({ type: 'hangup' });
      b.client.send({ type: 'hangup' });
      // Had the two been paired again, a match-found would have reached them ahead of this idle.
      await a.client.expect('idle');
      await b.client.expect('idle');
      await closeAll(a, b);
    },
  },
  {
    name: 'a hangup while searching answers idle and leaves the pool',
    async run(svc) {
      const a = await searching(svc);
      a.client.send({ type: 'hangup' });
      await a.client.expect('idle');
      // The second search is the real check that the first one left: were it still in the pool,
      // this side would be paired with it and get a match-found before its idle.
      const b = await searching(svc);
      b.client.send({ type: 'hangup' });
      await b.client.expect('idle');
      await closeAll(a, b);
    },
  },
  {
    name: 'a hangup in a call ends it for both, each with its own "endedBy", and stores it',
    async run(svc) {
      const { a, b, callId } = await inCall(svc);
      b.client.send({ type: 'hangup' });
      const [ea, eb] = (await Promise.all([a.client.next(), b.client.next()])).map(ended);
      assert.deepEqual(
        [ea.callId, ea.reason, ea.endedBy, ea.peer],
        [callId, 'hangup', 'peer', b.account.handle],
      );
      assert.deepEqual(
        [eb.callId, eb.reason, eb.endedBy, eb.peer],
        [callId, 'hangup', 'you', a.account.handle],
      );
      // Both summaries have to agree on the length of the call, and the same number is compared
      // with the stored row below.
      assert.equal(ea.durationSec, eb.durationSec);
      // The service writes before it reads the next frame, so an answer means it is stored.
      a.client.send({ type: 'hangup' });
      await a.client.expect('idle');
      assert.deepEqual((await storedCall(svc, callId)).call, {
        status: 'ended',
        reason: 'hangup',
        duration_sec: ea.durationSec,
      });
      const feed = await svc.api<FeedSnapshot>('GET', '/feed?period=today', a.account.token);
      assert.equal(feed.items[0]?.callId, callId);
      assert.equal(feed.items[0]?.peerHandle, b.account.handle);
      await closeAll(a, b);
    },
  },
  {
    name: 'a report is stored and ends the call',
    async run(svc) {
      const { a, b, callId } = await inCall(svc);
      // The spaces around the details are there to be trimmed: '  rude  ' goes in and 'rude' is
      // expected in the database.
      a.client.send({ type: 'report', reason: 'harassment', details: '  rude  ' });
      const [ea, eb] = (await Promise.all([a.client.next(), b.client.next()])).map(ended);
      assert.deepEqual(
        [ea.reason, ea.endedBy, eb.reason, eb.endedBy],
        ['report', 'you', 'report', 'peer'],
      );
      await closeAll(a, b);
      assert.deepEqual((await storedCall(svc, callId)).reports, [
        { reason: 'harassment', details: 'rude' },
      ]);
    },
  },
  {
    name: 'a report over REST ends the call the same way as one over the socket',
    async run(svc) {
      const { a, b, callId } = await inCall(svc);
      // The report goes over HTTP while this person's socket only listens, yet that socket still
      // hears endedBy 'you'. Who ended the call is told by the account, not by the channel the
      // report came through.
      await svc.api('POST', `/calls/${callId}/report`, a.account.token, {
        reason: 'spam',
        details: 'links',
      });
      const [ea, eb] = (await Promise.all([a.client.next(), b.client.next()])).map(ended);
      assert.deepEqual(
        [ea.reason, ea.endedBy, eb.reason, eb.endedBy],
        ['report', 'you', 'report', 'peer'],
      );
      await closeAll(a, b);
      const stored = await storedCall(svc, callId);
      assert.equal(stored.call?.status, 'ended');
      assert.equal(stored.call?.reason, 'report');
      assert.deepEqual(stored.reports, [{ reason: 'spam', details: 'links' }]);
    },
  },
  {
    name: 'a find during a match or a call is answered "busy", and the match and call go on',
    async run(svc) {
      const { a, b } = await matched(svc);
      a.client.send({ type: 'find' });
      assert.equal((await a.client.expect('error')).code, 'busy');
      a.client.send({ type: 'accept' });
      await a.client.expect('accept-wait');
      b.client.send({ type: 'accept' });
      await Promise.all([a.client.expect('call-start'), b.client.expect('call-start')]);
      b.client.send({ type: 'find' });
      assert.equal((await b.client.expect('error')).code, 'busy');
      // The busy answer alone would not show that the call survived the refused find; a signal
      // that still reaches the other side does.
      b.client.send({ type: 'signal', data: OFFER });
      assert.deepEqual(await a.client.expect('signal'), { type: 'signal', data: OFFER });
      await closeAll(a, b);
    },
  },
  {
    name: 'a resume with an empty call id is answered call-lost and ends the held call',
    async run(svc) {
      const { a, b } = await inCall(svc);
      // Cuts the socket without a hangup. The call is then held and not ended, so the other side
      // hears that its peer is lost and gets no call-ended yet.
      b.client.drop();
      assert.deepEqual(await a.client.next(), { type: 'peer-status', state: 'lost' });
      const back = await Client.open(svc.wsUrl);
      back.send(JSON.stringify({ type: 'auth', token: b.account.token, resume: { callId: '' } }));
      await back.expectTypes('ready', 'call-lost');
      // A resume answered with call-lost also gives up the call that was held for this account, so
      // the side that stayed hears it end as a disconnection by its peer.
      const gone = ended(await a.client.next());
      assert.deepEqual([gone.reason, gone.endedBy], ['disconnected', 'peer']);
      await closeAll(a, back);
    },
  },
  {
    name: 'a resume within the grace period: call-resume, and the other hears "lost" then "back"',
    async run(svc) {
      const { a, b, callId } = await inCall(svc);
      b.client.drop();
      assert.deepEqual(await a.client.next(), { type: 'peer-status', state: 'lost' });
      const back = await svc.connect(b.account, callId);
      await back.expectTypes('ready', 'call-resume');
      assert.deepEqual(await a.client.next(), { type: 'peer-status', state: 'back' });
      // The relay has to follow the account to its new socket. Without this step, a resume that
      // announced 'back' but kept sending to the old socket would go unnoticed.
      a.client.send({ type: 'signal', data: OFFER });
      assert.deepEqual(await back.expect('signal'), { type: 'signal', data: OFFER });
      await closeAll(a, back);
    },
  },
  {
    name: 'a resume that names no call is answered call-lost',
    async run(svc) {
      const acc = await svc.account();
      const client = await Client.open(svc.wsUrl);
      client.send({ type: 'auth', token: acc.token, resume: { callId: '' } });
      await client.expectTypes('ready', 'call-lost');
      await closeAll(client);
    },
  },
  {
    name: 'a find the service cannot take now is answered: in a match, in a call',
    async run(svc) {
      const { a, b } = await matched(svc);
      a.client.send({ type: 'find' });
      const busy = await a.client.expect('error');
      assert.equal(busy.code, 'busy');
      a.client.send({ type: 'accept' });
      await a.client.expect('accept-wait');
      b.client.send({ type: 'accept' });
      await Promise.all([a.client.expect('call-start'), b.client.expect('call-start')]);
      b.client.send({ type: 'find' });
      assert.equal((await b.client.expect('error')).code, 'busy');
      await closeAll(a, b);
    },
  },
  {
    name: 'a resume without media: the resumer gets the call back whole, the other side starts anew',
    async run(svc) {
      const { a, b, callId } = await inCall(svc);
      b.client.drop();
      assert.deepEqual(await a.client.next(), { type: 'peer-status', state: 'lost' });
      const back = await Client.open(svc.wsUrl);
      // The fresh flag tells the service that this side comes back without its media. It is passed
      // on in the peer-status below, which is how the other side learns to begin anew; a resume
      // without the flag gives a plain 'back'.
      back.send({ type: 'auth', token: b.account.token, resume: { callId, fresh: true } });
      await back.expect('ready');
      const resumed = await back.expect('call-resume');
      assert.equal(resumed.callId, callId);
      // The roles outlive a resume: this side comes back as the one that does not make the offer,
      // and in the takeover scenario below the other side comes back with initiator true. If a
      // resume dealt the roles again, both sides could end up with the same one.
      assert.equal(resumed.initiator, false);
      assert.equal(resumed.peer.handle, a.account.handle);
      // A loose range that still tells a span counted from the start of the call from an absolute
      // time in milliseconds, which would lie far above 60,000.
      assert.ok(resumed.elapsedMs >= 0 && resumed.elapsedMs < 60_000);
      assert.deepEqual(await a.client.next(), { type: 'peer-status', state: 'back', fresh: true });
      await closeAll(a, back);
    },
  },
  {
    name: 'a second window during a call leaves it running, and takes it over when asked',
    async run(svc) {
      const { a, b, callId } = await inCall(svc);
      const second = await svc.connect(a.account);
      // The first message is call-elsewhere and not ready: a plain sign-in during a call makes the
      // new socket a watcher and leaves the call where it is.
      assert.deepEqual(await second.next(), { type: 'call-elsewhere', callId });
      // The call goes on in the first window.
      b.client.send({ type: 'signal', data: OFFER });
      assert.deepEqual(await a.client.next(), { type: 'signal', data: OFFER });

      const taking = await Client.open(svc.wsUrl);
      taking.send({ type: 'auth', token: a.account.token, resume: { callId, fresh: true } });
      await taking.expect('ready');
      // 4411 stands for a call that moved to another window. Outside a call, a second sign-in
      // closes the older socket with 4409, as a later scenario checks, so a client can tell the
      // two cases apart.
      assert.equal(await a.client.closed, 4411);
      const resumed = await taking.expect('call-resume');
      assert.deepEqual([resumed.callId, resumed.initiator], [callId, true]);
      // For the person at the other end a takeover looks like a drop followed by a fresh resume:
      // 'lost' comes first, then 'back' with the fresh flag.
      assert.deepEqual(await b.client.next(), { type: 'peer-status', state: 'lost' });
      assert.deepEqual(await b.client.next(), { type: 'peer-status', state: 'back', fresh: true });
      taking.send({ type: 'hangup' });
      const end = await b.client.expect('call-ended');
      assert.deepEqual([end.callId, end.endedBy], [callId, 'peer']);
      // The window that only looked kept watching the call as it moved.
      await second.expect('elsewhere-ended');
      assert.equal(await second.closed, 4412);
      await closeAll(taking, b);
    },
  },
  {
    name: 'a second window waits on the call and is told when it ends; the first window stays signed in',
    async run(svc) {
      const { a, b, callId } = await inCall(svc);
      const second = await svc.connect(a.account);
      assert.deepEqual(await second.next(), { type: 'call-elsewhere', callId });
      b.client.send({ type: 'hangup' });
      await Promise.all([a.client.expect('call-ended'), b.client.expect('call-ended')]);
      await second.expect('elsewhere-ended');
      // The watcher is closed and does not become the account's main socket. That is why the first
      // window can still search further down, after a second watcher has come and gone.
      assert.equal(await second.closed, 4412);
      // A watch sign-in now finds the account free, and the first window keeps it.
      const late = await Client.open(svc.wsUrl);
      late.send({ type: 'auth', token: a.account.token, watch: true });
      await late.expect('elsewhere-ended');
      assert.equal(await late.closed, 4412);
      a.client.send({ type: 'find' });
      await a.client.expect('searching');
      await leavePool(a);
      await closeAll(a, b);
    },
  },
  {
    name: 'a reload on the match face keeps the match: the new socket is offered the time left, and both talk',
    async run(svc) {
      const { a, b } = await matched(svc);
      b.client.send({ type: 'accept' });
      await b.client.expect('accept-wait');
      // The match has to outlive its socket. Waiting for the close to finish makes sure that the
      // sign-in below is a return, not a second socket beside an open one.
      await b.client.closeAndWait();
      const back = await svc.connect(b.account);
      await back.expect('ready');
      const offer = await back.expect('match-found');
      assert.equal(offer.peer.handle, a.account.handle);
      // The deadline keeps running from the original match. A deadline started anew for the new
      // socket would offer the full 15 s and fail the upper bound, and a lapsed one would fail the
      // lower.
      assert.ok(offer.expiresIn > 0 && offer.expiresIn < 15, `${offer.expiresIn} s left`);
      // The acceptance given on the old socket still counts: the new one is told to wait without
      // having sent an accept of its own.
      await back.expect('accept-wait');
      a.client.send({ type: 'accept' });
      const [sa, sb] = await Promise.all([
        a.client.expect('call-start'),
        back.expect('call-start'),
      ]);
      assert.equal(sa.callId, sb.callId);
      a.client.send({ type: 'hangup' });
      await Promise.all([a.client.expect('call-ended'), back.expect('call-ended')]);
      await closeAll(a, back);
    },
  },
  {
    name: '"Next" keeps the two apart while both search again; a newcomer meets one of them',
    async run(svc) {
      const { a, b } = await inCall(svc);
      a.client.send({ type: 'hangup', next: true });
      await Promise.all([a.client.expect('call-ended'), b.client.expect('call-ended')]);
      // The searches begin one after the other, so the first side has waited longer when the
      // newcomer arrives. The assertion on the handles below relies on this order.
      for (const side of [a, b]) {
        side.client.send({ type: 'find' });
        await side.client.expect('searching');
      }
      const c = await searching(svc);
      const [fa, fc] = await Promise.all([
        a.client.expect('match-found'),
        c.client.expect('match-found'),
      ]);
      assert.deepEqual([fa.peer.handle, fc.peer.handle], [c.account.handle, a.account.handle]);
      // This side has to leave first. If the matched side left while this one still searched, the
      // newcomer would go back into the pool and could be paired with it, and the messages
      // expected below would not come.
      await leavePool(b);
      await leavePool(a);
      // The hangup just sent cancels the pending match, so the newcomer has these two messages to
      // read before the answer to its own hangup.
      await c.client.expect('match-cancelled');
      await c.client.expect('searching');
      await leavePool(c);
      await closeAll(a, b, c);
    },
  },
  {
    name: 'a resume of a call that already ended is answered call-lost',
    async run(svc) {
      const { a, b, callId } = await inCall(svc);
      a.client.send({ type: 'hangup' });
      await Promise.all([a.client.expect('call-ended'), b.client.expect('call-ended')]);
      await closeAll(b);
      const again = await svc.connect(b.account, callId);
      await again.expectTypes('ready', 'call-lost');
      await closeAll(a, again);
    },
  },
  {
    name: 'no token, an unknown token, or another first frame: closed with 4401',
    async run(svc) {
      const none = await svc.connect(null);
      // The closed promise settles with the close code, so awaiting it both waits for the service
      // to close the socket and checks the cause.
      assert.equal(await none.closed, 4401);
      const unknown = await svc.connect({ email: '', handle: '', token: 'x'.repeat(43) });
      assert.equal(await unknown.closed, 4401);
      const early = await Client.open(svc.wsUrl);
      early.send({ type: 'find' });
      assert.equal(await early.closed, 4401);
    },
  },
  {
    name: 'a token revoked by the operator is closed with 4401, on an open socket too',
    async run(svc) {
      const acc = await svc.account();
      const open = await svc.ready(acc);
      await svc.admin('sign-out', acc.email);
      assert.equal(await open.closed, 4401);
      const client = await svc.connect(acc);
      assert.equal(await client.closed, 4401);
    },
  },
  {
    name: 'a sign-out closes the open socket of that token only, with 4401',
    async run(svc) {
      const acc = await svc.account();
      const open = await svc.ready(acc);
      // Logging in gives the account a second token beside the first. The password has to be the
      // one that svc.account() registers its accounts with.
      const login = await svc.api<{ token: string }>('POST', '/auth/login', null, {
        email: acc.email,
        password: 'correct horse battery',
      });
      await svc.api('POST', '/auth/logout', acc.token);
      assert.equal(await open.closed, 4401);
      assert.equal(await (await svc.connect(acc)).closed, 4401);
      // The same account with the other token is still let in, so the logout ended one session and
      // not the account's sessions as a whole.
      const other = await svc.ready({ ...acc, token: login.token });
      await closeAll(other);
    },
  },
  {
    name: 'a suspended account is closed with 4403 in its call, without a search, and at sign-in',
    async run(svc) {
      const { a, b, callId } = await inCall(svc);
      await svc.admin('suspend', b.account.email);
      assert.equal(await b.client.closed, 4403);
      // The other person is not told about the suspension: for them the call ends as an ordinary
      // disconnection by the peer, and the stored reason says the same.
      const end = ended(await a.client.next());
      assert.deepEqual([end.callId, end.reason, end.endedBy], [callId, 'disconnected', 'peer']);
      assert.equal((await storedCall(svc, callId)).call?.reason, 'disconnected');
      const again = await svc.connect(b.account);
      assert.equal(await again.closed, 4403);
      await closeAll(a);
    },
  },
  {
    name: 'a second socket of the same account closes the first with 4409',
    async run(svc) {
      const acc = await svc.account();
      const first = await svc.ready(acc);
      const second = await svc.ready(acc);
      assert.equal(await first.closed, 4409);
      // Closing the first socket is only half of the rule; the newer one also has to be the one
      // that is still served.
      second.send({ type: 'hangup' });
      await second.expect('idle');
      await closeAll(second);
    },
  },
  {
    name: 'garbage frames are ignored and the socket stays open',
    async run(svc) {
      const client = await svc.ready(await svc.account());
      // The frames fail in different ways: broken JSON, valid JSON that is no object, an unknown
      // type, and a known type with unusable data. The null is a case of its own, since typeof
      // null is 'object' and reading a member of it would throw.
      for (const frame of [
        '{',
        '[1,2]',
        '"find"',
        '{"type":"dance"}',
        '{"type":"signal","data":{"x":1}}',
        'null',
      ]) {
        client.send(frame);
      }
      // Goes out on the underlying socket as a binary frame, a kind of input that the text frames
      // above do not cover.
      client.ws.send(Buffer.from([0, 1, 2]), { binary: true });
      client.send({ type: 'ping' });
      client.send({ type: 'hangup' });
      // Seven bad frames went out before the ping. Had one of them been answered, that answer
      // would stand ahead of the pong.
      await client.expectTypes('pong', 'idle');
      await closeAll(client);
    },
  },
  {
    name: 'a ping is answered "pong" to that socket alone, in order, also in a call',
    async run(svc) {
      const { a, b } = await inCall(svc);
      a.client.send({ type: 'ping' });
      a.client.send({ type: 'signal', data: OFFER });
      a.client.send({ type: 'ping' });
      // The signal sent between the two pings brings its sender no message, so the two pongs
      // follow each other directly.
      await a.client.expectTypes('pong', 'pong');
      // The other side hears only the relayed signal, and its own answer after its ping.
      assert.deepEqual(await b.client.next(), { type: 'signal', data: OFFER });
      b.client.send({ type: 'ping' });
      await b.client.expect('pong');
      a.client.send({ type: 'hangup' });
      await Promise.all([a.client.expect('call-ended'), b.client.expect('call-ended')]);
      await closeAll(a, b);
    },
  },
  {
    name: 'a frame over 64 KiB closes the socket with 1009',
    async run(svc) {
      const client = await svc.ready(await svc.account());
      // The padding alone is 65 × 1024 = 66,560 bytes, above the limit of 65,536. The frame is
      // otherwise a well-formed ping, so its size is what closes the socket; 1009 is the WebSocket
      // code for a message that is too big.
      client.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(65 * 1024) }));
      assert.equal(await client.closed, 1009);
    },
  },
  {
    name: 'a search before onboarding is refused with profile-incomplete',
    async run(svc) {
      // An account without a handle can still sign in and gets its ready; the refusal comes only
      // when it asks for a search.
      const client = await svc.ready(await svc.account({ handle: false }));
      client.send({ type: 'find' });
      const error = await client.expect('error');
      assert.equal(error.code, 'profile-incomplete');
      assert.ok(error.message.length > 0);
      // Members go out in the protocol's order.
      assert.deepEqual(Object.keys(error), ['type', 'message', 'code']);
      await closeAll(client);
    },
  },
  {
    name: 'a blocked pair never matches, while a third person does',
    async run(svc) {
      const { a, b, callId } = await inCall(svc);
      a.client.send({ type: 'hangup' });
      await Promise.all([a.client.expect('call-ended'), b.client.expect('call-ended')]);
      await svc.api('POST', `/calls/${callId}/block`, b.account.token);
      a.client.send({ type: 'find' });
      await a.client.expect('searching');
      // The blocked person is already waiting at this point, so the two would be paired here if
      // nothing kept them apart. Being the longer-waiting one, that person is then also the one
      // the newcomer meets.
      b.client.send({ type: 'find' });
      await b.client.expect('searching');
      const c = await searching(svc);
      const found = await c.client.expect('match-found');
      assert.equal(found.peer.handle, a.account.handle);
      assert.equal((await a.client.expect('match-found')).peer.handle, c.account.handle);
      b.client.send({ type: 'hangup' });
      await b.client.expect('idle');
      await closeAll(a, b, c);
    },
  },
  {
    name: 'the feed counts people online and waiting',
    async run(svc) {
      const watcher = await svc.account();
      // The counts are compared as differences from this reading, because the service is shared
      // with the other scenarios and need not start at zero.
      const before = await svc.api<FeedSnapshot>('GET', '/feed?period=today', watcher.token);
      const a = await searching(svc);
      const idle = await svc.ready(await svc.account());
      const now = await svc.api<FeedSnapshot>('GET', '/feed?period=today', watcher.token);
      // The searching side counts as online and as waiting, the idle one only as online, hence +2
      // and +1. The watcher uses REST alone and has no socket, so it adds to neither.
      assert.deepEqual(now.pool, {
        online: before.pool.online + 2,
        waiting: before.pool.waiting + 1,
      });
      // The dashboard's frequent read says the same without the rest of the feed.
      assert.deepEqual(await svc.api<PoolCounts>('GET', '/pool', watcher.token), now.pool);
      await leavePool(a);
      await closeAll(a, idle);
    },
  },
  {
    name: 'browser sockets from a foreign origin are refused, the own origin is let in',
    async run(svc) {
      // The refusal happens during the handshake, so opening rejects and there is no socket that
      // could carry a close code.
      await assert.rejects(Client.open(svc.wsUrl, { origin: 'https://evil.example' }));
      // A rebound DNS name: Origin and Host agree with each other, not with the service.
      const rebound = `http://rebound.example:${svc.port}`;
      await assert.rejects(
        Client.open(svc.wsUrl, { origin: rebound, host: `rebound.example:${svc.port}` }),
      );
      // Uses the service's own address as the Origin, the way a page served by it would. Without
      // this case, a service that turned away every Origin would pass the checks above.
      const own = await Client.open(svc.wsUrl, { origin: svc.base });
      assert.equal(own.ws.readyState, WebSocket.OPEN);
      await closeAll(own);
    },
  },
];

// Short clocks: 1 s to accept, 1 s of grace, 3 s of call time per account.
// The alert scenario comes first: the first search of a run alerts at once.
const shortScenarios: Scenario[] = [
  {
    name: 'a call whose audio never flows both ways ends for both within the wait, free and unlisted',
    async run(svc) {
      const { a, b, callId } = await connecting(svc);
      // Only one side hears the other, and the other names a call that is not its own.
      a.client.send({ type: 'audio-flowing', callId });
      // This report must not count for the call. If it did, both sides would have confirmed their
      // audio, and the call would run on until the call time ended it with another reason.
      b.client.send({ type: 'audio-flowing', callId: 'another-call' });
      const [ea, eb] = (await Promise.all([a.client.next(), b.client.next()])).map(ended);
      for (const e of [ea, eb]) {
        assert.deepEqual(
          [e.callId, e.reason, e.endedBy, e.durationSec, e.points, e.connected],
          [callId, 'no-audio', 'system', 0, 0, false],
        );
      }
      assert.equal((await storedCall(svc, callId)).call?.status, 'unconnected');
      for (const side of [a, b]) {
        const feed = await svc.api<FeedSnapshot>('GET', '/feed?period=today', side.account.token);
        // The suites that use this list grant 3 s at sign-up, so a balance of 3 means that the
        // call cost nothing.
        assert.equal(feed.wallet?.totalSecondsLeft, 3);
        assert.deepEqual(feed.items, []);
        assert.equal(feed.stats.calls, 0);
        // The ledger is read as well as the balance, since a charge followed by a refund would
        // leave the same 3 s in the wallet.
        const charged = await svc.rows(
          `SELECT 1 FROM ledger WHERE reason = 'call'
             AND account_id = (SELECT id FROM accounts WHERE email = ?)`,
          side.account.email,
        );
        assert.deepEqual(charged, []);
      }
      await closeAll(a, b);
    },
  },
  {
    name: 'a search alerts idle sockets with alerts on, and pushes to those without a socket',
    async run(svc) {
      const listener = await svc.ready(await svc.account({ alerts: true }));
      const away = await svc.account({ alerts: true });
      // This account never opens a socket here, so the push token is the way to reach it.
      await svc.api('PUT', '/profile/push-token', away.token, { token: 'device-away' });
      const a = await searching(svc);
      const alert = await listener.expect('alert');
      assert.equal(alert.kind, 'waiting');
      assert.ok(alert.title.length > 0 && alert.body.length > 0);
      const outbox = path.join(svc.dataDir, 'outbox');
      // Pushes land as files in the outbox, which may not exist before the first one is written.
      // The check for the folder turns that into an empty result, so the polling goes on where
      // reading the folder would throw.
      const pushes = await eventually(() =>
        (fs.existsSync(outbox) ? fs.readdirSync(outbox) : [])
          .filter((f) => f.includes('-push-'))
          .map(
            (f) =>
              JSON.parse(fs.readFileSync(path.join(outbox, f), 'utf8')) as {
                token: string;
                title: string;
              },
          ),
      );
      // The whole list is compared, so a push to the listener, who was already reached over its
      // socket, would fail the test. Both channels also have to carry the same title.
      assert.deepEqual(
        pushes.map((p) => [p.token, p.title]),
        [['device-away', alert.title]],
      );
      await leavePool(a);
      await closeAll(a, listener);
    },
  },
  {
    name: 'a departure during a match holds the other only until the deadline; it then searches on',
    async run(svc) {
      const { a, b } = await matched(svc);
      a.client.send({ type: 'accept' });
      await a.client.expect('accept-wait');
      b.client.drop();
      // The drop does not cancel the match, because the person could still come back in time, as
      // the reload scenario shows. The waiting side is therefore released by the deadline of 1 s,
      // with 'timeout' and not 'declined'.
      assert.deepEqual(await a.client.next(), { type: 'match-cancelled', reason: 'timeout' });
      await a.client.expect('searching');
      await leavePool(a);
      // Back after the deadline: nothing is pending for it.
      const late = await svc.ready(b.account);
      late.send({ type: 'find' });
      await late.expect('searching');
      // The helper expects a Side, so the new socket is put together with the returning account by
      // hand.
      await leavePool({ account: b.account, client: late });
      await closeAll(a, late);
    },
  },
  {
    name: 'a lapse: "match-expired" for the side that did not accept, the other searches on',
    async run(svc) {
      const { a, b } = await matched(svc);
      a.client.send({ type: 'accept' });
      await a.client.expect('accept-wait');
      await b.client.expect('match-expired');
      assert.deepEqual(await a.client.next(), { type: 'match-cancelled', reason: 'timeout' });
      await a.client.expect('searching');
      // The lapse puts only the side that accepted back into the search, so only that side has to
      // leave it.
      await leavePool(a);
      await closeAll(a, b);
    },
  },
  {
    name: 'a call ends with "time-limit" when the call time runs out, and both wallets are spent',
    async run(svc) {
      const { a, b } = await inCall(svc);
      const [ea, eb] = (await Promise.all([a.client.next(), b.client.next()])).map(ended);
      assert.equal(ea.reason, 'time-limit');
      assert.equal(eb.reason, 'time-limit');
      // Neither person ended it, so neither summary says they did.
      assert.equal(ea.endedBy, 'system');
      assert.equal(eb.endedBy, 'system');
      // Both wallets held the same time, so both ran out.
      assert.deepEqual([ea.timeRanOut, eb.timeRanOut], ['both', 'both']);
      // Both accounts begin with the 3 s granted at sign-up, so the call lasts 3 s and 3 − 3
      // leaves 0 in each wallet. The next find is then refused with no-time.
      assert.equal(ea.durationSec, 3);
      for (const side of [a, b]) {
        const feed = await svc.api<FeedSnapshot>('GET', '/feed?period=today', side.account.token);
        assert.equal(feed.wallet?.totalSecondsLeft, 0);
        side.client.send({ type: 'find' });
        assert.equal((await side.client.expect('error')).code, 'no-time');
      }
      await closeAll(a, b);
    },
  },
  {
    name: '"time-limit" tells each side whose call time ran out',
    async run(svc) {
      const rich = await svc.account();
      // A call lasts no longer than the smaller wallet allows. With 600 s against 3 s it ends
      // after 3 s, and only the side with the 3 s has run out. The balance is set before the
      // search so that it is in place when the call starts.
      await setWalletSeconds(svc, rich.email, 600);
      const a = await searching(svc, rich);
      const b = await searching(svc);
      await Promise.all([a.client.expect('match-found'), b.client.expect('match-found')]);
      a.client.send({ type: 'accept' });
      await a.client.expect('accept-wait');
      b.client.send({ type: 'accept' });
      const [start] = await Promise.all([
        a.client.expect('call-start'),
        b.client.expect('call-start'),
      ]);
      // Both sides have to confirm their audio first. Otherwise the 2 s audio wait would end the
      // call as no-audio before the 3 s of call time could run out.
      await hearEachOther(start.callId, a.client, b.client);
      const [ea, eb] = (await Promise.all([a.client.next(), b.client.next()])).map(ended);
      assert.deepEqual(
        [ea.reason, ea.timeRanOut, eb.reason, eb.timeRanOut],
        ['time-limit', 'peer', 'time-limit', 'you'],
      );
      await closeAll(a, b);
    },
  },
  {
    name: 'after the grace period the call ends as "disconnected" and a late resume gets call-lost',
    async run(svc) {
      const { a, b, callId } = await inCall(svc);
      b.client.drop();
      assert.deepEqual(await a.client.next(), { type: 'peer-status', state: 'lost' });
      // Nothing is sent at this point: the 1 s of grace running out is what ends the call. The
      // resume below therefore comes too late, although it names the right call.
      const gone = ended(await a.client.next());
      assert.deepEqual([gone.reason, gone.endedBy], ['disconnected', 'peer']);
      const late = await svc.connect(b.account, callId);
      await late.expectTypes('ready', 'call-lost');
      await closeAll(a, late);
    },
  },
];

describe('signalling with default timings', () => {
  let svc: Service;
  before(async () => {
    svc = await Service.start();
  });
  after(() => svc.stop());
  // The variable is read inside the callback because tests are registered before the before hook
  // runs, when no service has been assigned yet. The tests of a suite run one after another by
  // default, which the shared pool needs.
  for (const scenario of mainScenarios) test(scenario.name, () => scenario.run(svc));
});

describe('signalling with short timings', () => {
  let svc: Service;
  before(async () => {
    // These numbers depend on each other. The audio wait of 2 s has to stay below the 3 s of call
    // time, or the no-audio scenario would end with time-limit, and the scenarios also compare
    // balances and durations with the 3.
    svc = await Service.start({
      MATCH_EXPIRES_IN: '1',
      CALL_GRACE_SECONDS: '1',
      SIGNUP_SECONDS: '3',
      AUDIO_WAIT_SECONDS: '2',
    });
  });
  after(() => svc.stop());
  for (const scenario of shortScenarios) test(scenario.name, () => scenario.run(svc));
});

// Either way of reporting counts towards the automatic hold, and the report
// is stored by the time the reporter hears the call ended or gets the answer.
const reportWays: { name: string; report(svc: Service, call: Call): Promise<void> }[] = [
  {
    name: 'over the socket during the call',
    async report(_svc, { a, b }) {
      // The report comes from this side because inCall() puts the account it is given on the other
      // one, and that is the account to be held.
      b.client.send({ type: 'report', reason: 'harassment', details: '' });
      await Promise.all([a.client.expect('call-ended'), b.client.expect('call-ended')]);
    },
  },
  {
    name: 'over REST after the call ended',
    async report(svc, { a, b, callId }) {
      a.client.send({ type: 'hangup' });
      await Promise.all([a.client.expect('call-ended'), b.client.expect('call-ended')]);
      // The request names the call and no person, so the service has to work out the reported one
      // as the other side of that call; the handle in the answer below shows whom it picked.
      const answer = await svc.api<{ message: string }>(
        'POST',
        `/calls/${callId}/report`,
        b.account.token,
        { reason: 'harassment' },
      );
      assert.equal(
        answer.message,
        `Thanks for reporting. You won't be matched with ${a.account.handle} again.`,
      );
    },
  },
];

describe('the automatic hold after reports from different people', () => {
  let svc: Service;
  before(async () => {
    svc = await Service.start({ HOLD_AFTER_REPORTERS: '2' });
  });
  after(() => svc.stop());
  // Both tests share one service, so each makes a reported account of its own. With a common one,
  // the reports of the first test would count in the second.
  for (const way of reportWays) {
    test(`reports ${way.name} hold the reported account from matching`, async () => {
      const reported = await svc.account();
      for (let reporter = 0; reporter < 2; reporter++) {
        // Each round brings a different partner, so two rounds give the two reporters that the
        // setting asks for. The second round also shows that a single report does not hold the
        // account yet, since it can still be matched.
        const call = await inCall(svc, reported);
        await way.report(svc, call);
        await closeAll(call.a, call.b);
      }
      const again = await svc.ready(reported);
      again.send({ type: 'find' });
      assert.equal((await again.expect('error')).code, 'under-review');
      await again.closeAndWait();
    });
  }
});

// The same protocol through an instance that does not hold the core: every
// frame and answer crosses Redis to the core on the other instance.
describe('signalling through an edge, with the core on another instance', () => {
  let deployment: Deployment;
  before(async () => {
    deployment = await Deployment.start(2);
  });
  after(() => deployment.stop());
  for (const scenario of mainScenarios) {
    // The index matters: the core is on the first instance, and scenarios run against that one
    // would skip the hop this suite is about.
    test(scenario.name, () => scenario.run(deployment.instances[1]));
  }
});

describe('signalling with short timings through an edge', () => {
  let deployment: Deployment;
  before(async () => {
    // The same values as in the suite without an edge, since the scenarios have the resulting
    // times and balances written into their assertions.
    deployment = await Deployment.start(2, {
      MATCH_EXPIRES_IN: '1',
      CALL_GRACE_SECONDS: '1',
      SIGNUP_SECONDS: '3',
      AUDIO_WAIT_SECONDS: '2',
    });
  });
  after(() => deployment.stop());
  for (const scenario of shortScenarios) {
    test(scenario.name, () => scenario.run(deployment.instances[1]));
  }
});

// A sign-up whose body arrives in two parts: the rest only when asked for.
// Settles once the service has read its headers (its "100 Continue" says so).
async function halfSentSignUp(svc: Service) {
  // The time in the address keeps repeated sign-ups from colliding on an address that is already
  // registered.
  const body = JSON.stringify(registration(`slow${Date.now()}@example.com`));
  // Announces the full length at once, while only the first 20 characters follow below. The
  // service therefore stays in the middle of this request until finish() sends the rest.
  const req = http.request(`${svc.base}/api/v1/auth/register`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      expect: '100-continue',
    },
  });
  // The listeners are attached before anything goes out, so an early response or error cannot be
  // missed. Reading the response to its end, although the body is not used, lets the connection
  // finish.
  const status = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  // Node holds the headers back until there is body data or the request ends. Without the flush
  // the service would see nothing, and the wait for its "continue" would never end.
  req.flushHeaders();
  // The listener is in place before the event loop can deliver the reply. once() also rejects on
  // an error event, so a refused connection ends the wait.
  await once(req, 'continue');
  req.write(body.slice(0, 20));
  // One promise serves both uses: finish() hands out the status code, and cut turns the outcome
  // into false for an answer or true for a broken connection. As cut handles a rejection, a test
  // that never calls finish() leaves no unhandled one behind.
  return {
    finish: () => {
      req.end(body.slice(20));
      return status;
    },
    // The service cut it off.
    cut: status.then(
      () => false,
      () => true,
    ),
  };
}

/**
 * Waits for a condition for the same 200 × 50 ms as the file polling above, but fails by itself
 * when time runs out. The check may be synchronous or asynchronous; one that throws ends the wait
 * at once.
 */
async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`never: ${what}`);
}

describe('draining on SIGTERM', () => {
  test('health and upgrades answer 503 at once, sockets close with 1012, a request under way is answered, exit 0', async () => {
    const svc = await Service.start();
    try {
      const { a, b, callId } = await inCall(svc);
      // A client slow to answer the close keeps the drain going for a while.
      const slow = await svc.ready(await svc.account());
      slow.ws.pause();
      const signUp = await halfSentSignUp(svc);
      // A process manager and a wrapper in front pass on the same stop together.
      svc.signal('SIGTERM');
      // Right after the first, this signal has to count as a copy of it: the exit code below is
      // still 0. In the tests further down, one that comes 1.5 s later cuts the drain short with
      // exit 1.
      svc.signal('SIGTERM');
      await until('health answers 503', async () => (await svc.health()).status === 503);
      assert.deepEqual(await svc.health().then(({ status, serving }) => ({ status, serving })), {
        status: 503,
        serving: false,
      });
      // The upgrade is answered with a plain HTTP 503, so a client that connects during the drain
      // gets no socket, not even one that is closed right away. The pattern matches the message of
      // the ws library.
      await assert.rejects(Client.open(svc.wsUrl), /Unexpected server response: 503/);
      assert.deepEqual(await Promise.all([a.client.closed, b.client.closed]), [1012, 1012]);
      // The rest of the body goes out only now, after the sockets have been closed, and the
      // sign-up still succeeds. The exit is awaited after it, since the process has to stay up
      // until the answer is sent.
      assert.equal(await signUp.finish(), 201);
      assert.equal(await svc.exited(), 0);
      slow.drop();
      // Held for a resume after the restart, as any orderly stop leaves it.
      const [call] = await svc.rows<{ status: string; held_at: number | null }>(
        'SELECT status, held_at FROM calls WHERE id = ?',
        callId,
      );
      // The row still says running and carries a held time, so the stop was stored neither as a
      // hangup nor as a disconnection.
      assert.equal(call?.status, 'running');
      assert.notEqual(call?.held_at, null);
    } finally {
      await svc.stop();
    }
  });

  // Each row gives the test's name, its extra settings, whether a second SIGTERM is sent, and the
  // text the log has to hold. Both rows end with exit 1, so only the log tells the two causes
  // apart.
  const forced: [string, Record<string, string>, boolean, RegExp][] = [
    ['the drain time runs out', { DRAIN_SECONDS: '1' }, false, /longer than DRAIN_SECONDS/],
    ['a second SIGTERM comes', {}, true, /a second SIGTERM/],
  ];
  for (const [name, env, again, reason] of forced) {
    test(`a drain stuck on a request is cut short when ${name}: exit 1`, async () => {
      const svc = await Service.start(env);
      try {
        // The rest of this body is never sent, so the drain cannot finish by itself and one of the
        // two cut-offs has to end it.
        const signUp = await halfSentSignUp(svc);
        svc.signal('SIGTERM');
        await until('the stop began', () => /"msg":"stopping"/.test(svc.log));
        if (again) {
          // Well after any copy of the first one.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          svc.signal('SIGTERM');
        }
        assert.equal(await svc.exited(), 1);
        assert.match(svc.log, reason);
        // The half-sent request got no answer: its connection broke when the process ended, which
        // turns the rejected status into true.
        assert.equal(await signUp.cut, true);
      } finally {
        await svc.stop();
      }
    });
  }
});

describe('signalling across a restart', () => {
  test('SIGTERM closes sockets with 1012; the restarted service resumes the call', async () => {
    const svc = await Service.start();
    try {
      const { a, b, callId } = await inCall(svc);
      // The promise is kept and not awaited yet, so that the close codes can be checked while the
      // service is still going down. It settles with the exit code.
      const stopping = svc.terminate();
      assert.deepEqual(await Promise.all([a.client.closed, b.client.closed]), [1012, 1012]);
      assert.equal(await stopping, 0);
      // Read between the stop and the new start: the call has to be left as running, because the
      // restarted service resumes it from what is stored.
      assert.equal((await storedCall(svc, callId)).call?.status, 'running');

      await svc.boot();
      const a2 = await svc.connect(a.account, callId);
      await a2.expectTypes('ready', 'call-resume');
      // After the restart neither person has a socket. The first to return gets the call back and
      // hears at once that the other is missing; the 'back' follows when the second resumes, and
      // the signal after it shows that the relay works again.
      assert.deepEqual(await a2.next(), { type: 'peer-status', state: 'lost' });
      const b2 = await svc.connect(b.account, callId);
      await b2.expectTypes('ready', 'call-resume');
      assert.deepEqual(await a2.next(), { type: 'peer-status', state: 'back' });
      b2.send({ type: 'signal', data: CANDIDATE });
      assert.deepEqual(await a2.expect('signal'), { type: 'signal', data: CANDIDATE });
      a2.send({ type: 'hangup' });
      const [ea, eb] = (await Promise.all([a2.next(), b2.next()])).map(ended);
      assert.deepEqual([ea.callId, ea.endedBy, eb.endedBy], [callId, 'you', 'peer']);
      await closeAll(a2, b2);
    } finally {
      await svc.stop();
    }
  });
});

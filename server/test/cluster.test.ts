/*
 * Runs several instances of the service on one store and one Redis and checks that people on
 * different instances are served as if there were one. Each test starts its own Deployment and
 * stops it in finally, so a failed check leaves no instances behind. Most put a call across two
 * instances, disturb something (a socket, an edge, the core or Redis), bring the people back with
 * resumeOn or bothResume, and end with relays and hangUp to show that the call still works and is
 * charged once. The last two check that limits are counted across instances.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { ServerMessage, SignalData } from '../../contract/signalling.ts';
import {
  FORGOT_REQUESTS_PER_ADDRESS,
  RESET_FAILURES_PER_ADDRESS,
  TOO_MANY_FORGOT,
  TOO_MANY_REGISTRATIONS,
  TOO_MANY_RESETS,
} from '../src/routes/auth.ts';
import { TEST_NOTIFICATIONS_PER_WINDOW } from '../src/routes/profile.ts';
import {
  callAcross,
  Deployment,
  type InstanceSide as Side,
  requestFrom,
  until,
} from './clusterHarness.ts';
import { registration } from './harness.ts';
import { hearEachOther, type Account, type Client, type Service } from './signallingHarness.ts';

/**
 * Offer and answer differ in type and text, so a message sent back to its own sender, or mixed up
 * with the other, would fail the comparison in relays.
 */
const OFFER: SignalData = { sdp: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' } };
const ANSWER: SignalData = { sdp: { type: 'answer', sdp: 'v=0\r\no=- 2 2 IN IP4 127.0.0.1\r\n' } };

// Signals reach the other side both ways.
async function relays(a: Client, b: Client): Promise<void> {
  a.send({ type: 'signal', data: OFFER });
  assert.deepEqual(await b.expect('signal'), { type: 'signal', data: OFFER });
  b.send({ type: 'signal', data: ANSWER });
  assert.deepEqual(await a.expect('signal'), { type: 'signal', data: ANSWER });
}

/**
 * Checks the type and narrows it, so callers can read callId, endedBy and durationSec. If
 * something else came, the whole message is the failure text.
 */
function ended(m: ServerMessage) {
  assert.equal(m.type, 'call-ended', JSON.stringify(m));
  return m as Extract<ServerMessage, { type: 'call-ended' }>;
}

// `a` hangs up (or reports); both hear it, and the call is stored as ended
// by `a` with its time taken once off both wallets.
async function hangUp(
  d: Deployment,
  a: Client,
  b: Client,
  callId: string,
  who: Account[],
  how: 'hangup' | 'report' = 'hangup',
) {
  a.send(how === 'hangup' ? { type: 'hangup' } : { type: 'report', reason: 'spam', details: '' });
  // next() takes whatever message comes, so a stray one before call-ended fails here instead of
  // being skipped.
  const [ea, eb] = (await Promise.all([a.next(), b.next()])).map(ended);
  assert.deepEqual([ea.callId, ea.endedBy, eb.endedBy], [callId, 'you', 'peer']);
  const stored = await d.storedCall(callId);
  assert.equal(stored?.status, 'ended');
  assert.equal(stored?.reason, how);
  assert.equal(stored?.duration_sec, ea.durationSec);
  for (const account of who) assert.equal(await d.walletSeconds(account), 600 - ea.durationSec);
}

// Comes back on another instance after its socket went, and takes up the call.
async function resumeOn(on: Service, side: Side, callId: string): Promise<Client> {
  let client: Client | null = null;
  await until(async () => {
    try {
      const next = await on.connect(side.account, callId);
      await next.expectTypes('ready', 'call-resume');
      client = next;
      return true;
    } catch {
      // 503 while no core serves, or closed while the core changes hands.
      return false;
    }
  });
  // The variable is set inside the callback, which the compiler does not follow: it still takes it
  // for null here, hence the cast through unknown.
  return client as unknown as Client;
}

// Both sides come back after the core changed hands; the first hears the
// other one is still away, then back.
async function bothResume(x: Service, a: Side, y: Service, b: Side, callId: string) {
  const a2 = await resumeOn(x, a, callId);
  assert.deepEqual(await a2.next(), { type: 'peer-status', state: 'lost' });
  const b2 = await resumeOn(y, b, callId);
  assert.deepEqual(await a2.next(), { type: 'peer-status', state: 'back' });
  return [a2, b2];
}

describe('several instances on one store and one Redis', () => {
  test('two people on different instances match, accept, relay both ways and hang up', async () => {
    const d = await Deployment.start(3);
    try {
      // Leaves out the first instance, which the health check below shows to be the core. Neither
      // person is connected to it, so what they send each other has to pass between instances.
      const [, x, y] = d.instances;
      const { a, b, callId } = await callAcross(x, y);
      await relays(a.client, b.client);
      await hangUp(d, a.client, b.client, callId, [a.account, b.account]);
      const health = await Promise.all(d.instances.map((i) => i.health()));
      assert.deepEqual(
        health.map((h) => [h.status, h.core]),
        [
          [200, true],
          [200, false],
          [200, false],
        ],
      );
      await Promise.all([a.client.closeAndWait(), b.client.closeAndWait()]);
    } finally {
      await d.stop();
    }
  });

  test('one account, one socket: a sign-in on another instance replaces it with 4409', async () => {
    const d = await Deployment.start(2);
    try {
      const [x, y] = d.instances;
      const account = await x.account();
      const first = await x.ready(account);
      const second = await y.ready(account);
      // The older socket is closed by a sign-in that reached another instance. The search that
      // follows shows that the new socket holds the account.
      assert.equal(await first.closed, 4409);
      second.send({ type: 'find' });
      await second.expect('searching');
      await second.closeAndWait();
    } finally {
      await d.stop();
    }
  });

  test('a reload on the match face, back through another instance: the match is offered again and both talk', async () => {
    const d = await Deployment.start(3);
    try {
      const [core, x, y] = d.instances;
      const [pa, pb] = [await x.account(), await y.account()];
      const a = await x.ready(pa);
      a.send({ type: 'find' });
      await a.expect('searching');
      const b = await y.ready(pb);
      b.send({ type: 'find' });
      await b.expect('searching');
      await Promise.all([a.expect('match-found'), b.expect('match-found')]);
      b.send({ type: 'accept' });
      await b.expect('accept-wait');
      // b goes away after accepting but before a has, so the match is still open when b returns
      // through a third instance.
      b.drop();
      const back = await core.ready(pb);
      const offer = await back.expect('match-found');
      assert.equal(offer.peer.handle, pa.handle);
      assert.ok(offer.expiresIn > 0 && offer.expiresIn < 15, `${offer.expiresIn} s left`);
      // b has not accepted again on the new socket: accept-wait shows that the first acceptance
      // was kept. So a's acceptance alone is enough to start the call below.
      await back.expect('accept-wait');
      a.send({ type: 'accept' });
      const [sa, sb] = await Promise.all([a.expect('call-start'), back.expect('call-start')]);
      assert.equal(sa.callId, sb.callId);
      await hearEachOther(sa.callId, a, back);
      await relays(a, back);
      await hangUp(d, a, back, sa.callId, [pa, pb]);
      await Promise.all([a.closeAndWait(), back.closeAndWait()]);
    } finally {
      await d.stop();
    }
  });

  test('a second window on another instance watches the call and is told when it ends', async () => {
    const d = await Deployment.start(3);
    try {
      const [core, x, y] = d.instances;
      const { a, b, callId } = await callAcross(x, y);
      // Uses connect and not ready, because the first message for this window is call-elsewhere.
      const second = await core.connect(a.account);
      assert.deepEqual(await second.next(), { type: 'call-elsewhere', callId });
      await relays(a.client, b.client);
      // Here b ends the call, so the watching window learns of an end that its own account did not
      // cause.
      await hangUp(d, b.client, a.client, callId, [a.account, b.account]);
      await second.expect('elsewhere-ended');
      assert.equal(await second.closed, 4412);
      // The first window kept the account all along.
      a.client.send({ type: 'find' });
      await a.client.expect('searching');
      // Ends the search started just above, so the account is idle before its socket closes.
      a.client.send({ type: 'hangup' });
      await a.client.expect('idle');
      await Promise.all([a.client.closeAndWait(), b.client.closeAndWait()]);
    } finally {
      await d.stop();
    }
  });

  test('an edge killed mid-call: the person comes back on another instance and resumes', async () => {
    const d = await Deployment.start(3);
    try {
      const [core, x, y] = d.instances;
      const { a, b, callId } = await callAcross(x, y);
      // The whole instance goes, not just a's socket. b sits on another one and stays connected
      // throughout, so the same b.client is used to the end.
      await x.kill();
      // The core notices the edge's heartbeat stopped and the grace runs.
      assert.deepEqual(await b.client.next(), { type: 'peer-status', state: 'lost' });
      const a2 = await resumeOn(core, a, callId);
      assert.deepEqual(await b.client.next(), { type: 'peer-status', state: 'back' });
      await relays(a2, b.client);
      await hangUp(d, a2, b.client, callId, [a.account, b.account]);
      await Promise.all([a2.closeAndWait(), b.client.closeAndWait()]);
    } finally {
      await d.stop();
    }
  });

  // Whatever the core's side loses, the edges close with the restart code and
  // both people resume the same call on a core that holds the lease.
  const handovers: {
    name: string;
    instances: number;
    /**
     * cut breaks something while the call runs. meanwhile is run once both sockets have closed and
     * before anyone resumes: it checks the state in between and restores what the resume needs.
     */
    cut(d: Deployment): Promise<void>;
    meanwhile(d: Deployment): Promise<void>;
  }[] = [
    {
      name: 'the core killed mid-call: a standby takes over, both resume, the call is charged once',
      instances: 3,
      cut: (d) => d.instances[0].kill(),
      async meanwhile(d) {
        // Waits for a core and checks that it is not the killed instance.
        assert.notEqual(await d.core(), d.instances[0]);
      },
    },
    {
      name: 'Redis lost: sockets close with 1012, upgrades answer 503 until it is back, the call resumes',
      instances: 2,
      cut: (d) => d.redis.kill(),
      async meanwhile(d) {
        const x = d.instances[1];
        // Redis is started again only after both refusals were seen, in the health answer and on a
        // new connection. Started earlier, the instance could recover before they were checked.
        await until(async () => (await x.health()).status === 503);
        await assert.rejects(x.connect(null), /503/);
        await d.redis.restart();
      },
    },
  ];
  for (const handover of handovers) {
    test(handover.name, async () => {
      const d = await Deployment.start(handover.instances);
      try {
        // The last two instances. With three, that leaves out the one at index 0, which the first
        // case kills, so both people sit on instances that survive. With two, it is both of them.
        const [x, y] = d.instances.slice(-2);
        const { a, b, callId } = await callAcross(x, y);
        await handover.cut(d);
        assert.deepEqual(await Promise.all([a.client.closed, b.client.closed]), [1012, 1012]);
        await handover.meanwhile(d);
        const [a2, b2] = await bothResume(x, a, y, b, callId);
        await relays(a2, b2);
        await hangUp(d, a2, b2, callId, [a.account, b.account]);
        await Promise.all([a2.closeAndWait(), b2.closeAndWait()]);
      } finally {
        await d.stop();
      }
    });
  }

  test('a core that lost its lease while frozen writes nothing when it wakes', async () => {
    const d = await Deployment.start(3);
    // Taken outside the try because finally needs core.
    const [core, x, y] = d.instances;
    try {
      const { a, b, callId } = await callAcross(x, y);
      // The core is frozen, not killed: it will wake up still believing what it knew before, which
      // is the case this test is about.
      core.pause();
      assert.deepEqual(await Promise.all([a.client.closed, b.client.closed]), [1012, 1012]);
      // Both are back in the call while the old core is still frozen, so another instance has
      // taken over before the old one wakes.
      const [a2, b2] = await bothResume(x, a, y, b, callId);
      // Awake, the old core steps down and would store the call as held.
      core.resume();
      await until(() => /stepped down/.test(core.log));
      assert.match(core.log, /write refused/);
      // The call is not marked as held, so the late write of the old core did not reach the store
      // and the call goes on under the new one.
      assert.equal(await d.heldAt(callId), null);
      await relays(a2, b2);
      await hangUp(d, a2, b2, callId, [a.account, b.account], 'report');
      assert.equal(await d.reports(callId), 1);
      // Being awake again does not give the old instance its role back.
      assert.equal((await core.health()).core, false);
      await Promise.all([a2.closeAndWait(), b2.closeAndWait()]);
    } finally {
      // Needed when a check fails before the resume above: the frozen instance has to run again
      // before the deployment is stopped.
      core.resume();
      await d.stop();
    }
  });

  test('a report over REST to an instance without the core is stored before the answer and ends the call', async () => {
    // Leases long enough that a short freeze of the core changes no hands.
    const d = await Deployment.start(2, { CORE_LEASE_MS: '10000', INSTANCE_TIMEOUT_MS: '10000' });
    const [core, x] = d.instances;
    try {
      // Both people are on x, so the frozen core holds neither socket and both can hear the end of
      // the call once it wakes.
      const { a, b, callId } = await callAcross(x, x);
      // Whatever reaches the core now waits: only the edge can store the report.
      core.pause();
      const answer = await x.api<{ message: string }>(
        'POST',
        `/calls/${callId}/report`,
        a.account.token,
        { reason: 'spam', details: 'links' },
      );
      // Counted while the core is still frozen, which proves that the row was there without its
      // help. The same count after the call has ended shows that the core did not store the report
      // a second time.
      assert.equal(await d.reports(callId), 1);
      core.resume();
      assert.equal(answer.message, 'Thank you. Our team will look into your report.');
      const [ea, eb] = (await Promise.all([a.client.next(), b.client.next()])).map(ended);
      assert.deepEqual(
        [ea.callId, ea.reason, ea.endedBy, eb.reason, eb.endedBy],
        [callId, 'report', 'you', 'report', 'peer'],
      );
      assert.equal((await d.storedCall(callId))?.reason, 'report');
      assert.equal(await d.reports(callId), 1);
      await Promise.all([a.client.closeAndWait(), b.client.closeAndWait()]);
    } finally {
      core.resume();
      await d.stop();
    }
  });

  test('wrong passwords count across instances: the limit is the same as on one', async () => {
    const d = await Deployment.start(2);
    try {
      const [x, y] = d.instances;
      const account = await x.account();
      const login = (on: Service) =>
        fetch(`${on.base}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: account.email, password: 'wrong horse battery' }),
        }).then((res) => res.status);
      const statuses: number[] = [];
      // Ten wrong passwords, five to each instance, are all answered with 401. The next one is
      // refused on both. If each instance kept its own count, both would still stand at five.
      for (let i = 0; i < 10; i++) statuses.push(await login(i % 2 === 0 ? x : y));
      assert.deepEqual(new Set(statuses), new Set([401]));
      assert.deepEqual([await login(x), await login(y)], [429, 429]);
    } finally {
      await d.stop();
    }
  });

  test('sign-ups, reset mails, reset-code guesses and test notifications count across instances', async () => {
    // Kept small so that the split matters: six attempts make three per instance, below four on
    // each, so the two refusals at the end can come only from a shared count.
    const signups = 4;
    const d = await Deployment.start(2, { SIGNUPS_PER_ADDRESS_PER_HOUR: String(signups) });
    try {
      const [x, y] = d.instances;
      // Alternating between the instances, request n going to x when n is even.
      const alternate = async (
        count: number,
        send: (on: Service, n: number) => Promise<number>,
      ) => {
        const statuses: number[] = [];
        for (let n = 0; n < count; n++) statuses.push(await send(n % 2 === 0 ? x : y, n));
        return statuses;
      };
      // The caller chooses the address a request comes from. Each limit below is tested from an
      // address of its own, so one check does not use up the allowance of another.
      const signUp = async (on: Service, email: string, from: string) =>
        requestFrom(`${on.base}/api/v1/auth/register`, {
          from,
          body: registration(email),
        });
      const joined = await alternate(signups + 2, async (on, n) => {
        const answer = await signUp(on, `joiner${n}@example.com`, '127.0.0.21');
        if (answer.status === 429) assert.equal(answer.json.error, TOO_MANY_REGISTRATIONS);
        return answer.status;
      });
      assert.deepEqual(joined, [...Array<number>(signups).fill(201), 429, 429]);

      // Reset codes for accounts made elsewhere, asked for from one address.
      const emails: string[] = [];
      const tokens: string[] = [];
      for (let n = 0; n < 8; n++) {
        const answer = await signUp(x, `resetter${n}@example.com`, `127.0.0.${30 + n}`);
        assert.equal(answer.status, 201);
        emails.push(`resetter${n}@example.com`);
        tokens.push(String(answer.json.token));
      }
      const forgot = (on: Service, email: string) =>
        requestFrom(`${on.base}/api/v1/auth/forgot-password`, {
          from: '127.0.0.22',
          body: { email },
        });
      // Goes round the eight emails (request 9 asks for resetter1) while the sending address stays
      // the same, so it is the count per address that is reached.
      const asked = await alternate(FORGOT_REQUESTS_PER_ADDRESS + 2, async (on, n) => {
        const answer = await forgot(on, emails[n % emails.length]);
        if (answer.status === 429) assert.equal(answer.json.error, TOO_MANY_FORGOT);
        return answer.status;
      });
      assert.deepEqual(asked, [...Array<number>(FORGOT_REQUESTS_PER_ADDRESS).fill(200), 429, 429]);

      // Four wrong guesses per code stay under each code's own limit.
      const guessed = await alternate(RESET_FAILURES_PER_ADDRESS + 2, async (on, n) => {
        const answer = await requestFrom(`${on.base}/api/v1/auth/reset-password`, {
          from: '127.0.0.23',
          body: { email: emails[n % emails.length], otp: 'abcdef', newPassword: 'guessed pass' },
        });
        if (answer.status === 429) assert.equal(answer.json.error, TOO_MANY_RESETS);
        return answer.status;
      });
      assert.deepEqual(guessed, [...Array<number>(RESET_FAILURES_PER_ADDRESS).fill(400), 429, 429]);

      // Uses the token of the first account for every request, so the notifications of one person
      // are counted whichever instance is asked.
      const tested = await alternate(TEST_NOTIFICATIONS_PER_WINDOW + 2, async (on) => {
        const answer = await requestFrom(`${on.base}/api/v1/profile/test-notification`, {
          token: tokens[0],
        });
        return answer.status;
      });
      assert.deepEqual(tested, [
        ...Array<number>(TEST_NOTIFICATIONS_PER_WINDOW).fill(200),
        429,
        429,
      ]);
    } finally {
      await d.stop();
    }
  });
});

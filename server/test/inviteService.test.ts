/*
 * Drives running services through real clients to check who sees whose presence, how an invite
 * becomes a charged call and what withdraws an invite. Each test begins with a call that has
 * ended, because favorites and invites refer to that call's id, and both people must keep it
 * before the favorite is mutual. Requests go through the person's own instance, `on`, and
 * signalling through their `client`. The first group runs on one service, the second on two
 * instances, with the two people apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PeopleAnswer, PersonEntry, UserProfile } from '../../contract/rest.ts';
import { callAcross, Deployment, until, type InstanceSide } from './clusterHarness.ts';
import { hearEachOther, Service, type Account } from './signallingHarness.ts';

type Person = InstanceSide;

// Two people who met in a call whose audio flowed, then ended it.
async function metInCall(
  x: Service,
  y: Service,
): Promise<{ a: Person; b: Person; callId: string }> {
  const met = await callAcross(x, y);
  met.a.client.send({ type: 'hangup' });
  // Waiting for both sides leaves the call over for each of them, so its ending cannot be mistaken
  // for a message of the test that follows.
  await Promise.all([met.a.client.expect('call-ended'), met.b.client.expect('call-ended')]);
  return met;
}

async function keep(p: Person, callId: string): Promise<void> {
  await p.on.api('POST', `/calls/${callId}/favorite`, p.account.token);
}

// The entry of the call in the person's favorites, as Profile reads it.
async function favorite(p: Person, callId: string): Promise<PersonEntry | undefined> {
  const list = await p.on.api<PeopleAnswer>('GET', '/profile/favorites', p.account.token);
  return list.items.find((item) => item.callId === callId);
}

/**
 * Fills in absent fields, so that "not told" reads as `hidden` and stays distinct from `false`,
 * which means known to be offline. A missing entry stays undefined.
 */
function seen(entry: PersonEntry | undefined) {
  return entry && { mutual: entry.mutual ?? false, online: entry.online ?? 'hidden' };
}

/**
 * Polls, because a socket opening or closing shows in the presence only after a moment. The
 * comparison is by JSON text, so `want` must list `mutual` before `online`, as `seen` does. If the
 * wait runs out, the last value seen is compared once more for a readable difference.
 */
async function waitSeen(p: Person, callId: string, want: ReturnType<typeof seen>): Promise<void> {
  let last: ReturnType<typeof seen>;
  await until(async () => {
    last = seen(await favorite(p, callId));
    return JSON.stringify(last) === JSON.stringify(want);
  }).catch(() => assert.deepEqual(last, want));
}

/**
 * `Number` gives the callers a plain number for their arithmetic, whichever database driver
 * returned the value.
 */
async function walletSeconds(svc: Service, account: Account): Promise<number> {
  const [row] = await svc.rows<{ seconds: number }>(
    'SELECT w.seconds FROM wallets w JOIN accounts a ON a.id = w.account_id WHERE a.email = ?',
    account.email,
  );
  return Number(row.seconds);
}

describe('mutual favorites on the service', () => {
  let svc: Service;
  before(async () => {
    svc = await Service.start();
  });
  after(() => svc.stop());

  test('presence shows only to a mutual favorite, follows the socket and the switch', async () => {
    const { a, b, callId } = await metInCall(svc, svc);
    await keep(a, callId);
    // `b` is connected at this point, yet `a` learns nothing: one side keeping the other is not
    // enough.
    assert.deepEqual(seen(await favorite(a, callId)), { mutual: false, online: 'hidden' });
    await keep(b, callId);
    assert.deepEqual(seen(await favorite(a, callId)), { mutual: true, online: true });
    assert.deepEqual(seen(await favorite(b, callId)), { mutual: true, online: true });

    await b.client.closeAndWait();
    await waitSeen(a, callId, { mutual: true, online: false });
    // The new client replaces the closed one on the person, so the cleanup at the end closes the
    // live socket.
    b.client = await svc.ready(b.account);
    await waitSeen(a, callId, { mutual: true, online: true });

    const off = await svc.api<UserProfile>('PUT', '/profile/presence', b.account.token, {
      showOnline: false,
    });
    assert.equal(off.showOnline, false);
    // The answer is `hidden` and not `false`: `a` is not told that `b` is offline, only nothing at
    // all. The favorite itself stays mutual.
    assert.deepEqual(seen(await favorite(a, callId)), { mutual: true, online: 'hidden' });
    // Hiding one's own presence hides nothing of the other's.
    assert.deepEqual(seen(await favorite(b, callId)), { mutual: true, online: true });

    await svc.api('DELETE', `/calls/${callId}/favorite`, b.account.token);
    assert.deepEqual(seen(await favorite(a, callId)), { mutual: false, online: 'hidden' });
    await Promise.all([a.client.closeAndWait(), b.client.closeAndWait()]);
  });

  test('an accepted invite is a call whose audio starts the clock and whose time is charged', async () => {
    const { a, b, callId } = await metInCall(svc, svc);
    await keep(a, callId);
    await keep(b, callId);
    // Read after the first call has ended, so the difference at the end belongs to the invited
    // call alone.
    const before = await walletSeconds(svc, b.account);
    a.client.send({ type: 'invite', callId });
    const inviting = await a.client.expect('inviting');
    assert.equal(inviting.peer.handle, b.account.handle);
    const invite = await b.client.expect('invite');
    assert.equal(invite.peer.handle, a.account.handle);
    assert.equal(invite.expiresIn, 15);
    b.client.send({ type: 'invite-answer', accept: true });
    const [sa, sb] = await Promise.all([
      a.client.expect('call-start'),
      b.client.expect('call-start'),
    ]);
    assert.equal(sa.callId, sb.callId);
    // The one who invited is the initiator, whoever accepted last.
    assert.deepEqual([sa.initiator, sb.initiator], [true, false]);
    await hearEachOther(sa.callId, a.client, b.client);
    // Real time has to pass here. The extra 100 ms over two seconds leave room for rounding, so
    // the call lasts at least 2 whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    b.client.send({ type: 'hangup' });
    const ended = await a.client.expect('call-ended');
    assert.ok(ended.durationSec >= 2, `lasted ${ended.durationSec} s`);
    await b.client.expect('call-ended');
    const [row] = await svc.rows<{ status: string }>(
      'SELECT status FROM calls WHERE id = ?',
      sa.callId,
    );
    assert.equal(row.status, 'ended');
    // The charge is exact: a call reported as 2 seconds long leaves the wallet with 2 seconds
    // fewer.
    assert.equal(await walletSeconds(svc, b.account), before - ended.durationSec);
    await Promise.all([a.client.closeAndWait(), b.client.closeAndWait()]);
  });

  // In both cases the invited person acts, while the invite is still waiting for an answer.
  const endings: { name: string; end(b: Person, callId: string): Promise<void> }[] = [
    {
      name: 'a block',
      end: (b, callId) => b.on.api('POST', `/calls/${callId}/block`, b.account.token),
    },
    {
      name: 'a favorite removed',
      end: (b, callId) => b.on.api('DELETE', `/calls/${callId}/favorite`, b.account.token),
    },
  ];
  for (const { name, end } of endings) {
    test(`${name} withdraws a pending invite and the presence at once`, async () => {
      const { a, b, callId } = await metInCall(svc, svc);
      await keep(a, callId);
      await keep(b, callId);
      a.client.send({ type: 'invite', callId });
      await a.client.expect('inviting');
      await b.client.expect('invite');
      await end(b, callId);
      // Both sides are told, each with the other's handle. Comparing the whole message also shows
      // that no reason is given, so the inviter cannot tell a block from a removed favorite.
      assert.deepEqual(await a.client.next(), { type: 'invite-expired', handle: b.account.handle });
      assert.deepEqual(await b.client.next(), { type: 'invite-expired', handle: a.account.handle });
      assert.deepEqual(seen(await favorite(a, callId)), { mutual: false, online: 'hidden' });
      // The call id is still known, but the favorite is no longer mutual, so a new invite is
      // refused with an error instead of reaching `b`.
      a.client.send({ type: 'invite', callId });
      const refused = await a.client.expect('error');
      assert.equal(refused.message, 'You can call only people who kept you as a favorite too.');
      await Promise.all([a.client.closeAndWait(), b.client.closeAndWait()]);
    });
  }
});

describe('mutual favorites across instances', () => {
  let d: Deployment;
  before(async () => {
    d = await Deployment.start(2);
  });
  after(() => d.stop());

  test('presence read on an instance without the core, and an invite between instances', async () => {
    const [core, other] = d.instances;
    // `a` is placed on the instance without the core and `b` on the one with it, so what passes
    // between them has to cross instances.
    const { a, b, callId } = await metInCall(other, core);
    await keep(a, callId);
    await keep(b, callId);
    // a's instance asks the core, which holds b's socket.
    assert.deepEqual(seen(await favorite(a, callId)), { mutual: true, online: true });
    await b.client.closeAndWait();
    await waitSeen(a, callId, { mutual: true, online: false });
    // `b` needs a live socket again before the invite, since the step above left them offline.
    b.client = await core.ready(b.account);

    a.client.send({ type: 'invite', callId });
    await a.client.expect('inviting');
    await b.client.expect('invite');
    b.client.send({ type: 'invite-answer', accept: false });
    assert.deepEqual(await a.client.next(), { type: 'invite-declined', handle: b.account.handle });

    // The same call id serves a second invite after the declined one, this time from the core's
    // instance to the other.
    b.client.send({ type: 'invite', callId });
    await b.client.expect('inviting');
    await a.client.expect('invite');
    // A block on the instance without the core reaches it over the bus.
    await a.on.api('POST', `/calls/${callId}/block`, a.account.token);
    assert.deepEqual(await b.client.next(), { type: 'invite-expired', handle: a.account.handle });
    await Promise.all([a.client.closeAndWait(), b.client.closeAndWait()]);
  });
});

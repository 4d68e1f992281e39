/*
 * Checks what a suspended or a deleted account meets, seen from the person's side and from the
 * operator console. In the first suite the tests suspend people through console forms and then use
 * the person's own token to read the suspension and send an appeal; the appeal is found in the
 * console queue, decided there and read again by the person. Those tests share one service and one
 * fake clock that moves only forward, so their order matters. The second suite uses another
 * harness with live sockets, to check the close code and the answers that a deleted account's
 * tokens get.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { APPEAL_MAX_LENGTH, type SuspensionAnswer } from '../../contract/rest.ts';
import { CLOSE_CODES } from '../../contract/signalling.ts';
import type { AuditAction } from '../src/db/audit.ts';
import { ConsoleClient, OPERATOR_EMAIL, OWN_PASSWORD, operatorConsole } from './consoleHarness.ts';
import { FakeClock, startService, T0, type Service } from './harness.ts';
import { Service as RunningService } from './signallingHarness.ts';

/**
 * The password service.register sets when it is given just an email; signIn relies on the two
 * being equal.
 */
const PASSWORD = 'correct horse';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

type Person = { id: string; token: string; email: string };

/**
 * Turns each run of white space into one space, so a pattern still matches where the page breaks a
 * sentence over lines.
 */
function flat(html: string): string {
  return html.replace(/\s+/g, ' ');
}

describe('a suspension as the person sees it, and its appeal', () => {
  let service: Service;
  let clock: FakeClock;
  let ops: ConsoleClient;
  let seq = 0;

  before(async () => {
    // Held by the suite so that tests can move time on. It starts at T0, and the first test
    // computes an end date from that.
    clock = new FakeClock(T0);
    service = await startService({ clock });
    ops = await operatorConsole(service);
  });
  after(() => service.close());

  async function person(): Promise<Person> {
    seq += 1;
    const email = `held${seq}@example.com`;
    const { token } = await service.register(email);
    const account = await service.store.accountByEmail(email);
    assert.ok(account);
    return { id: account.id, token, email };
  }

  // The operator's session outlives the clock jumps of these tests.
  async function consolePost(url: string, form: Record<string, string>) {
    // Loading a page first shows whether the session still holds. After a jump of a day it may
    // have ended; the page then redirects to the sign-in, and the client signs in again before it
    // posts the form.
    let page = await ops.get('/operator/accounts');
    if (page.location === '/operator/sign-in') {
      await ops.signIn(OPERATOR_EMAIL, OWN_PASSWORD);
      page = await ops.get('/operator/accounts');
    }
    assert.equal(page.status, 200);
    return ops.post(url, form);
  }

  // The days are text, as the form sends them: '3' is three days and '' is a suspension without an
  // end, which the person later reads as until null.
  async function suspend(who: Person, reason: string, days: string, note = '') {
    const done = await consolePost(`/operator/accounts/${who.id}/suspend`, {
      reason,
      days,
      note,
    });
    // An accepted form answers with a redirect. Otherwise the page body becomes the failure
    // message and shows what the console objected to.
    assert.equal(done.status, 303, done.body);
  }

  // Returns the whole answer, because the tests expect a refusal from it as often as a success.
  const signIn = (who: Person) =>
    service.call('POST', '/auth/login', { body: { email: who.email, password: PASSWORD } });

  // Expects 200 whether or not the account is suspended at the moment: tests also call it after a
  // suspension was lifted or ran out.
  async function suspension(token: string): Promise<SuspensionAnswer> {
    const answer = await service.call('GET', '/account/suspension', { token });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    return answer.json as SuspensionAnswer;
  }

  const appeal = (token: string, text: string) =>
    service.call('POST', '/account/appeal', { token, body: { text } });

  // Narrows the account's entries to one action, so a test can check that something was recorded
  // exactly once.
  async function audit(action: AuditAction, accountId: string) {
    return (await service.store.audit.list(1000, accountId)).filter((e) => e.action === action);
  }

  async function openAppealId(who: Person): Promise<string> {
    await ops.get('/operator/accounts');
    const page = flat((await ops.get('/operator/appeals')).body);
    // Cutting the page at each article start leaves one card per piece, so the number read next
    // belongs to the right person. The closing quote in the search text keeps an id from matching
    // a longer one that begins with it.
    const card = page
      .split('<article')
      .find((part) => part.includes(`/operator/accounts/${who.id}"`));
    const id = card && /data-appeal="(\d+)"/.exec(card)?.[1];
    // With no card or no number the whole page is shown as the failure message.
    assert.ok(id, page);
    return id;
  }

  test('a suspension with a reason and an end: sign-in refused with a token that reads only it', async () => {
    const ann = await person();
    // The console offers the reasons the person will read, and the ends.
    const form = flat((await ops.get(`/operator/accounts/${ann.id}`)).body);
    // A sample of the reasons and lengths; the pattern accepts whatever value the option carries
    // and checks just its visible text.
    for (const option of ['Spam or scams', 'Hate speech', '3 days', 'until lifted']) {
      assert.match(form, new RegExp(`<option value="[^"]*">${option}</option>`), option);
    }
    await suspend(ann, 'Spam or scams', '3', 'many links in one evening');

    const refused = await signIn(ann);
    assert.equal(refused.status, 403);
    assert.equal(refused.json.code, 'suspended');
    // The refused sign-in still hands out a token, as the person needs one to read the suspension
    // and to appeal.
    const token = String(refused.json.token);
    // The token from registration must be held to the same limits as the one from the refused
    // sign-in.
    for (const held of [token, ann.token]) {
      // The end counts from the moment of the suspension. T0 plus 3 days is right just while the
      // clock still stands at T0, so this test has to run before those that advance it.
      assert.deepEqual(await suspension(held), {
        suspended: true,
        reason: 'Spam or scams',
        until: T0 + 3 * DAY,
        appeal: null,
      });
      // Nothing else is open to it: no profile, no changes, no call set-up.
      for (const [method, url, body] of [
        ['GET', '/profile/me', undefined],
        ['PUT', '/profile/topics', { topics: [] }],
        ['GET', '/calls/ice-config', undefined],
      ] as const) {
        const answer = await service.call(method, url, { token: held, body });
        assert.equal(answer.status, 403, url);
        assert.equal(answer.json.code, 'suspended', url);
      }
    }
    // The note is for operators only.
    assert.match(
      (await audit('account-suspended', ann.id))[0]?.reason ?? '',
      /Spam or scams: many links/,
    );
  });

  test('one appeal per suspension, bounded; a second one is refused with a clear error', async () => {
    const bob = await person();
    await suspend(bob, 'Hate speech', '');
    // One character over the limit is refused, and so is a text of nothing but spaces. Neither
    // uses up the one appeal, since the next one is accepted.
    assert.equal((await appeal(bob.token, 'x'.repeat(APPEAL_MAX_LENGTH + 1))).status, 400);
    assert.equal((await appeal(bob.token, '   ')).status, 400);

    const sent = await appeal(bob.token, ' It was a quote from a film. ');
    assert.equal(sent.status, 200, JSON.stringify(sent.json));
    const view = sent.json as SuspensionAnswer;
    assert.equal(view.until, null);
    // The spaces around the text were cut off before it was stored.
    assert.equal(view.appeal?.text, 'It was a quote from a film.');
    assert.equal(view.appeal?.decision, null);

    const again = await appeal(bob.token, 'Please look again.');
    assert.equal(again.status, 409);
    assert.equal(again.json.error, 'You have already appealed this suspension.');
    // The refused second appeal must not have replaced the text of the first.
    assert.equal((await suspension(bob.token)).appeal?.text, 'It was a quote from a film.');

    // A new suspension is a new one to appeal.
    await consolePost(`/operator/accounts/${bob.id}/lift`, {});
    // Refused with the same status as a repeated appeal, so the text is what tells the two cases
    // apart.
    const free = await appeal(bob.token, 'Nothing to appeal.');
    assert.equal(free.status, 409);
    assert.equal(free.json.error, 'This account is not suspended.');
    // Moves time on by a second, so the two suspensions of this account do not begin at the same
    // instant.
    clock.advance(1000);
    await suspend(bob, 'Threats or violence', '7');
    // An appeal belongs to its suspension, not to the account, so the new suspension starts
    // without one and can be appealed again.
    assert.equal((await suspension(bob.token)).appeal, null);
    assert.equal((await appeal(bob.token, 'Second time.')).status, 200);
  });

  test('the console queue shows the appeal escaped; lifting with an answer lets the person in', async () => {
    const cat = await person();
    await suspend(cat, 'Sexual content', '30');
    // The markup in the text is there for the escaping check on the queue page.
    assert.equal((await appeal(cat.token, 'My <b>friend</b> used my phone.')).status, 200);

    const id = await openAppealId(cat);
    const page = flat((await ops.get('/operator/appeals')).body);
    assert.match(page, /My &lt;b&gt;friend&lt;\/b&gt; used my phone\./);
    assert.match(page, /Suspended: Sexual content, until /);

    // Sends a token of plausible length but wrong value. The 403 alone would not show that nothing
    // happened; the sign-in that still fails afterwards does.
    const noCsrf = await ops.request('POST', `/operator/appeals/${id}/decide`, {
      csrf: 'x'.repeat(43),
      decision: 'lifted',
      answer: 'ok',
    });
    assert.equal(noCsrf.status, 403);
    assert.equal((await signIn(cat)).status, 403);

    const lifted = await ops.post(`/operator/appeals/${id}/decide`, {
      decision: 'lifted',
      answer: 'Thanks for explaining. Keep your phone locked.',
    });
    assert.equal(lifted.status, 303, lifted.body);
    assert.equal((await signIn(cat)).status, 200);
    // The token from before the suspension works again, so suspending an account holds its tokens
    // back without revoking them.
    assert.equal((await service.call('GET', '/profile/me', { token: cat.token })).status, 200);
    // The decided appeal can still be read after the lift, which is how the person gets to see the
    // operator's answer.
    const view = await suspension(cat.token);
    assert.equal(view.suspended, false);
    assert.equal(view.appeal?.decision, 'lifted');
    assert.equal(view.appeal?.answer, 'Thanks for explaining. Keep your phone locked.');
    assert.equal((await audit('appeal-lifted', cat.id)).length, 1);

    // Decided once: the appeal has left the queue, and a second decision is refused.
    assert.doesNotMatch(flat((await ops.get('/operator/appeals')).body), /used my phone/);
    // Tries the opposite decision, so accepting it would undo the first one; it has to fail as a
    // conflict.
    const twice = await ops.post(`/operator/appeals/${id}/decide`, {
      decision: 'upheld',
      answer: 'No.',
    });
    assert.equal(twice.status, 409);
  });

  test('an upheld appeal keeps the suspension and shows the answer on it', async () => {
    const dan = await person();
    await suspend(dan, 'Harassment or bullying', '');
    await appeal(dan.token, 'I did nothing.');
    const id = await openAppealId(dan);
    const upheld = await ops.post(`/operator/appeals/${id}/decide`, {
      decision: 'upheld',
      answer: 'Three people reported the same words.',
    });
    assert.equal(upheld.status, 303, upheld.body);
    // The decision changes nothing about access: the sign-in is refused as before, and the reason
    // stays as it was.
    assert.equal((await signIn(dan)).status, 403);
    const view = await suspension(dan.token);
    assert.equal(view.suspended, true);
    assert.equal(view.reason, 'Harassment or bullying');
    assert.equal(view.appeal?.decision, 'upheld');
    assert.equal(view.appeal?.answer, 'Three people reported the same words.');
    assert.equal((await audit('appeal-upheld', dan.id)).length, 1);
  });

  test('a suspension whose end has passed lifts itself at the next request', async () => {
    const eve = await person();
    await suspend(eve, 'Spam or scams', '1');
    assert.equal((await service.call('GET', '/profile/me', { token: eve.token })).status, 403);
    // One millisecond before the end the sign-in is still refused. The next advance lands exactly
    // on the end, which already counts as over.
    clock.advance(DAY - 1);
    assert.equal((await signIn(eve)).status, 403);
    clock.advance(1);
    assert.equal((await service.call('GET', '/profile/me', { token: eve.token })).status, 200);
    assert.equal((await signIn(eve)).status, 200);
    assert.equal((await suspension(eve.token)).suspended, false);
    // Three requests came after the end, yet the lift is recorded once: the first of them lifts
    // the suspension and the others find it gone.
    assert.equal((await audit('suspension-expired', eve.id)).length, 1);
  });
});

describe('a deleted account on its other devices', () => {
  let service: RunningService;
  before(async () => {
    service = await RunningService.start();
  });
  after(() => service.stop());

  test("the other device's socket closes with the deletion's code, and its token answers 401", async () => {
    const here = await service.account();
    // Signs in as the same account for a second token; the password has to be the one this harness
    // gives its accounts.
    const { token: elsewhere } = await service.api<{ token: string }>('POST', '/auth/login', null, {
      email: here.email,
      password: 'correct horse battery',
    });
    const bystander = await service.account();
    // Keeps the account's details but swaps in the second token, so the socket belongs to the
    // other device and not to the one that asks for the deletion.
    const socket = await service.ready({ ...here, token: elsewhere });
    const other = await service.ready(bystander);

    await service.api('POST', '/account/delete', here.token, {
      password: 'correct horse battery',
    });
    // Waits for the service to close the socket and compares the code. If the socket were left
    // open, the test would hang here instead of failing on a value.
    assert.equal(await socket.closed, CLOSE_CODES.deleted);

    // Both the token that asked and the one elsewhere get the reason in a code, so the app can
    // tell a deletion from an ordinary signed-out state.
    for (const token of [here.token, elsewhere]) {
      const answer = await fetch(`${service.base}/api/v1/profile/me`, {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(answer.status, 401);
      assert.deepEqual(await answer.json(), {
        error: 'Your account has been deleted.',
        code: 'account-deleted',
      });
    }
    // A new socket with a deleted account's token is told the same.
    const late = await service.connect({ ...here, token: elsewhere });
    // Uses connect and not ready, since this socket is closed before it could become usable.
    assert.equal(await late.closed, CLOSE_CODES.deleted);
    // A token that never was is only refused.
    const stranger = await fetch(`${service.base}/api/v1/profile/me`, {
      headers: { authorization: `Bearer ${'n'.repeat(43)}` },
    });
    // This token has the length of a real one but was not issued. Its answer carries no code, so
    // it says nothing of a deletion.
    assert.deepEqual(await stranger.json(), { error: 'Please sign in again.' });
    // The bystander is another account, untouched by the deletion; its socket is closed by the
    // test itself before the service stops.
    await other.closeAndWait();
  });
});

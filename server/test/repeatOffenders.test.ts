/*
 * Checks how accounts are linked by the install or network they were seen from, and how operators
 * see and use those links. The helpers sign people up and in from chosen addresses through the
 * service's own routes, which is what records the sightings. The tests then read the operator
 * pages as HTML, post suspensions as the console would, and compare the result with the database.
 * A clock the tests can advance makes the 30-day limit exact.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';

import { networkKey } from '../src/net/ip.ts';
import {
  ConsoleClient,
  injected,
  OPERATOR_EMAIL,
  operatorConsole,
  OWN_PASSWORD,
} from './consoleHarness.ts';
import { registration, startService, type Service } from './harness.ts';

const DAY = 24 * 60 * 60 * 1000;
const INSTALL_A = '0b7c2d8e-5f1a-4c3b-9d2e-7a6b5c4d3e2f';
const INSTALL_B = '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b';

type Person = { id: string; handle: string; email: string };

/**
 * Shared by signUp and report, and never reset between tests, so emails and call ids stay unique
 * even when a handle is used again.
 */
let counter = 0;

async function signUp(
  service: Service,
  handle: string,
  from: string,
  install?: string,
): Promise<Person> {
  counter += 1;
  const email = `${handle}.${counter}@example.com`;
  // An empty install id counts as none: the header is left out altogether.
  const headers: Record<string, string> = install ? { 'x-install-id': install } : {};
  const made = await service.call('POST', '/auth/register', {
    from,
    headers,
    body: registration(email),
  });
  assert.equal(made.status, 201, JSON.stringify(made.json));
  const token = String(made.json.token);
  const named = await service.call('POST', '/profile/handles', { token, body: { handle } });
  assert.equal(named.status, 200, JSON.stringify(named.json));
  // The account's id is looked up in the store by email, which is why the address has to be
  // unique.
  const account = await service.store.accountByEmail(email);
  assert.ok(account);
  return { id: account.id, handle, email };
}

async function signIn(service: Service, who: Person, from: string, install?: string) {
  const headers: Record<string, string> = install ? { 'x-install-id': install } : {};
  const answer = await service.call('POST', '/auth/login', {
    from,
    headers,
    body: { email: who.email, password: 'correct horse' },
  });
  // A refused sign-in passes as well as a successful one; any other status, such as a malformed
  // request, stops the test with the answer shown. The password sent has to be the one that
  // registration signs people up with.
  assert.ok(answer.status === 200 || answer.status === 403, JSON.stringify(answer.json));
}

// A finished call between the two, which `reporter` then reported.
async function report(service: Service, reporter: Person, reported: Person): Promise<number> {
  counter += 1;
  const id = `call-${counter}`;
  // The call is written as ending now and having started a minute before, to match its 60 s
  // duration.
  const now = service.clock.now();
  await service.store.createCall({
    id,
    aId: reporter.id,
    bId: reported.id,
    startedAt: now - 60_000,
  });
  await service.store.finishCall({
    id,
    endedAt: now,
    durationSec: 60,
    reason: 'hangup',
    endedBy: reported.id,
    pointsA: 0,
    pointsB: 0,
  });
  await service.store.addReport({
    callId: id,
    reporterId: reporter.id,
    reportedId: reported.id,
    reason: 'harassment',
    details: 'came back again',
    now,
  });
  // The id is read back as the newest row, which holds because nothing else adds reports in the
  // meantime.
  const [row] = await service.rows<{ id: number }>(
    'SELECT id FROM reports ORDER BY id DESC LIMIT 1',
  );
  assert.ok(row);
  return row.id;
}

// What a page reads as, without its markup.
function flat(text: string): string {
  // Tags become spaces so that neighbouring words do not run together, then runs of spaces shrink
  // to one. The last step removes the space this leaves before punctuation: a closing tag followed
  // by a semicolon reads as "install; last", not "install ; last".
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/ ([;,.)])/g, '$1');
}

// The handles a page lists as related accounts, in order.
function relatedOn(body: string): string[] {
  // Takes the text of the link that opens each marked list item, so handles elsewhere on the page
  // are not counted.
  return [...body.matchAll(/<li data-related="[^"]+">\s*<a [^>]*>([^<]+)<\/a>/g)].map((m) => m[1]);
}

describe('the network an address is kept as', () => {
  // An IPv4 address loses its last number and an IPv6 address its last four groups. An IPv4
  // address written in IPv6 form must give the same network as its plain form, or one connection
  // would count as two. Brackets are dropped, and text that is no address gives null.
  const cases: [string, string | null][] = [
    ['203.0.113.77', '203.0.113.0/24'],
    ['::ffff:203.0.113.77', '203.0.113.0/24'],
    ['[2001:db8:1:2::a]', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['not an address', null],
  ];
  for (const [address, network] of cases) {
    test(`${address} is kept as ${String(network)}`, () =>
      assert.equal(networkKey(address), network));
  }
});

describe('accounts seen from the same install or network', () => {
  let service: Service;
  let ops: ConsoleClient;
  beforeEach(async () => {
    // Each test gets a service of its own. The first time there is none to close yet, hence the
    // optional call.
    await service?.close();
    service = await startService();
    ops = await operatorConsole(service);
  });
  after(() => service.close());

  test('an account page lists the others of its install or network, never a full address, for 30 days', async () => {
    const first = await signUp(service, 'firstname', '203.0.113.5', INSTALL_A);
    await signUp(service, 'neighbour', '203.0.113.77', INSTALL_B);
    const sameInstall = await signUp(service, 'comeback', '198.51.100.20');
    // Comeback signed up without an install id, so only this later sign-in links it to the first
    // account.
    await signIn(service, sameInstall, '198.51.100.20', INSTALL_A);
    // Changing the first characters makes this a different install from the neighbour's, and the
    // network differs too, so the stranger shares nothing with anyone.
    const elsewhere = await signUp(service, 'stranger', '192.0.2.9', INSTALL_B.replace('9e', '1e'));

    const page = await ops.get(`/operator/accounts/${first.id}`);
    assert.equal(page.status, 200);
    // The account with the same install comes ahead of the one that shares only a network.
    assert.deepEqual(relatedOn(page.body), ['comeback', 'neighbour']);
    const body = flat(page.body);
    assert.match(
      body,
      /Other accounts seen from the same install or network in the last 30 days \(2\)/,
    );
    assert.match(body, /comeback same install; last seen/);
    assert.match(body, /neighbour same network 203\.0\.113\.0\/24; last seen/);
    assert.match(body, /Seen from 203\.0\.113\.0\/24 1 sign-up or sign-in, last/);
    // The network may be shown but the exact addresses people came from may not, and the whole
    // markup is searched, not just the visible text.
    for (const address of ['203.0.113.5', '203.0.113.77', '198.51.100.20']) {
      assert.ok(!page.body.includes(address), `${address} shown`);
    }
    assert.ok(!page.body.includes(elsewhere.handle));
    const stored = await service.rows<{ network: string }>('SELECT network FROM account_sightings');
    assert.ok(
      stored.every((row) => /\/(24|64)$/.test(row.network)),
      'only networks are stored',
    );

    // A sighting counts for 30 days: the neighbour's sign-up falls out first.
    service.clock.advance(20 * DAY);
    // On day 20 the first account and comeback are seen again, the neighbour is not. The address
    // differs in its last number, so the network stays the same.
    await signIn(service, first, '203.0.113.6', INSTALL_A);
    await signIn(service, sameInstall, '198.51.100.20', INSTALL_A);
    // One millisecond past 30 days for the sightings of the first day, while those of day 20 are
    // 10 days old.
    service.clock.advance(10 * DAY + 1);
    // Console sessions end after idle hours: a new one for each look.
    const again = async () => {
      ops = new ConsoleClient(injected(service));
      await ops.signIn(OPERATOR_EMAIL, OWN_PASSWORD);
    };
    await again();
    assert.deepEqual(relatedOn((await ops.get(`/operator/accounts/${first.id}`)).body), [
      'comeback',
    ]);
    // Five sightings date from the first day: four sign-ups and comeback's sign-in. The two from
    // day 20 stay until they too are 30 days and 1 ms old, at the second call below.
    assert.equal(await service.store.sightings.forget(service.clock.now()), 5);
    service.clock.advance(20 * DAY);
    await again();
    const later = await ops.get(`/operator/accounts/${first.id}`);
    assert.deepEqual(relatedOn(later.body), []);
    assert.match(flat(later.body), /Seen from None recorded\./);
    assert.equal(await service.store.sightings.forget(service.clock.now()), 2);
    assert.deepEqual(await service.rows('SELECT id FROM account_sightings'), []);
  });

  test('an install id not of the shape the app sends is not kept', async () => {
    // Two ids of another shape, a proper one with a character too many, which a match on only its
    // beginning would let through, and an empty one, for which no header is sent.
    const cases = ['35-209900-176148-1', 'AA:BB:CC:DD:EE:FF', `${INSTALL_A}x`, ''];
    for (const install of cases) await signUp(service, `odd${counter}`, '192.0.2.1', install);
    const kept = await service.rows<{ install_id: string | null }>(
      'SELECT install_id FROM account_sightings',
    );
    // The sign-up is still recorded with its network; only the install id is left out.
    assert.equal(kept.length, cases.length);
    assert.ok(kept.every((row) => row.install_id === null));
    // Capital letters are accepted but stored as lower case, so that one install does not count as
    // two.
    await signUp(service, 'shouting', '192.0.2.1', INSTALL_A.toUpperCase());
    assert.deepEqual(
      await service.rows('SELECT install_id FROM account_sightings WHERE install_id IS NOT NULL'),
      [{ install_id: INSTALL_A }],
    );
  });

  test('a report shows the related accounts, and suspends the ticked ones with it, each logged', async () => {
    const reporter = await signUp(service, 'reporter', '192.0.2.50');
    const old = await signUp(service, 'oldname', '203.0.113.5', INSTALL_A);
    // The reported account shares its install with oldname and its network with flatmate. The
    // unrelated account shares a network with the reporter, which must not link it to the reported
    // one.
    const fresh = await signUp(service, 'newname', '198.51.100.3', INSTALL_A);
    const flatmate = await signUp(service, 'flatmate', '198.51.100.99');
    const unrelated = await signUp(service, 'unrelated', '192.0.2.200');
    const reportId = await report(service, reporter, fresh);

    const queue = await ops.get('/operator/reports');
    const card = flat(queue.body);
    assert.match(
      card,
      /Other accounts seen from the same install or network in the last 30 days \(2\)/,
    );
    assert.deepEqual(relatedOn(queue.body), ['oldname', 'flatmate']);
    // Each related account has a tick box named after its id, and the posts below use the same
    // names.
    assert.match(
      queue.body.replace(/\s+/g, ' '),
      /name="with-[0-9a-f-]{36}" value="yes" \/> Also suspend oldname/,
    );
    assert.ok(!queue.body.includes('198.51.100.3'));

    // An account not seen with the reported one is refused, and nothing is done.
    const refused = await ops.post(`/operator/reports/${reportId}/suspend`, {
      reason: 'Harassment or bullying',
      [`with-${unrelated.id}`]: 'yes',
    });
    // The ticked ids are checked before anything is written: the reported account is not suspended
    // and the report stays open, although the request was right apart from the extra id.
    assert.equal(refused.status, 409);
    assert.equal((await service.store.moderation.accountFigures(fresh.id))?.suspended, false);
    assert.ok(await service.store.moderation.openReport(reportId));

    await ops.get('/operator/reports');
    const done = await ops.post(`/operator/reports/${reportId}/suspend`, {
      reason: 'Harassment or bullying',
      days: '7',
      note: 'same person as before',
      [`with-${old.id}`]: 'yes',
    });
    assert.equal(done.status, 303);
    // The message for the operator travels in the address of the redirect. It counts two accounts,
    // the reported one and oldname.
    assert.match(decodeURIComponent(done.location ?? ''), /2 accounts suspended\./);
    const standing = async (p: Person) =>
      (await service.store.moderation.accountFigures(p.id))?.suspended;
    // Flatmate was offered but not ticked, so it is left alone.
    assert.deepEqual(
      [await standing(fresh), await standing(old), await standing(flatmate)],
      [true, true, false],
    );
    const logged = (await service.store.audit.list(100)).filter(
      (e) => e.action === 'account-suspended',
    );
    // The log lists the newest entry first; reversed, the reported account comes before the ticked
    // one. Both entries carry the report's id, and the second also names the account it was
    // suspended with.
    assert.deepEqual(logged.map((e) => [e.accountId, e.reportId, e.reason]).reverse(), [
      [fresh.id, reportId, 'Harassment or bullying: same person as before (for 7 days)'],
      [
        old.id,
        reportId,
        'Harassment or bullying: same person as before (for 7 days, together with newname)',
      ],
    ]);
  });

  test('from an account page, the ticked related accounts are suspended with it', async () => {
    const main = await signUp(service, 'mainone', '203.0.113.5', INSTALL_A);
    // No install id here, so the shared network alone links the two, and that is enough to tick
    // it.
    const twin = await signUp(service, 'twinone', '203.0.113.9');
    await ops.get(`/operator/accounts/${main.id}`);
    const done = await ops.post(`/operator/accounts/${main.id}/suspend`, {
      reason: 'Spam or scams',
      [`with-${twin.id}`]: 'yes',
    });
    assert.equal(done.status, 303);
    assert.equal((await service.store.moderation.accountFigures(twin.id))?.suspended, true);
    // Already suspended: not offered again.
    const page = await ops.get(`/operator/accounts/${twin.id}`);
    // Seen from the twin's side, the main account is now suspended, so its tick box must be gone.
    assert.ok(!page.body.includes(`name="with-${main.id}"`));
  });
});

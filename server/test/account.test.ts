/*
 * Runs a service and checks, through its HTTP answers and its store, the block and favorite lists,
 * the change of password and the deletion of an account. One service, started before the first
 * test, serves the whole suite, so the growing number in seq keeps emails, handles and call ids
 * apart. Most tests first build their state with the helpers: people are registered over HTTP,
 * while finished calls are written straight to the store, because the block, favorite and report
 * routes name the other person by call id. The deletion tests go furthest and search the database
 * tables and the files of the data folder for what the account left behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { FeedSnapshot, PeopleAnswer } from '../../contract/rest.ts';
import { JPEG, ON_POSTGRES, startService, type Service } from './harness.ts';

/**
 * Has to equal the password that service.register sets by itself: person() passes just an email,
 * and later sign-ins with this value must answer 200.
 */
const PASSWORD = 'correct horse';

/**
 * The token is the one from registration; tests that need a second device sign in again for
 * another.
 */
type Person = { id: string; token: string; email: string; handle: string };

/**
 * A recursive listing holds folders as well as files, and reading a folder would throw, so folders
 * are filtered out. parentPath is the folder that directly holds the entry, which makes the joined
 * path right for nested files too.
 */
function everyFile(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

// The files whose bytes hold the text anywhere, as UTF-8.
function filesHolding(dir: string, text: string): string[] {
  // The search compares bytes because database files are binary: decoding them as text first could
  // garble what surrounds a match or the match itself.
  const needle = Buffer.from(text, 'utf8');
  return everyFile(dir).filter((file) => fs.readFileSync(file).includes(needle));
}

describe('safety lists, password change and account deletion', () => {
  let service: Service;
  // Raised by person() before use, so after a call it still holds the number of the newest person.
  // Call ids are built from it, and creating one more person shifts what they point to.
  let seq = 0;
  // Each time the open sockets were told to check their tokens again.
  let rechecks = 0;

  before(async () => {
    // The socket side is replaced by a counter, so a test can see that a route asked for a recheck
    // without opening a socket. The count runs on through the suite; tests compare it with a value
    // read just before.
    service = await startService({
      deps: { sockets: { recheckSessions: () => (rechecks += 1) } },
    });
  });
  after(() => service.close());

  async function person(handle: string): Promise<Person> {
    seq += 1;
    const email = `${handle}${seq}@example.com`;
    const { token } = await service.register(email);
    const named = `${handle}${seq}`;
    await service.call('POST', '/profile/handles', { token, body: { handle: named } });
    // The id is taken from the store by email; the tests need it for store calls and for queries
    // by account.
    const account = await service.store.accountByEmail(email);
    return { id: account!.id, token, email, handle: named };
  }

  // Writes a call that lasted from 60 seconds ago until now, so the times agree with durationSec.
  // Person a takes the first side and is the one who hung up. Going through the store spares the
  // tests any signalling.
  async function endedCall(id: string, a: Person, b: Person) {
    const now = service.clock.now();
    await service.store.createCall({ id, aId: a.id, bId: b.id, startedAt: now - 60_000 });
    await service.store.finishCall({
      id,
      endedAt: now,
      durationSec: 60,
      reason: 'hangup',
      endedBy: a.id,
      pointsA: 2,
      pointsB: 2,
    });
  }

  // A selfie, a device token and a browser subscription, as an account in use has.
  async function selfieAndPush(who: Person) {
    // The picture goes out as raw bytes with its own content type, not as a JSON body.
    await service.call('POST', '/profile/selfie', {
      token: who.token,
      raw: JPEG,
      contentType: 'image/jpeg',
    });
    // The handle inside the token and the endpoint makes both unique to this person, so a later
    // search for them cannot hit another account's row.
    const pushToken = `push-${who.handle}-device`;
    await service.call('PUT', '/profile/push-token', {
      token: who.token,
      body: { token: pushToken },
    });
    const endpoint = `https://push.example.com/${who.handle}-browser`;
    // The subscription is stored directly, with the service's clock as its time; the caller gets
    // back the two strings it will search for.
    await service.store.setWebPushSubscription(
      who.id,
      { endpoint, keys: { p256dh: 'browser-key', auth: 'browser-secret' } },
      service.clock.now(),
    );
    return { pushToken, endpoint };
  }

  // The token decides whose list is read, so the same call with another person shows that person's
  // side.
  const list = async (who: Person, which: 'blocked' | 'favorites') =>
    (await service.call('GET', `/profile/${which}`, { token: who.token })).json as PeopleAnswer;

  describe('reports, blocks and favorites', () => {
    let ann: Person;
    let ben: Person;
    // A fresh pair for each test, so no block or favorite carries over. The call id is taken after
    // ben is made: in the first run ann is 1, ben is 2 and the call is c2.
    beforeEach(async () => {
      ann = await person('ann');
      ben = await person('ben');
      await endedCall(`c${seq}`, ann, ben);
    });

    test('a report blocks the reported person at once and thanks by handle', async () => {
      // seq has not moved since beforeEach, so this is the id of the call between ann and ben.
      const callId = `c${seq}`;
      const report = await service.call('POST', `/calls/${callId}/report`, {
        token: ann.token,
        body: { reason: 'harassment' },
      });
      assert.equal(report.status, 200);
      assert.equal(
        report.json.message,
        `Thanks for reporting. You won't be matched with ${ben.handle} again.`,
      );
      // The order of the ids matters: the reporter is the one who blocks. No block request was
      // sent, so the report alone must have made it.
      assert.equal(await service.store.hasBlocked(ann.id, ben.id), true);
      assert.deepEqual(
        (await list(ann, 'blocked')).items.map((item) => [item.callId, item.handle]),
        [[callId, ben.handle]],
      );
      // Only the reporter's list holds the block.
      assert.deepEqual((await list(ben, 'blocked')).items, []);
    });

    test('a blocked person cannot be a favorite; a block drops one; unblock allows it again', async () => {
      const callId = `c${seq}`;
      assert.equal(
        (await service.call('POST', `/calls/${callId}/favorite`, { token: ann.token })).status,
        200,
      );
      // Confirms that the favorite is there, without which the empty list after the block would
      // prove nothing.
      assert.deepEqual(
        (await list(ann, 'favorites')).items.map((item) => item.handle),
        [ben.handle],
      );
      // No request removes the favorite; the block has to drop it as part of its own work.
      await service.call('POST', `/calls/${callId}/block`, { token: ann.token });
      assert.deepEqual((await list(ann, 'favorites')).items, []);
      const refused = await service.call('POST', `/calls/${callId}/favorite`, {
        token: ann.token,
      });
      // The refusal is a conflict with the present state, not bad input, and its text tells the
      // person how to get past it.
      assert.equal(refused.status, 409);
      assert.match(String(refused.json.error), /Unblock them in Profile/);

      const unblock = await service.call('DELETE', `/calls/${callId}/block`, { token: ann.token });
      assert.equal(unblock.status, 200);
      assert.deepEqual((await list(ann, 'blocked')).items, []);
      assert.equal(await service.store.isBlocked(ann.id, ben.id), false);
      // The same request as the refused one, now accepted: the unblock leaves nothing behind that
      // stops a favorite.
      assert.equal(
        (await service.call('POST', `/calls/${callId}/favorite`, { token: ann.token })).status,
        200,
      );
    });

    test('after an unblock the next search reads the block list again and may match them', async () => {
      const signalling = service.records();
      const callId = `c${seq}`;
      await service.call('POST', `/calls/${callId}/block`, { token: ann.token });
      // The first read passes no version, so it brings the full block list together with the
      // version that the second read hands back.
      const blocked = await signalling.searchProfile(ann.id);
      assert.deepEqual(blocked?.blocked, [ben.id]);
      await service.call('DELETE', `/calls/${callId}/block`, { token: ann.token });
      // Handing back the old version says which list the caller already holds. The unblock must
      // have moved the version on, so the answer has to carry a new, empty list; an undefined one
      // would fail the strict comparison.
      const after = await signalling.searchProfile(ann.id, blocked?.blocksVersion);
      assert.deepEqual(after?.blocked, []);
    });

    test('nobody can unblock through a call they were not in', async () => {
      const cat = await person('cat');
      // Making cat raised seq by one, so the call of ann and ben is one lower: with ben as 8 and
      // cat as 9 it is c8.
      await service.call('POST', `/calls/c${seq - 1}/block`, { token: ann.token });
      const response = await service.call('DELETE', `/calls/c${seq - 1}/block`, {
        token: cat.token,
      });
      // For someone outside the call the answer is the same kind as for a call that does not
      // exist.
      assert.equal(response.status, 404);
    });
  });

  describe('change password', () => {
    // Each row holds what it changes in an otherwise valid request. The short password is set in
    // both fields, so they still match and the length is what fails.
    const bad: [string, Record<string, unknown>, number][] = [
      ['a short new password', { newPassword: 'short', confirmPassword: 'short' }, 400],
      ['a confirmation that differs', { confirmPassword: 'other thing 1' }, 400],
      ['a wrong current password', { currentPassword: 'not my password' }, 400],
      ['a missing field', { currentPassword: undefined }, 400],
      ['an extra field', { email: 'x@example.com' }, 400],
    ];
    for (const [name, change, status] of bad) {
      test(`refuses ${name} and changes nothing`, async () => {
        const kim = await person('kim');
        // The change is spread last and so wins over the valid values. A field set to undefined
        // drops out when the body becomes JSON, which is how the row for a missing field works.
        const body = {
          currentPassword: PASSWORD,
          newPassword: 'brand new one',
          confirmPassword: 'brand new one',
          ...change,
        };
        const response = await service.call('PUT', '/account/password', {
          token: kim.token,
          body,
        });
        assert.equal(response.status, status);
        // Signing in with the old password shows that the stored password survived the refused
        // change.
        const login = await service.call('POST', '/auth/login', {
          body: { email: kim.email, password: PASSWORD },
        });
        assert.equal(login.status, 200);
      });
    }

    test('a change keeps this sign-in, revokes every other one and takes the new password', async () => {
      const kim = await person('kim');
      // A second sign-in stands for another device, whose token the change has to revoke.
      const other = await service.call('POST', '/auth/login', {
        body: { email: kim.email, password: PASSWORD },
      });
      const otherToken = String(other.json.token);
      // Other tests raise this counter too, so only the difference from here on counts.
      const checksBefore = rechecks;
      const response = await service.call('PUT', '/account/password', {
        token: kim.token,
        body: {
          currentPassword: PASSWORD,
          newPassword: 'brand new one',
          confirmPassword: 'brand new one',
        },
      });
      assert.equal(response.status, 200);
      assert.equal(typeof response.json.message, 'string');
      // The other device's socket closes at once.
      assert.equal(rechecks, checksBefore + 1);
      // The token that made the change stays valid, while the other device's token is refused on
      // the next line.
      assert.equal((await service.call('GET', '/profile/me', { token: kim.token })).status, 200);
      assert.equal((await service.call('GET', '/profile/me', { token: otherToken })).status, 401);
      const oldLogin = await service.call('POST', '/auth/login', {
        body: { email: kim.email, password: PASSWORD },
      });
      assert.equal(oldLogin.status, 401);
      const newLogin = await service.call('POST', '/auth/login', {
        body: { email: kim.email, password: 'brand new one' },
      });
      assert.equal(newLogin.status, 200);
    });
  });

  describe('delete account', () => {
    test('a wrong password deletes nothing', async () => {
      const kim = await person('kim');
      const response = await service.call('POST', '/account/delete', {
        token: kim.token,
        body: { password: 'not my password' },
      });
      assert.equal(response.status, 400);
      // Both the account and the token that asked must still work after the refusal.
      assert.equal((await service.call('GET', '/profile/me', { token: kim.token })).status, 200);
    });

    test('removes everything personal, keeps the other side history, frees the email', async () => {
      const kim = await person('kim');
      const lee = await person('lee');
      // Kim signs in twice, so the test also covers a device that did not ask for the deletion.
      const second = await service.call('POST', '/auth/login', {
        body: { email: kim.email, password: PASSWORD },
      });
      const secondToken = String(second.json.token);
      const { pushToken, endpoint } = await selfieAndPush(kim);
      const callId = `del${seq}`;
      await endedCall(callId, kim, lee);
      // Kim's later block drops Kim's own favorite, as the test of the lists shows, while Lee's
      // favorite of Kim stays. Lee's is the one that has to outlive the deletion.
      await service.call('POST', `/calls/${callId}/favorite`, { token: kim.token });
      await service.call('POST', `/calls/${callId}/favorite`, { token: lee.token });
      await service.call('POST', `/calls/${callId}/block`, { token: kim.token });
      // Read before the deletion because the password hash is searched for afterwards, when the
      // row can no longer supply it.
      const before = await service.store.accountById(kim.id);
      const selfieDir = path.join(service.dataDir, 'selfies');
      // The folder may be missing, as when selfies are kept in the database, and reading a missing
      // folder would throw.
      const selfiesBefore = fs.existsSync(selfieDir) ? fs.readdirSync(selfieDir) : [];
      // Shows that there is a selfie to remove, so the null after the deletion means something.
      assert.notEqual(await service.store.selfieImage(kim.id), null);
      // On PostgreSQL the selfie is in the database, on no machine's disk.
      assert.equal(
        selfiesBefore.some((name) => name.startsWith(kim.id)),
        !ON_POSTGRES,
      );

      // Lee has read the list before, so a kept copy of it would show the old handle.
      await service.call('GET', '/feed?period=today', { token: lee.token });
      const checksBefore = rechecks;
      const response = await service.call('POST', '/account/delete', {
        token: kim.token,
        body: { password: PASSWORD },
      });
      assert.equal(response.status, 200);
      assert.equal(rechecks, checksBefore + 1, 'open sockets are closed at once');

      for (const token of [kim.token, secondToken]) {
        assert.equal((await service.call('GET', '/profile/me', { token })).status, 401);
      }
      // Reads every table the service names and joins the rows into one text, so a leftover is
      // found even in a table this test does not list. A value with characters that JSON escapes,
      // such as a quote, would not be found as written.
      const everything = JSON.stringify(
        await Promise.all(
          (await service.tableNames()).map((name) => service.rows(`SELECT * FROM "${name}"`)),
        ),
      );
      for (const secret of [kim.email, kim.handle, before!.passwordHash, pushToken, endpoint]) {
        assert.equal(everything.includes(secret), false, `${secret} is gone`);
      }
      // The search above looks for known values; this one looks for rows, so a row that was merely
      // blanked but kept still fails.
      for (const table of [
        'tokens',
        'handles',
        'selfies',
        'wallets',
        'ledger',
        'push_tokens',
        'web_push_subscriptions',
      ]) {
        const rows = await service.rows(
          `SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`,
          kim.id,
        );
        assert.deepEqual(rows, [{ n: 0 }], table);
      }
      // The two tables name their owner column differently, hence the two counts. Counts cannot be
      // negative, so a sum of 0 means both are 0.
      const made = await service.rows(
        'SELECT (SELECT COUNT(*) FROM favorites WHERE account_id = ?) + (SELECT COUNT(*) FROM blocks WHERE blocker_id = ?) AS n',
        kim.id,
        kim.id,
      );
      assert.deepEqual(made, [{ n: 0 }]);
      assert.equal(await service.store.selfieImage(kim.id), null);
      const selfiesAfter = fs.existsSync(selfieDir) ? fs.readdirSync(selfieDir) : [];
      assert.equal(
        selfiesAfter.some((name) => name.startsWith(kim.id)),
        false,
      );

      const leeFeed = (await service.call('GET', '/feed?period=today', { token: lee.token }))
        .json as FeedSnapshot;
      // Lee's history keeps the call, with a placeholder in place of the handle and Lee's own
      // favorite mark untouched.
      const kept = leeFeed.items.find((item) => item.callId === callId);
      assert.equal(kept?.peerHandle, 'Deleted account');
      assert.equal(kept?.favorite, true);
      assert.deepEqual(
        (await list(lee, 'favorites')).items.map((item) => item.handle),
        ['Deleted account'],
      );

      // Registering the same email would be refused if the old account still held it. The empty
      // handle shows that the new account inherits nothing from the old one.
      const again = await service.register(kim.email);
      assert.equal(typeof again.token, 'string');
      assert.equal(again.profile.email, kim.email);
      assert.equal(again.profile.handle, '');
    });

    // Freed pages, old cells and WAL frames keep what a row held until they are
    // overwritten; on PostgreSQL nothing of the account is kept in DATA_DIR.
    test(
      'leaves none of the account in any file of the data folder',
      { skip: ON_POSTGRES && 'the data folder holds no database on PostgreSQL' },
      async () => {
        // A long, unusual name makes a chance match in raw file bytes unlikely.
        const zed = await person('zephyrine');
        const lee = await person('lee');
        const { pushToken, endpoint } = await selfieAndPush(zed);
        await endedCall(`wipe${seq}`, zed, lee);
        // Has to be read while the account still exists.
        const { passwordHash } = (await service.store.accountById(zed.id))!;
        const secrets = [zed.email, zed.handle, passwordHash, pushToken, endpoint];
        // Keeps the values that no file holds, so an empty result means the scan sees every one of
        // them. Without this, the check after the deletion would also pass if the scan looked in
        // the wrong place.
        assert.deepEqual(
          secrets.filter((secret) => !filesHolding(service.dataDir, secret).length),
          [],
          'the scan finds each of them before the deletion',
        );

        const response = await service.call('POST', '/account/delete', {
          token: zed.token,
          body: { password: PASSWORD },
        });
        assert.equal(response.status, 200);

        // The scan follows directly on the answer, with the service still running, so the wiping
        // has to be finished by the time the route answers.
        for (const secret of secrets) {
          assert.deepEqual(filesHolding(service.dataDir, secret), [], secret);
        }
        // Selfie file names begin with the account id, so a leftover shows in the name even though
        // its bytes hold none of the texts searched above.
        const files = everyFile(service.dataDir).map((file) => path.basename(file));
        assert.equal(
          files.some((name) => name.startsWith(zed.id)),
          false,
          'the selfie file is removed',
        );
      },
    );
  });
});

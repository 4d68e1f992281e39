// The recipe in deploy/, run for real: two people talk through Caddy's HTTPS
// and WSS while the instances behind it restart one after the other, and the
// limits per client address hold for addresses Caddy forwards.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { pressLabel, summaryLength } from './dashboard.mjs';
import { DOMAIN, httpCall, launchDeploymentBrowser, startDeployment } from './deploy.mjs';
import { onboardPerson, screenshot, uniquePerson } from './harness.mjs';
import { waitForAudioFlowing } from './media.mjs';
import { connectedPair } from './pair.mjs';

const SIGNUPS_PER_HOUR = 3;

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function registration() {
  const person = uniquePerson('deploy');
  return {
    email: person.email,
    password: person.password,
    confirmPassword: person.password,
    gender: 'female',
    customGender: null,
    ageConfirmed: true,
  };
}

// Asks `call` for the config every 100 ms until stopped; a 5xx counts only
// when asking again at once gets one too, as an app's retry would.
function pollWhile(call) {
  const seen = { answers: 0, unhidden: [] };
  let running = true;
  const done = (async () => {
    while (running) {
      const first = await call('/api/v1/config').catch((error) => ({ status: 0, error }));
      seen.answers += 1;
      if (first.status === 0 || first.status >= 500) {
        await sleep(250);
        const again = await call('/api/v1/config').catch((error) => ({ status: 0, error }));
        if (again.status === 0 || again.status >= 500) {
          seen.unhidden.push(`${first.status} then ${again.status}`);
        }
      }
      await sleep(100);
    }
  })();
  return {
    seen,
    async stop() {
      running = false;
      await done;
    },
  };
}

describe('deployed with the recipe: Caddy, a certificate by ACME, two instances', () => {
  let deployment;
  let browser;
  const kept = [];

  before(async () => {
    deployment = await startDeployment({
      env: { SIGNUPS_PER_ADDRESS_PER_HOUR: String(SIGNUPS_PER_HOUR) },
    });
    browser = await launchDeploymentBrowser(deployment);
  });

  after(async () => {
    for (const context of kept) await context.close().catch(() => {});
    await browser?.close();
    await deployment?.stop();
  });

  test('two people talk over https and wss, and go on talking while both instances restart in turn', async () => {
    // Set up straight on an instance; everything the people do goes through Caddy.
    const direct = deployment.services[0];
    const ana = await onboardPerson(direct, browser, { avatarId: 'a02' });
    const ben = await onboardPerson(direct, browser, { avatarId: 'a09' });
    const front = { url: deployment.origin };
    const sockets = [];
    const watch = (context) =>
      context.on('page', (p) => p.on('websocket', (ws) => sockets.push(ws.url())));
    const { a, b } = await connectedPair(browser, front, ana, ben, {
      a: { prepare: watch },
      b: { prepare: watch },
    });
    kept.push(a.context, b.context);
    for (const app of [a, b]) {
      assert.equal(await app.page.evaluate(() => window.isSecureContext), true);
      assert.ok(app.page.url().startsWith(`https://${DOMAIN}:`), app.page.url());
    }
    assert.ok(
      sockets.length >= 2 && sockets.every((url) => url.startsWith(`wss://${DOMAIN}:`)),
      `${sockets}`,
    );
    await Promise.all([waitForAudioFlowing(a.page), waitForAudioFlowing(b.page)]);
    await screenshot(a.page, 'deploy-01-talking-through-caddy');

    const poll = pollWhile(deployment.call);
    for (const instance of deployment.services) {
      await instance.restart();
      // Both hear each other again before the next instance goes.
      await Promise.all([waitForAudioFlowing(a.page), waitForAudioFlowing(b.page)]);
    }
    await sleep(2000);
    await poll.stop();
    assert.deepEqual(poll.seen.unhidden, [], `answers polled: ${poll.seen.answers}`);
    await Promise.all([waitForAudioFlowing(a.page), waitForAudioFlowing(b.page)]);
    await screenshot(b.page, 'deploy-02-talking-after-rolling-restart');

    await pressLabel(a.page, 'End call');
    const length = await summaryLength(a.page, `You ended the call with ${ben.handle}`);
    await summaryLength(b.page, `${ana.handle} ended the call`);
    // Charged once, for the call's length, whichever instance held it.
    for (const person of [ana, ben]) {
      const feed = await deployment.call('/api/v1/feed?period=today', {
        headers: { Authorization: `Bearer ${person.token}` },
      });
      assert.equal(feed.status, 200, feed.body);
      assert.equal(JSON.parse(feed.body).wallet.totalSecondsLeft, 600 - length);
    }
    for (const app of [a, b]) assert.deepEqual(app.problems, []);
  });

  test('each client address has its own sign-up limit through Caddy, and a forged X-Forwarded-For gains nothing', async () => {
    const signUp = (from, { direct = false, forged } = {}) => {
      const options = {
        method: 'POST',
        body: registration(),
        localAddress: from,
        headers: forged ? { 'X-Forwarded-For': forged } : {},
      };
      if (!direct) return deployment.call('/api/v1/auth/register', options);
      const port = deployment.services[1].port;
      return httpCall(port, '/api/v1/auth/register', options);
    };
    for (let i = 0; i < SIGNUPS_PER_HOUR; i += 1) {
      const answer = await signUp('127.0.0.2', { forged: `198.18.0.${10 + i}` });
      assert.ok(
        answer.status < 300,
        `sign-up ${i + 1} from 127.0.0.2: ${answer.status} ${answer.body}`,
      );
    }
    // Counted across both instances, whichever one Caddy sent each to.
    assert.equal((await signUp('127.0.0.2')).status, 429);
    assert.equal((await signUp('127.0.0.2', { forged: '198.18.0.99' })).status, 429);
    // Another address is another person.
    assert.ok((await signUp('127.0.0.3')).status < 300);
    // Straight to an instance, a forged header is not believed: 127.0.0.3 is no trusted proxy.
    for (let i = 1; i < SIGNUPS_PER_HOUR; i += 1) {
      const answer = await signUp('127.0.0.3', { direct: true, forged: `198.18.1.${i}` });
      assert.ok(answer.status < 300, `direct sign-up ${i + 1}: ${answer.status} ${answer.body}`);
    }
    assert.equal((await signUp('127.0.0.3', { direct: true, forged: '198.18.1.200' })).status, 429);
  });
});

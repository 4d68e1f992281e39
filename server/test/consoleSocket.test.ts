/*
 * Drives the operator console over HTTP against a started service and checks what its actions do
 * to sockets that accounts hold open. Setup creates an admin through the command-line tool in a
 * child process, then signs that admin in and enrols a second factor. The tests share this one
 * service and console client, so cookies and the CSRF token carry over from test to test, while
 * each test makes its own accounts.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { WebSocket } from 'ws';

import type { WarningsAnswer } from '../../contract/rest.ts';
import { CLOSE_CODES } from '../../contract/signalling.ts';
import { WARNING_TEXTS } from '../src/operator/actions.ts';
import { ConsoleClient, enrolTwoFactor, overHttp } from './consoleHarness.ts';
import { databaseEnv } from './harness.ts';
import { Service, type Account } from './signallingHarness.ts';

const run = promisify(execFile);
/**
 * Resolved from this module's location, so the tool is found whatever directory the tests are
 * started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Rejects when the command exits with a non-zero code, which the duplicate check in the setup
 * relies on. The later entries in env override inherited ones, so the tool works on the given data
 * directory even if the shell sets its own DATA_DIR.
 */
async function admin(dataDir: string, ...args: string[]) {
  return run(path.join(serverDir, 'node_modules', '.bin', 'tsx'), ['src/admin.ts', ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      SELFIE_REQUIRED: 'false',
      ...(await databaseEnv(dataDir)),
    },
  });
}

describe('the console against the running service', () => {
  let service: Service;
  let ops: ConsoleClient;

  before(async () => {
    service = await Service.start();
    const { stdout } = await admin(service.dataDir, 'add-operator', 'Lead@Example.com');
    const password = /One-time password: (\S+)/.exec(stdout)?.[1];
    assert.ok(password, stdout);
    // The same address in another case must be refused as a duplicate.
    await assert.rejects(admin(service.dataDir, 'add-operator', 'lead@example.com'));
    ops = new ConsoleClient(overHttp(service.base));
    await ops.firstSignIn('lead@example.com', password);
    // The command line makes the first admin, who sets up a second factor first.
    await enrolTwoFactor(ops, Date.now);
  });
  after(() => service.stop());

  // Takes the first account link in the search results, so the handle must be distinctive enough
  // to bring up this account first.
  async function accountId(account: Account): Promise<string> {
    const found = await ops.get(`/operator/accounts?q=${account.handle}`);
    const id = /\/operator\/accounts\/([0-9a-f-]{36})/.exec(found.body)?.[1];
    assert.ok(id, found.body);
    return id;
  }

  // Each action has its own close code. An empty form still carries the csrf field, which post
  // adds.
  const cases: { action: string; form: Record<string, string>; code: number }[] = [
    { action: 'suspend', form: { reason: 'threats' }, code: CLOSE_CODES.suspended },
    { action: 'sign-out', form: {}, code: CLOSE_CODES.unauthorized },
  ];
  for (const row of cases) {
    test(`${row.action} from the console closes the account's open socket`, async () => {
      const target = await service.account();
      const bystander = await service.account();
      const socket = await service.ready(target);
      const other = await service.ready(bystander);
      const id = await accountId(target);
      // post sends the token last read from a page, so the account's page is loaded before its
      // form is submitted.
      await ops.get(`/operator/accounts/${id}`);
      const done = await ops.post(`/operator/accounts/${id}/${row.action}`, row.form);
      // The redirect itself is visible here because overHttp does not follow it.
      assert.equal(done.status, 303, done.body);
      assert.equal(await socket.closed, row.code);
      // The same pass over the open sockets would have closed this one too.
      assert.equal(other.ws.readyState, WebSocket.OPEN);
      await other.closeAndWait();
    });
  }

  test('a warning reaches the open app at once, and a later sign-in until the app acknowledges it', async () => {
    const target = await service.account();
    const socket = await service.ready(target);
    const id = await accountId(target);
    const warn = async (text: string) => {
      await ops.get(`/operator/accounts/${id}`);
      const done = await ops.post(`/operator/accounts/${id}/warn`, { text, note: 'from a call' });
      assert.equal(done.status, 303, done.body);
    };
    await warn(WARNING_TEXTS[0]);
    const told = await socket.expect('warning');
    assert.equal(told.text, WARNING_TEXTS[0]);

    // Signed in on another device before the app acknowledged it: shown there too.
    const { token } = await service.api<{ token: string }>('POST', '/auth/login', null, {
      email: target.email,
      password: 'correct horse battery',
    });
    const pending = async (as: string) =>
      (await service.api<WarningsAnswer>('GET', '/account/warnings', as)).warnings.map((w) => [
        w.id,
        w.text,
      ]);
    assert.deepEqual(await pending(token), [[told.id, WARNING_TEXTS[0]]]);
    // Acknowledged with the first device's token but read back with the second's, so the
    // acknowledgement has to hold for the whole account.
    await service.api('POST', `/account/warnings/${told.id}/acknowledge`, target.token);
    assert.deepEqual(await pending(token), []);

    // Acknowledged: the next warning comes alone, and the person's figures count both.
    await warn(WARNING_TEXTS[1]);
    const next = await socket.expect('warning');
    // The higher id shows this is a new warning, not the first one sent again.
    assert.deepEqual([next.text, next.id > told.id], [WARNING_TEXTS[1], true]);
    assert.match((await ops.get(`/operator/accounts/${id}`)).body, /Warnings<\/dt>\s*<dd>2<\/dd>/);
    await socket.closeAndWait();
  });
});

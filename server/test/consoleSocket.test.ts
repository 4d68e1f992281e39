/*
 * Checks over real HTTP and WebSocket connections that an operator's action on an account closes
 * that account's live socket with the right code. Setup starts the service, adds an operator
 * through the admin command line run as a child process, and signs in with the password it prints.
 * Each case then opens two accounts' sockets, acts on one, and expects the other to stay open.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { WebSocket } from 'ws';

import { CLOSE_CODES } from '../../contract/signalling.ts';
import { ConsoleClient, overHttp } from './consoleHarness.ts';
import { databaseEnv } from './harness.ts';
import { Service, type Account } from './signallingHarness.ts';

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Resolves with the command's output and rejects when it exits with a non-zero code, which the
 * duplicate check in setup relies on. The database settings are spread last, so they override
 * inherited variables of the same name.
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
    // The same address in another letter case has to count as a duplicate. The sign-in below uses
    // the lower-case form too.
    await assert.rejects(admin(service.dataDir, 'add-operator', 'lead@example.com'));
    ops = new ConsoleClient(overHttp(service.base));
    await ops.firstSignIn('lead@example.com', password);
  });
  after(() => service.stop());

  async function accountId(account: Account): Promise<string> {
    const found = await ops.get(`/operator/accounts?q=${account.handle}`);
    // Takes the first account link in the search result; the id is 36 characters of hex digits and
    // hyphens, the length of a UUID.
    const id = /\/operator\/accounts\/([0-9a-f-]{36})/.exec(found.body)?.[1];
    assert.ok(id, found.body);
    return id;
  }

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
      // Loads the account page first, so the post carries the CSRF token found there.
      await ops.get(`/operator/accounts/${id}`);
      const done = await ops.post(`/operator/accounts/${id}/${row.action}`, row.form);
      assert.equal(done.status, 303, done.body);
      // Waiting for the close itself avoids a race between the HTTP answer and the socket. It also
      // means the bystander is inspected after the target has closed.
      assert.equal(await socket.closed, row.code);
      // The same pass over the open sockets would have closed this one too.
      assert.equal(other.ws.readyState, WebSocket.OPEN);
      await other.closeAndWait();
    });
  }
});

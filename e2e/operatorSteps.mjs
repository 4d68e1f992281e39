// Steps for journeys that use the operator console the service serves at /operator.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { ROOT } from './harness.mjs';

const run = promisify(execFile);

// The admin command prints the one-time password of the operator it creates.
export async function addOperator(service, email) {
  const tsx = join(ROOT, 'server', 'node_modules', '.bin', 'tsx');
  const { stdout } = await run(tsx, ['src/admin.ts', 'add-operator', email], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: service.dataDir },
  });
  const password = /One-time password: (\S+)/.exec(stdout)?.[1];
  if (!password) throw new Error(`no password in: ${stdout}`);
  return password;
}

/** Signs in with the one-time password and replaces it; ends on the report queue. */
export async function firstConsoleSignIn(ops, service, email, password, own) {
  await ops.goto(`${service.url}/operator`);
  await ops.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
  await ops.getByLabel('Email').fill(email);
  await ops.getByLabel('Password').fill(password);
  await ops.getByRole('button', { name: 'Sign in' }).click();
  await ops.getByRole('heading', { name: 'Change password', exact: true }).waitFor();
  await ops.getByLabel('Current password').fill(password);
  await ops.getByLabel('New password', { exact: true }).fill(own);
  await ops.getByLabel('New password again').fill(own);
  await ops.getByRole('button', { name: 'Change password' }).click();
  await ops.getByRole('heading', { name: 'Reports', exact: true }).waitFor();
}

// Steps for journeys that use the operator console the service serves at /operator.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

import { pressLabel } from './dashboard.mjs';
import { fill, press, ROOT, STEP_TIMEOUT_MS, waitForText } from './harness.mjs';
import { connectedPair } from './pair.mjs';

const run = promisify(execFile);
// The service's own TOTP library, standing in for the operator's authenticator app.
const { Secret, TOTP } = createRequire(join(ROOT, 'server', 'package.json'))('otpauth');

const STEP_MS = 30_000;

/** The code an authenticator app shows for `secret` now. */
export function totpNow(secret) {
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() });
}

/** Waits for the next 30-second step, so the code is not the one already used. */
export async function nextTotpStep() {
  await sleep(STEP_MS - (Date.now() % STEP_MS) + 200);
}

// The admin command prints the one-time password of the first admin it creates.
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

const heading = (ops, name) => ops.getByRole('heading', { name, exact: true });

/**
 * Signs in with the one-time password and replaces it; an admin then sets up the
 * second factor, whose key is answered (null for a moderator). Ends on the report queue.
 */
export async function firstConsoleSignIn(ops, service, email, password, own) {
  await ops.goto(`${service.url}/operator`);
  await heading(ops, 'Sign in').waitFor();
  await ops.getByLabel('Email').fill(email);
  await ops.getByLabel('Password').fill(password);
  await ops.getByRole('button', { name: 'Sign in' }).click();
  await heading(ops, 'Change password').waitFor();
  await ops.getByLabel('Current password').fill(password);
  await ops.getByLabel('New password', { exact: true }).fill(own);
  await ops.getByLabel('New password again').fill(own);
  await ops.getByRole('button', { name: 'Change password' }).click();
  const landed = ops.getByRole('heading', { level: 1 });
  await landed.filter({ hasText: /^(Reports|Two-factor sign-in)$/ }).waitFor();
  const secret = (await landed.innerText()) === 'Reports' ? null : await enrolTwoFactor(ops);
  await heading(ops, 'Reports').waitFor();
  return secret;
}

/** Reads the key under the QR code, confirms it with the app's code, and goes to the reports. */
export async function enrolTwoFactor(ops) {
  await ops.locator('.qr svg').waitFor();
  const secret = (await ops.locator('[data-secret]').innerText()).trim();
  await ops.getByLabel('Code from the app').fill(totpNow(secret));
  await ops.getByRole('button', { name: 'Turn on two-factor sign-in' }).click();
  await ops.getByText('Keep these recovery codes').waitFor();
  await ops.getByRole('link', { name: 'Go to the reports' }).click();
  return secret;
}

/** Two people in a call; the first reports the second for harassment with `details`. */
export async function reportedPair(stage, ana, ben, details) {
  const { service, browser } = stage;
  const pair = await connectedPair(browser, service, ana, ben);
  stage.keep(pair.a, pair.b);
  const { page } = pair.a;
  await waitForText(page, '0:02');
  await pressLabel(page, 'Report');
  await waitForText(page, 'Report this person');
  await pressLabel(page, 'Reason');
  await press(page, 'Harassment');
  await fill(page, 'Details (optional)', details);
  await page.getByText('Report', { exact: true }).filter({ visible: true }).last().click();
  return pair;
}

/**
 * A desktop-sized window for the console, whose script errors are collected in
 * `problems`; `allowed` matches console errors the journey causes on purpose.
 */
export async function consoleWindow(stage, allowed = null) {
  const context = await stage.browser.newContext({ viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  stage.keep(context);
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !allowed?.test(message.text())) {
      problems.push(message.text());
    }
  });
  page.on('dialog', (dialog) => dialog.accept());
  return { page, problems };
}

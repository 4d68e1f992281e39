// Operator commands against the service's database:
//   npm --prefix server run admin -- suspend <email>
//   npm --prefix server run admin -- unsuspend <email>
//   npm --prefix server run admin -- sign-out <email>
//   npm --prefix server run admin -- add-operator <email>
//   npm --prefix server run admin -- vapid-keys
//   npm --prefix server run admin -- backup <file>
//   npm --prefix server run admin -- restore <file>
import { generateVAPIDKeys } from 'web-push';

import { createPasswordHasher } from './auth/passwords.ts';
import { backupCommand } from './backup/backup.ts';
import { CORE_CHANNEL } from './cluster/bus.ts';
import { RedisLink } from './cluster/redis.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openRepositories } from './db/open.ts';
import type { Repositories } from './db/repositories.ts';
import { oneTimePassword } from './operator/session.ts';
import { EMAIL_PATTERN } from '../../contract/fields.ts';

const USAGE =
  'usage: admin suspend|unsuspend|sign-out|add-operator <email> | admin vapid-keys | admin backup|restore <file>';

// The first admin: the console adds the others. The one-time password is shown
// once and must be changed at the first sign-in.
async function addOperator(store: Repositories, email: string): Promise<number> {
  if (!EMAIL_PATTERN.test(email.trim())) {
    console.error(`${email} is not a valid email address.`);
    return 1;
  }
  const password = oneTimePassword();
  const hash = await createPasswordHasher().hash(password);
  const created = await store.operators.create(email, hash, Date.now());
  if (created === 'email-taken') {
    console.error(`An operator with the email ${email} already exists.`);
    return 1;
  }
  console.log(`Admin ${created.email} created. One-time password: ${password}`);
  console.log('Sign in at /operator and choose a new password.');
  return 0;
}

// Several instances: the core reads the change for its open sockets now
// (without Redis the service reads the changes itself every few seconds).
async function tellCore(url: string): Promise<void> {
  const quiet = {
    debug: () => undefined,
    info: () => undefined,
    warn: console.warn,
    error: console.error,
  };
  const link = await RedisLink.open(url, quiet, 5000);
  link.publish(CORE_CHANNEL, { t: 'recheck' });
  await link.close();
}

async function run(args: string[]): Promise<number> {
  const [command, email] = args;
  if (command === 'vapid-keys' && args.length === 1) {
    // A fresh pair for Web Push; the service needs no database for it.
    const keys = generateVAPIDKeys();
    console.log(`VAPID_PUBLIC_KEY=${keys.publicKey}`);
    console.log(`VAPID_PRIVATE_KEY=${keys.privateKey}`);
    return 0;
  }
  const file = args[1];
  if ((command === 'backup' || command === 'restore') && file && args.length === 2) {
    return backupCommand(command, file, loadConfig(process.env));
  }
  const commands = ['suspend', 'unsuspend', 'sign-out', 'add-operator'];
  if (!command || !email || !commands.includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig(process.env);
  const store = await openRepositories(config);
  try {
    if (command === 'add-operator') return await addOperator(store, email);
    const account = await store.accountByEmail(email);
    if (!account) {
      console.error(`No account with the email ${email}.`);
      return 1;
    }
    if (command === 'sign-out') {
      const count = await store.revokeTokens(account.id);
      console.log(`Signed ${email} out of ${count} session(s).`);
    } else {
      await store.setSuspended(email, command === 'suspend');
      // A reason or an end set in the console no longer describes this suspension.
      await store.moderation.forgetSuspension(account.id);
      console.log(`${email} is ${command === 'suspend' ? 'suspended' : 'no longer suspended'}.`);
    }
    if (config.redisUrl) await tellCore(config.redisUrl);
    return 0;
  } finally {
    await store.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? error.message : error);
    process.exit(1);
  },
);

// Operator commands against the service's database:
//   npm --prefix server run admin -- suspend <email>
//   npm --prefix server run admin -- unsuspend <email>
//   npm --prefix server run admin -- sign-out <email>
//   npm --prefix server run admin -- vapid-keys
import { generateVAPIDKeys } from 'web-push';

import { ConfigError, loadConfig } from './config.ts';
import { openStore } from './db/sqlite.ts';

const USAGE = 'usage: admin suspend|unsuspend|sign-out <email> | admin vapid-keys';

async function run(args: string[]): Promise<number> {
  const [command, email] = args;
  if (command === 'vapid-keys' && args.length === 1) {
    // A fresh pair for Web Push; the service needs no database for it.
    const keys = generateVAPIDKeys();
    console.log(`VAPID_PUBLIC_KEY=${keys.publicKey}`);
    console.log(`VAPID_PRIVATE_KEY=${keys.privateKey}`);
    return 0;
  }
  if (!command || !email || !['suspend', 'unsuspend', 'sign-out'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig(process.env);
  const store = openStore(config.dataDir, { selfieRequired: config.selfieRequired });
  try {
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
      console.log(`${email} is ${command === 'suspend' ? 'suspended' : 'no longer suspended'}.`);
    }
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

import type { Store } from '../store.ts';
import { accountRepository } from './accounts.ts';
import { adRepository } from './ads.ts';
import { callRepository } from './calls.ts';
import { PostgresDatabase, type PostgresOptions } from './db.ts';
import { passwordResetRepository } from './passwordResets.ts';
import { profileRepository } from './profile.ts';
import { pushRepository } from './push.ts';
import { socialRepository } from './social.ts';
import { walletRepository } from './wallet.ts';

export type PostgresStore = Store & { readonly db: PostgresDatabase };

export type PostgresStoreOptions = PostgresOptions & {
  // Whether onboarding needs a selfie; it decides `onboardingComplete`.
  selfieRequired: boolean;
};

// Everything the service stores, on the PostgreSQL server at `url`, migrated
// to the current schema before it answers.
export async function openPostgresRepositories(
  url: string,
  options: PostgresStoreOptions,
): Promise<PostgresStore> {
  const db = await PostgresDatabase.open(url, options);
  return {
    db,
    ...accountRepository(db, options),
    ...profileRepository(db),
    ...walletRepository(db.sql),
    ...adRepository(db),
    ...callRepository(db),
    ...socialRepository(db),
    ...pushRepository(db.sql),
    ...passwordResetRepository(db),
    close: () => db.close(),
  };
}

/*
 * Opens one PostgresDatabase and spreads the repositories built on it into a single flat object. A
 * part gets `db` when it needs transactions, as password resets do, or just `db.sql` when single
 * statements are enough, as for push. Method names must stay distinct across the parts, since a
 * later spread silently replaces an earlier method.
 */
import type { Repositories } from '../repositories.ts';
import { accountRepository, searchFactsRepository } from './accounts.ts';
import { adRepository } from './ads.ts';
import { callRepository } from './calls.ts';
import { PostgresDatabase, type PostgresOptions } from './db.ts';
import { postgresConsole } from './console.ts';
import { postgresFeed } from './feed.ts';
import { passwordResetRepository } from './passwordResets.ts';
import { profileRepository } from './profile.ts';
import { pushRepository } from './push.ts';
import { socialRepository } from './social.ts';
import { walletRepository } from './wallet.ts';

export type PostgresRepositories = Repositories & { readonly db: PostgresDatabase };

export type PostgresRepositoriesOptions = PostgresOptions;

// Everything the service stores, on the PostgreSQL server at `url`, migrated
// to the current schema before it answers.
export async function openPostgresRepositories(
  url: string,
  options: PostgresRepositoriesOptions = {},
): Promise<PostgresRepositories> {
  // Awaited first, so a failed open rejects here and no repositories are handed out.
  const db = await PostgresDatabase.open(url, options);
  return {
    db,
    ...accountRepository(db),
    ...searchFactsRepository(db.sql),
    ...walletRepository(db.sql),
    ...adRepository(db),
    ...callRepository(db),
    ...profileRepository(db),
    ...postgresFeed(db.sql),
    ...socialRepository(db),
    ...pushRepository(db.sql),
    ...passwordResetRepository(db),
    ...postgresConsole(db),
    // Placed after the spreads so that this `close` is the one kept.
    close: () => db.close(),
  };
}

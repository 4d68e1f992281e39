import { AuditLog } from '../audit.ts';
import { ModerationRepository } from '../moderation.ts';
import { OperatorRepository } from '../operators.ts';
import type { Repositories } from '../store.ts';
import { sqliteAccounts } from './accounts.ts';
import { sqliteAds } from './ads.ts';
import { sqliteCalls } from './calls.ts';
import { databaseFile, openDatabase, type Db } from './connection.ts';
import { sqlitePasswordResets } from './passwordResets.ts';
import { sqliteProfiles } from './profile.ts';
import { sqlitePush } from './push.ts';
import { sqliteSocial } from './social.ts';
import { sqliteWallets } from './wallet.ts';

// Every repository on one connection, which closing them closes.
export function sqliteRepositories(db: Db): Repositories {
  return {
    ...sqliteAccounts(db),
    ...sqliteProfiles(db),
    ...sqliteWallets(db),
    ...sqliteAds(db),
    ...sqliteCalls(db),
    ...sqliteSocial(db),
    ...sqlitePush(db),
    ...sqlitePasswordResets(db),
    operators: new OperatorRepository(db),
    moderation: new ModerationRepository(db),
    audit: new AuditLog(db),
    async close() {
      if (db.open) db.close();
    },
  };
}

// The service's own database in its data folder.
export function openSqliteRepositories(dataDir: string): Repositories {
  return sqliteRepositories(openDatabase(databaseFile(dataDir)));
}

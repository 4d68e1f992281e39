import path from 'node:path';

import { SqliteAuditLog } from '../audit.ts';
import { SqliteModerationRepository } from './moderation.ts';
import { SqliteOperatorRepository } from '../operators.ts';
import { SqliteSightingLog } from '../sightings.ts';
import type { Repositories } from '../repositories.ts';
import { sqliteAccounts } from './accounts.ts';
import { sqliteAds } from './ads.ts';
import { sqliteCalls } from './calls.ts';
import { databaseFile, openDatabase, type Db } from './connection.ts';
import { sqliteFeed } from './feed.ts';
import { sqlitePasswordResets } from './passwordResets.ts';
import { sqliteProfiles } from './profile.ts';
import { ReadPoints } from './readPoints.ts';
import { sqlitePush } from './push.ts';
import { sqliteSocial } from './social.ts';
import { sqliteWallets } from './wallet.ts';
import { WalTruncation } from './walTruncation.ts';

// Every repository on one connection, which closing them closes.
// `selfieDir`: where selfie images are kept as files.
export function sqliteRepositories(db: Db, selfieDir: string | null = null): Repositories {
  const wal = new WalTruncation(db);
  // Shared, so the feed reads as of the token check that came before it.
  const points = new ReadPoints();
  const accounts = sqliteAccounts(db, selfieDir, wal, points);
  const wallets = sqliteWallets(db);
  const ads = sqliteAds(db);
  const calls = sqliteCalls(db);
  const profiles = sqliteProfiles(db, selfieDir);
  const social = sqliteSocial(db);
  const moderation = new SqliteModerationRepository(db);
  return {
    ...accounts,
    ...profiles,
    ...wallets,
    ...ads,
    ...calls,
    ...sqliteFeed(db, points),
    ...social,
    ...sqlitePush(db),
    ...sqlitePasswordResets(db),
    // In-process reads cost no round trip; the version is read before the
    // list, so a block made between them leaves a newer list, never an older one.
    async searchFacts(id) {
      const account = await accounts.accountById(id);
      const peer = await profiles.peerInfo(id);
      if (!account || !peer) return null;
      const blocksVersion = await social.blocksVersion(id);
      return {
        account,
        peer,
        blocksVersion,
        blocked: await social.blockedEitherWay(id),
        walletSeconds: await wallets.walletSeconds(id),
        held: await moderation.isHeld(id),
      };
    },
    operators: new SqliteOperatorRepository(db),
    moderation,
    audit: new SqliteAuditLog(db),
    sightings: new SqliteSightingLog(db),
    async close() {
      wal.stop();
      if (db.open) db.close();
    },
  };
}

// The service's own database in its data folder.
export function openSqliteRepositories(dataDir: string): Repositories {
  // The selfies folder is only named here; the first saved image creates it.
  return sqliteRepositories(openDatabase(databaseFile(dataDir)), path.join(dataDir, 'selfies'));
}

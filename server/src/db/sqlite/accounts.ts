/*
 * Keeps accounts, their sign-in tokens and the log of standing changes in SQLite, behind one
 * repository object built over a shared connection. Rows come back with snake_case names and 0 or
 * 1 flags, and small mappers turn them into the full account, the lighter signed-in account or the
 * peer shown in a call. A signed-in request goes through `useToken`, which answers from a cache
 * that lasts until the next write. Steps that must stand or fall together, as in sign-up, password
 * change and deletion, run inside one `durable` call.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { PeerInfo } from '../../../../contract/signalling.ts';
import { levelFor } from '../../levels.ts';
import { SELFIE_STANDING } from '../moderation.ts';
import type { Account, AccountRepository, AuthAccount } from '../repositories.ts';
import { DELETED_ACCOUNT } from '../repositories.ts';
import { parseTextList } from '../textList.ts';
import { durable, type Db } from './connection.ts';
import {
  DELETED_TOKENS_KEEP_SEC,
  normaliseEmail,
  OWN_ROWS,
  toSelfieStanding,
  type SelfieStandingRow,
} from '../rows.ts';
import { readCache } from './readCache.ts';
import { ReadPoints } from './readPoints.ts';
import { walletChange } from './wallet.ts';
import { WalTruncation } from './walTruncation.ts';

/**
 * The stored last use may lag the real one by up to this long. A token last written at 0 is left
 * alone at 59,999 and written again at 60,000. Each such write also ends the cached token rows, so
 * a smaller step means more reads as well as more writes.
 */
const TOKEN_USE_STEP_MS = 60_000;
// Tokens whose account is kept between two signed-in requests.
const TOKENS_KEPT = 1000;

/**
 * A row as SQLite gives it: flags are 0 or 1, `topics` is a list held as text, and `has_selfie` is
 * worked out by the query, not stored in the table.
 */
export type AccountRow = {
  id: string;
  email: string;
  password_hash: string;
  gender: string;
  custom_gender: string | null;
  handle: string | null;
  avatar_id: string | null;
  topics: string;
  notifications_enabled: number;
  hide_ip: number;
  show_online: number;
  points: number;
  calls_count: number;
  suspended: number;
  created_at: number;
  has_selfie: number;
};

/**
 * Refers to the outer table as `a`, so every query using it must alias `accounts` that way.
 */
const HAS_SELFIE = 'EXISTS (SELECT 1 FROM selfies s WHERE s.account_id = a.id) AS has_selfie';
const ACCOUNT_COLUMNS = `a.*, ${HAS_SELFIE}`;

type AuthRow = Pick<
  AccountRow,
  | 'id'
  | 'email'
  | 'suspended'
  | 'has_selfie'
  | 'notifications_enabled'
  | 'handle'
  | 'avatar_id'
  | 'points'
  | 'calls_count'
>;

/**
 * `last_used_at` comes from the token and `feed_version` from its account, read in one statement
 * so that they belong together.
 */
type TokenRow = AuthRow & { last_used_at: number; feed_version: number };

// Only what a signed-in request needs: fewer columns read faster.
const AUTH_COLUMNS = `a.id, a.email, a.suspended, a.notifications_enabled, a.handle, a.avatar_id,
  a.points, a.calls_count, ${HAS_SELFIE}`;

/**
 * `where` is put into the SQL as it stands, so it must be fixed text from the code with exactly
 * one `?`; only `value` is bound.
 */
export function accountRow(db: Db, where: string, value: string): AccountRow | undefined {
  return db
    .prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE ${where}`)
    .get(value);
}

export type FullAccountRow = AccountRow &
  SelfieStandingRow & { handles_json: string; feed_version: number };

// The account with its handles and selfie standing, oldest handle first, from `accounts a`.
const FULL_ACCOUNT_COLUMNS = `${ACCOUNT_COLUMNS}, ${SELFIE_STANDING},
  (SELECT json_group_array(h.handle ORDER BY h.created_at, h.rowid) FROM handles h
    WHERE h.account_id = a.id) AS handles_json`;

export function fullAccountRow(db: Db, where: string, value: string): FullAccountRow | undefined {
  return db
    .prepare<[string], FullAccountRow>(
      `SELECT ${FULL_ACCOUNT_COLUMNS} FROM accounts a WHERE ${where}`,
    )
    .get(value);
}

/**
 * Flags are compared with 1, while the selfie standing goes through the mapping shared with the
 * other database. Needs the full row, since `handles_json` and the standing are not columns of a
 * plain `AccountRow`.
 */
export function toAccount(row: FullAccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    gender: row.gender,
    customGender: row.custom_gender,
    handle: row.handle,
    handles: parseTextList(row.handles_json),
    avatarId: row.avatar_id,
    topics: parseTextList(row.topics),
    hasSelfie: row.has_selfie === 1,
    ...toSelfieStanding(row),
    notificationsEnabled: row.notifications_enabled === 1,
    hideIp: row.hide_ip === 1,
    showOnline: row.show_online === 1,
    points: row.points,
    callsCount: row.calls_count,
    suspended: row.suspended === 1,
    createdAt: row.created_at,
  };
}

function toAuthAccount(row: AuthRow): AuthAccount {
  return {
    id: row.id,
    email: row.email,
    suspended: row.suspended === 1,
    hasSelfie: row.has_selfie === 1,
    notificationsEnabled: row.notifications_enabled === 1,
    peer: peerOf(row),
  };
}

/**
 * An account may have no handle yet, but a peer's handle is always a string, so null is replaced
 * here. The level is derived from the points at each call and never stored with the row.
 */
export function peerOf(
  row: Pick<AccountRow, 'handle' | 'avatar_id' | 'points' | 'calls_count'>,
): PeerInfo {
  return {
    handle: row.handle ?? '',
    avatarId: row.avatar_id,
    level: levelFor(row.points).level,
    calls: row.calls_count,
  };
}

/**
 * Without `selfieDir`, deleting an account removes its selfie row but touches no file.
 */
export function sqliteAccounts(
  db: Db,
  selfieDir: string | null = null,
  wal: WalTruncation = new WalTruncation(db),
  points: ReadPoints = new ReadPoints(),
): AccountRepository {
  // Until anything is written, so a revoked token or a suspension counts at once.
  const tokenRows = readCache<TokenRow | null>(db, TOKENS_KEPT);

  const accounts: AccountRepository = {
    async createAccount(input) {
      const email = normaliseEmail(input.email);
      const id = randomUUID();
      // The email is looked up in the same `durable` call that inserts it, and a taken one returns
      // before anything is written.
      const created = durable(db, () => {
        const taken = db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(email);
        if (taken) return false;
        db.prepare(
          `INSERT INTO accounts (id, email, password_hash, gender, custom_gender, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(id, email, input.passwordHash, input.gender, input.customGender, input.now);
        // The wallet starts at 0 and the sign-up seconds are then added as a change of their own,
        // whole and never negative: 90.7 gives 90, and -5 gives 0.
        db.prepare('INSERT INTO wallets (account_id, seconds) VALUES (?, 0)').run(id);
        walletChange(
          db,
          id,
          Math.max(0, Math.trunc(input.signupSeconds)),
          'signup',
          null,
          input.now,
        );
        return true;
      });
      if (!created) return 'email-taken';
      // Read back rather than built from the input, so columns the insert doesn't name carry the
      // table's own values.
      const row = fullAccountRow(db, 'a.id = ?', id);
      if (!row) throw new Error('account vanished after insert');
      return toAccount(row);
    },

    async accountById(id) {
      const row = fullAccountRow(db, 'a.id = ?', id);
      return row ? toAccount(row) : null;
    },

    async accountByEmail(email) {
      const row = fullAccountRow(db, 'a.email = ?', normaliseEmail(email));
      return row ? toAccount(row) : null;
    },

    async setSuspended(email, suspended) {
      const result = db
        .prepare('UPDATE accounts SET suspended = ? WHERE email = ?')
        .run(suspended ? 1 : 0, normaliseEmail(email));
      // SQLite counts matched rows even when the value stays the same, so suspending a suspended
      // account still answers true; false means no such email.
      return result.changes > 0;
    },

    async suspendedAmong(ids) {
      if (ids.length === 0) return [];
      // The ids travel as one JSON parameter, so the statement is the same for any number of them.
      // Unknown ids drop out, repeated ones come back once, and the order is not that of the
      // input.
      return db
        .prepare<[string], { id: string }>(
          'SELECT id FROM accounts WHERE suspended = 1 AND id IN (SELECT value FROM json_each(?))',
        )
        .all(JSON.stringify(ids))
        .map((row) => row.id);
    },

    async addToken(accountId, tokenHash, now) {
      db.prepare(
        'INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ).run(tokenHash, accountId, now, now);
    },

    async useToken(tokenHash, now, idleMs) {
      // This runs on every signed-in request: the token's age and its account are
      // read again only after a write, requests that come together share one look
      // at the database, and where it stood is handed on to their later reads.
      const readAt = await tokenRows.point();
      // An unknown token gives null rather than undefined, the form the cache is typed to hold.
      const row = await tokenRows.read(
        tokenHash,
        async () =>
          db
            .prepare<[string], TokenRow>(
              `SELECT ${AUTH_COLUMNS}, t.last_used_at, a.feed_version
               FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?`,
            )
            .get(tokenHash) ?? null,
        readAt,
      );
      if (!row) return null;
      // Idle time is checked on use: a token unused for exactly `idleMs` still passes, one
      // millisecond more deletes it and the request counts as signed out.
      if (now - row.last_used_at > idleMs) {
        await accounts.revokeToken(tokenHash);
        return null;
      }
      // Written at most once a minute per token, not on every request.
      if (now - row.last_used_at >= TOKEN_USE_STEP_MS) {
        db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
      }
      // The feed read later in the same request keeps its answer while this version stands.
      if (!readAt) return toAuthAccount(row);
      const feed = { accountId: row.id, version: row.feed_version };
      return points.mark(toAuthAccount(row), { ...readAt, feed });
    },

    async accountByTokenHash(tokenHash): Promise<AuthAccount | null> {
      // Looks the token up without renewing its last use or checking how long it sat idle, unlike
      // `useToken`.
      const row = db
        .prepare<[string], AuthRow>(
          `SELECT ${AUTH_COLUMNS} FROM tokens t JOIN accounts a ON a.id = t.account_id
           WHERE t.token_hash = ?`,
        )
        .get(tokenHash);
      return row ? toAuthAccount(row) : null;
    },

    async knownTokenHashes(tokenHashes) {
      if (tokenHashes.length === 0) return [];
      return db
        .prepare<[string], { hash: string }>(
          'SELECT token_hash AS hash FROM tokens WHERE token_hash IN (SELECT value FROM json_each(?))',
        )
        .all(JSON.stringify(tokenHashes))
        .map((row) => row.hash);
    },

    async deletedTokenHashes(tokenHashes) {
      // Answers from the hashes `deleteAccount` put aside; tokens revoked in other ways are not
      // among them.
      if (tokenHashes.length === 0) return [];
      return db
        .prepare<[string], { hash: string }>(
          'SELECT token_hash AS hash FROM deleted_tokens WHERE token_hash IN (SELECT value FROM json_each(?))',
        )
        .all(JSON.stringify(tokenHashes))
        .map((row) => row.hash);
    },

    async revokeToken(tokenHash) {
      db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
    },

    async revokeTokens(accountId) {
      return db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId).changes;
    },

    async changePassword(accountId, passwordHash, keepTokenHash) {
      // The new password and the sign-out of every other session go together; only the session
      // holding `keepTokenHash` stays signed in.
      durable(db, () => {
        db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(
          passwordHash,
          accountId,
        );
        db.prepare('DELETE FROM tokens WHERE account_id = ? AND token_hash <> ?').run(
          accountId,
          keepTokenHash,
        );
      });
    },

    async lastStandingChange() {
      // `MAX` over an empty table gives one row holding null, which becomes 0, so reading on from
      // there starts at the first change.
      return (
        db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM standing_changes').get()
          ?.seq ?? 0
      );
    },

    async standingChangesAfter(seq, limit) {
      // Strictly after `seq` and in rising order, so a reader can pass the last `seq` it got to
      // fetch the next page without repeats.
      return db
        .prepare<[number, number], { seq: number; account_id: string }>(
          'SELECT seq, account_id FROM standing_changes WHERE seq > ? ORDER BY seq LIMIT ?',
        )
        .all(seq, limit)
        .map((row) => ({ seq: row.seq, accountId: row.account_id }));
    },

    async pruneStandingChanges(seq, keepSec) {
      // A change must be both up to `seq` and older than `keepSec` to go. With the clock at 1000
      // and 60 to keep, one from 939 is deleted and one from 940 stays.
      db.prepare(
        `DELETE FROM standing_changes WHERE seq <= ?
           AND at_sec < CAST(strftime('%s', 'now') AS INTEGER) - ?`,
      ).run(seq, keepSec);
    },

    async deleteAccount(accountId) {
      // The file name is read first, because the row holding it is deleted below.
      const selfie = db
        .prepare<[string], { file: string }>('SELECT file FROM selfies WHERE account_id = ?')
        .get(accountId)?.file;
      // The account row is emptied last. Its email becomes a value unique to its id, which frees
      // the address for a new sign-up.
      durable(db, () => {
        const run = (sql: string) => db.prepare(sql).run(accountId);
        // The account may be on either side of a call, so both are renamed; the call itself stays
        // for the other person.
        for (const side of ['a', 'b']) {
          db.prepare(
            `UPDATE calls SET ${side}_handle = ?, ${side}_avatar_id = NULL WHERE ${side}_id = ?`,
          ).run(DELETED_ACCOUNT, accountId);
        }
        const nowSec = "CAST(strftime('%s', 'now') AS INTEGER)";
        db.prepare(`DELETE FROM deleted_tokens WHERE at_sec < ${nowSec} - ?`).run(
          DELETED_TOKENS_KEEP_SEC,
        );
        // Must run before the `OWN_ROWS` loop, which deletes the tokens these hashes are copied
        // from.
        run(
          `INSERT OR IGNORE INTO deleted_tokens (token_hash, at_sec)
           SELECT token_hash, ${nowSec} FROM tokens WHERE account_id = ?`,
        );
        run('DELETE FROM favorites WHERE account_id = ?');
        // Only blocks this account set are removed; those others set against it stay.
        run('DELETE FROM blocks WHERE blocker_id = ?');
        for (const table of OWN_ROWS) run(`DELETE FROM ${table} WHERE account_id = ?`);
        // The row stays for the calls and reports that name it, with nothing personal left.
        run(
          `UPDATE accounts SET email = 'deleted:' || id, password_hash = '', gender = '',
             custom_gender = NULL, handle = NULL, avatar_id = NULL, topics = '[]',
             notifications_enabled = 0, points = 0, calls_count = 0, suspended = 1
           WHERE id = ?`,
        );
      });
      // The old frames of the erased rows leave the -wal file only with a truncating checkpoint.
      wal.request();
      // Done once the rows are gone, so a failed deletion never leaves an account pointing at a
      // missing file. `basename` keeps the path inside `selfieDir`, and `force` accepts a file
      // that no longer exists.
      if (selfie && selfieDir) {
        await fs.promises.rm(path.join(selfieDir, path.basename(selfie)), { force: true });
      }
    },
  };
  return accounts;
}

/*
 * Keeps accounts, their bearer tokens and the log of standing changes in PostgreSQL, and gathers
 * in one query what a search needs to know about an account. Single reads and writes go through
 * `sql`, while work that must succeed or fail as a whole runs on the `tx` of a transaction. A
 * request's token goes through useToken, which checks idleness, refreshes the time of last use and
 * then loads the account by accountByTokenHash. Deleting an account blanks its row instead of
 * removing it, and first records its token hashes in deleted_tokens.
 */
import { randomUUID } from 'node:crypto';

import type {
  Account,
  AccountRepository,
  AuthAccount,
  SearchFacts,
  SearchFactsRepository,
  StandingChange,
} from '../repositories.ts';
import { DELETED_ACCOUNT } from '../repositories.ts';
import { DELETED_TOKENS_KEEP_SEC, normaliseEmail, OWN_ROWS } from '../rows.ts';
import type { PostgresDatabase, Sql } from './db.ts';
import {
  ACCOUNT_COLUMNS,
  FULL_ACCOUNT_COLUMNS,
  peerOf,
  toAccount,
  type AccountRow,
  type FullAccountRow,
} from './rows.ts';
import { changeWallet } from './wallet.ts';

/**
 * The stored time of last use can lag behind the real one by just under this much, so a token may
 * expire that much early, never late.
 */
const TOKEN_USE_STEP_MS = 60_000;

/**
 * `where` is spliced into the statement, so it must be fixed text that uses the alias `a` and the
 * single placeholder $1. Only `value` is bound as data.
 */
export async function accountWhere(
  sql: Sql,
  where: string,
  value: string,
): Promise<AccountRow | null> {
  return sql.row<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE ${where}`, [value]);
}

function fullAccountWhere(sql: Sql, where: string, value: string): Promise<FullAccountRow | null> {
  return sql.row<FullAccountRow>(`SELECT ${FULL_ACCOUNT_COLUMNS} FROM accounts a WHERE ${where}`, [
    value,
  ]);
}

export function accountRepository(db: PostgresDatabase): AccountRepository {
  const { sql } = db;
  // Held in a constant so that useToken can call its sibling methods without `this`, which keeps
  // working when a method is passed around on its own.
  const repository: AccountRepository = {
    async createAccount(input) {
      const email = normaliseEmail(input.email);
      const id = randomUUID();
      // Account, wallet and sign-up seconds commit together, so no account is left without a
      // wallet if a later step fails.
      const created = await db.transaction(async (tx) => {
        const inserted = await tx.run(
          `INSERT INTO accounts (id, email, password_hash, gender, custom_gender, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email) DO NOTHING`,
          [id, email, input.passwordHash, input.gender, input.customGender, input.now],
        );
        // Zero inserted rows means the email is taken. Leaving here keeps a wallet from being
        // added for an id that has no account.
        if (inserted === 0) return false;
        await tx.run('INSERT INTO wallets (account_id, seconds) VALUES ($1, 0)', [id]);
        // The wallet starts at 0 and the grant goes through changeWallet under the reason
        // 'signup'. The amount is cut to whole seconds and never negative: 90.7 grants 90, and -5
        // grants 0.
        await changeWallet(
          tx,
          id,
          Math.max(0, Math.trunc(input.signupSeconds)),
          'signup',
          null,
          input.now,
        );
        return true;
      });
      if (!created) return 'email-taken';
      // Read back through `sql` after the commit, so the result includes the columns the database
      // filled in itself.
      const row = await fullAccountWhere(sql, 'a.id = $1', id);
      if (!row) throw new Error('account vanished after insert');
      return toAccount(row);
    },

    async accountById(id): Promise<Account | null> {
      const row = await fullAccountWhere(sql, 'a.id = $1', id);
      return row ? toAccount(row) : null;
    },

    async accountByEmail(email) {
      const row = await fullAccountWhere(sql, 'a.email = $1', normaliseEmail(email));
      return row ? toAccount(row) : null;
    },

    // Returns false when no account has this email. Setting the value it already has still matches
    // the row and returns true.
    async setSuspended(email, suspended) {
      return (
        (await sql.run('UPDATE accounts SET suspended = $1 WHERE email = $2', [
          suspended,
          normaliseEmail(email),
        ])) > 0
      );
    },

    async addToken(accountId, tokenHash, now) {
      await sql.run(
        'INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [tokenHash, accountId, now],
      );
    },

    async useToken(tokenHash, now, idleMs) {
      const row = await sql.row<{ last_used_at: number }>(
        'SELECT last_used_at FROM tokens WHERE token_hash = $1',
        [tokenHash],
      );
      if (!row) return null;
      // A token idle for exactly idleMs still passes; one millisecond more deletes it. With idleMs
      // 3600000, a use at 0 is stored but one at 59999 is not, so a request at 3600001 is refused.
      if (now - row.last_used_at > idleMs) {
        await repository.revokeToken(tokenHash);
        return null;
      }
      // Written at most once a minute per token, not on every request.
      if (now - row.last_used_at >= TOKEN_USE_STEP_MS) {
        await sql.run('UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2', [
          now,
          tokenHash,
        ]);
      }
      return repository.accountByTokenHash(tokenHash);
    },

    // A suspended account is returned too, with its flag set, so the caller decides what it may
    // still do. Null means the token is unknown.
    async accountByTokenHash(tokenHash): Promise<AuthAccount | null> {
      const row = await sql.row<AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = $1`,
        [tokenHash],
      );
      if (!row) return null;
      return {
        id: row.id,
        email: row.email,
        suspended: row.suspended,
        hasSelfie: row.has_selfie,
        notificationsEnabled: row.notifications_enabled,
        peer: peerOf(row),
      };
    },

    async revokeToken(tokenHash) {
      await sql.run('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    },

    async revokeTokens(accountId) {
      // Resolves to the number of tokens removed, 0 when the account had none.
      return sql.run('DELETE FROM tokens WHERE account_id = $1', [accountId]);
    },

    async suspendedAmong(ids) {
      // An empty list needs no query. Otherwise the ids travel as one array parameter, so the
      // statement stays the same for any length; ids that are unknown or not suspended are missing
      // from the result, whose order is not fixed.
      if (ids.length === 0) return [];
      const rows = await sql.rows<{ id: string }>(
        'SELECT id FROM accounts WHERE suspended AND id = ANY($1::text[])',
        [ids],
      );
      return rows.map((row) => row.id);
    },

    async knownTokenHashes(hashes) {
      if (hashes.length === 0) return [];
      const rows = await sql.rows<{ hash: string }>(
        'SELECT token_hash AS hash FROM tokens WHERE token_hash = ANY($1::text[])',
        [hashes],
      );
      return rows.map((row) => row.hash);
    },

    // Finds hashes that deleteAccount recorded, which lets a caller tell a token of a deleted
    // account from one that was never known. Old records are purged, so a missing hash proves
    // nothing.
    async deletedTokenHashes(hashes) {
      if (hashes.length === 0) return [];
      const rows = await sql.rows<{ hash: string }>(
        'SELECT token_hash AS hash FROM deleted_tokens WHERE token_hash = ANY($1::text[])',
        [hashes],
      );
      return rows.map((row) => row.hash);
    },

    async changePassword(accountId, passwordHash, keepTokenHash) {
      // One transaction, so the new password never takes effect while the other tokens live on.
      // The token matching keepTokenHash stays.
      await db.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET password_hash = $1 WHERE id = $2', [
          passwordHash,
          accountId,
        ]);
        await tx.run('DELETE FROM tokens WHERE account_id = $1 AND token_hash <> $2', [
          accountId,
          keepTokenHash,
        ]);
      });
    },

    async lastStandingChange() {
      const row = await sql.row<{ seq: number | null }>(
        'SELECT MAX(seq) AS seq FROM standing_changes',
      );
      // MAX over an empty table still gives one row, holding NULL; that becomes 0.
      return row?.seq ?? 0;
    },

    // `seq` is exclusive and rows come in ascending order, so a reader continues by passing the
    // last seq it got. With rows 6, 8 and 9, asking after 6 with limit 1 returns 8.
    async standingChangesAfter(seq, limit): Promise<StandingChange[]> {
      const rows = await sql.rows<{ seq: number; account_id: string }>(
        'SELECT seq, account_id FROM standing_changes WHERE seq > $1 ORDER BY seq LIMIT $2',
        [seq, limit],
      );
      return rows.map((row) => ({ seq: row.seq, accountId: row.account_id }));
    },

    // A row goes only when it is both at or below `seq` and older than keepSec seconds by the
    // database's clock, so recent changes stay for readers that are behind.
    async pruneStandingChanges(seq, keepSec) {
      await sql.run(
        `DELETE FROM standing_changes WHERE seq <= $1
           AND at_sec < EXTRACT(EPOCH FROM now())::BIGINT - $2`,
        [seq, keepSec],
      );
    },

    // The blanked row gets an email built from its own id, which stays unique and frees the old
    // address for a new account. All steps share one transaction, so a failure leaves the account
    // as it was.
    async deleteAccount(accountId) {
      await db.transaction(async (tx) => {
        // An account can be on either side of a call, so both are rewritten. The column prefix
        // comes from this fixed list, never from input.
        for (const side of ['a', 'b']) {
          await tx.run(
            `UPDATE calls SET ${side}_handle = $1, ${side}_avatar_id = NULL WHERE ${side}_id = $2`,
            [DELETED_ACCOUNT, accountId],
          );
        }
        // PostgreSQL's now() is the start of the transaction, so the purge and the insert below
        // use the same instant.
        const nowSec = 'EXTRACT(EPOCH FROM now())::BIGINT';
        await tx.run(`DELETE FROM deleted_tokens WHERE at_sec < ${nowSec} - $1`, [
          DELETED_TOKENS_KEEP_SEC,
        ]);
        // Copies from the token rows, so it has to stay ahead of any step that deletes this
        // account's tokens.
        await tx.run(
          `INSERT INTO deleted_tokens (token_hash, at_sec)
           SELECT token_hash, ${nowSec} FROM tokens WHERE account_id = $1
           ON CONFLICT (token_hash) DO NOTHING`,
          [accountId],
        );
        await tx.run('DELETE FROM favorites WHERE account_id = $1', [accountId]);
        // Removes only the blocks this account made; those others made against it stay.
        await tx.run('DELETE FROM blocks WHERE blocker_id = $1', [accountId]);
        for (const table of OWN_ROWS) {
          await tx.run(`DELETE FROM ${table} WHERE account_id = $1`, [accountId]);
        }
        // The row stays for the calls and reports that name it, with nothing personal left.
        await tx.run(
          `UPDATE accounts SET email = 'deleted:' || id, password_hash = '', gender = '',
             custom_gender = NULL, handle = NULL, avatar_id = NULL, topics = '[]',
             notifications_enabled = FALSE, points = 0, calls_count = 0, suspended = TRUE
           WHERE id = $1`,
          [accountId],
        );
      });
    },
  };
  return repository;
}

export function searchFactsRepository(sql: Sql): SearchFactsRepository {
  return {
    // One statement, so a find waits for one round trip and the block list
    // is the one of the version read with it.
    async searchFacts(id): Promise<SearchFacts | null> {
      // `blocked` joins both directions, and UNION drops repeats, so two accounts that block each
      // other give one entry. A missing wallet counts as 0 seconds, and a hold row counts only
      // once held_at is set.
      const row = await sql.row<
        FullAccountRow & {
          blocks_version: number;
          blocked: string[];
          wallet_seconds: number;
          held: boolean;
        }
      >(
        `SELECT ${FULL_ACCOUNT_COLUMNS}, a.blocks_version,
         ARRAY(SELECT blocked_id FROM blocks WHERE blocker_id = a.id
               UNION SELECT blocker_id FROM blocks WHERE blocked_id = a.id) AS blocked,
         COALESCE((SELECT seconds FROM wallets w WHERE w.account_id = a.id), 0) AS wallet_seconds,
         EXISTS (SELECT 1 FROM account_holds h
                 WHERE h.account_id = a.id AND h.held_at IS NOT NULL) AS held
       FROM accounts a WHERE a.id = $1`,
        [id],
      );
      if (!row) return null;
      return {
        account: toAccount(row),
        peer: peerOf(row),
        blocksVersion: row.blocks_version,
        blocked: row.blocked,
        walletSeconds: row.wallet_seconds,
        held: row.held,
      };
    },
  };
}

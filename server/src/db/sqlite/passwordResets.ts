import type { PasswordResetRepository } from '../repositories.ts';
import { count, durable, type Db } from './connection.ts';

export function sqlitePasswordResets(db: Db): PasswordResetRepository {
  return {
    async addResetCode(accountId, code, now) {
      db.transaction(() => {
        // A new code replaces any earlier one.
        db.prepare('UPDATE password_resets SET used = 1 WHERE account_id = ? AND used = 0').run(
          accountId,
        );
        // The new row starts with tries and used at 0, from the column defaults.
        db.prepare(
          `INSERT INTO password_resets (account_id, code_hash, salt, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(accountId, code.codeHash, code.salt, now, code.expiresAt);
      }).immediate();
    },

    // Counts replaced and used codes too, so asking for a new code does not lower the number.
    async resetCodesSince(accountId, since) {
      return count(
        db,
        'SELECT COUNT(*) AS n FROM password_resets WHERE account_id = ? AND created_at >= ?',
        accountId,
        since,
      );
    },

    // An expired code is still returned, with its expiry and tries.
    async activeResetCode(accountId) {
      const row = db
        .prepare<
          [string],
          { id: number; code_hash: string; salt: string; expires_at: number; tries: number }
        >(
          `SELECT id, code_hash, salt, expires_at, tries FROM password_resets
           WHERE account_id = ? AND used = 0 ORDER BY id DESC LIMIT 1`,
        )
        .get(accountId);
      if (!row) return null;
      return {
        id: row.id,
        codeHash: row.code_hash,
        salt: row.salt,
        expiresAt: row.expires_at,
        tries: row.tries,
      };
    },

    // Adding and reading back happen in one statement, so two tries at once get different numbers:
    // from 2, one gets 3 and the other 4. An unknown id gives 0.
    async recordResetTry(codeId) {
      const row = db
        .prepare<[number], { tries: number }>(
          'UPDATE password_resets SET tries = tries + 1 WHERE id = ? RETURNING tries',
        )
        .get(codeId);
      return row?.tries ?? 0;
    },

    // All three writes commit together with a full sync, so a crash cannot leave the new password
    // in place with the old sign-ins still valid. Each token deleted also fires the trigger that
    // records a standing change.
    async completePasswordReset(accountId, codeId, passwordHash) {
      durable(db, () => {
        db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(
          passwordHash,
          accountId,
        );
        db.prepare('UPDATE password_resets SET used = 1 WHERE id = ?').run(codeId);
        db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId);
      });
    },
  };
}

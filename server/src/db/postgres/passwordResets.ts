/*
 * Keeps password reset codes as rows of password_resets, holding the hash and salt the caller
 * made. A code is added, found again with activeResetCode, charged a try with recordResetTry and
 * spent by completePasswordReset. The queries do not test expiry or limit the tries, so a caller
 * has to judge expiresAt and tries itself. Rows are marked used rather than deleted, which lets
 * resetCodesSince count past requests.
 */
import type { PasswordResetRepository } from '../repositories.ts';
import type { PostgresDatabase } from './db.ts';

export function passwordResetRepository(db: PostgresDatabase): PasswordResetRepository {
  const { sql } = db;
  return {
    async addResetCode(accountId, code, now) {
      await db.transaction(async (tx) => {
        // A new code replaces any earlier one.
        await tx.run('UPDATE password_resets SET used = TRUE WHERE account_id = $1 AND NOT used', [
          accountId,
        ]);
        await tx.run(
          `INSERT INTO password_resets (account_id, code_hash, salt, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [accountId, code.codeHash, code.salt, now, code.expiresAt],
        );
      });
    },

    // Counts used and replaced codes too, so asking for another code does not lower the number. A
    // code created exactly at `since` is included.
    async resetCodesSince(accountId, since) {
      const row = await sql.row<{ n: number }>(
        'SELECT COUNT(*) AS n FROM password_resets WHERE account_id = $1 AND created_at >= $2',
        [accountId, since],
      );
      return row?.n ?? 0;
    },

    async activeResetCode(accountId) {
      const row = await sql.row<{
        id: number;
        code_hash: string;
        salt: string;
        expires_at: number;
        tries: number;
      }>(
        `SELECT id, code_hash, salt, expires_at, tries FROM password_resets
         WHERE account_id = $1 AND NOT used ORDER BY id DESC LIMIT 1`,
        [accountId],
      );
      if (!row) return null;
      return {
        id: row.id,
        codeHash: row.code_hash,
        salt: row.salt,
        expiresAt: row.expires_at,
        tries: row.tries,
      };
    },

    // The database does the increment, so parallel tries each get a number of their own. The
    // answer includes this try: a row at 2 returns 3. An unknown id returns 0.
    async recordResetTry(codeId) {
      const row = await sql.row<{ tries: number }>(
        'UPDATE password_resets SET tries = tries + 1 WHERE id = $1 RETURNING tries',
        [codeId],
      );
      return row?.tries ?? 0;
    },

    async completePasswordReset(accountId, codeId, passwordHash) {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET password_hash = $1 WHERE id = $2', [
          passwordHash,
          accountId,
        ]);
        await tx.run('UPDATE password_resets SET used = TRUE WHERE id = $1', [codeId]);
        await tx.run('DELETE FROM tokens WHERE account_id = $1', [accountId]);
      });
    },
  };
}

/*
 * Keeps each account's balance of seconds in SQLite, next to a ledger of the changes made to it.
 * Credits and debits both become one signed delta that walletChange applies inside `durable`. The
 * balance update and its ledger row belong in one transaction: a failure between them would leave
 * a balance the ledger does not explain.
 */
import type { AccountId, LedgerEntry, WalletChange, WalletRepository } from '../repositories.ts';
import { durable, type Db } from './connection.ts';

// Applies one change and writes its ledger row; the caller holds the transaction.
export function walletChange(
  db: Db,
  accountId: AccountId,
  delta: number,
  reason: string,
  ref: string | null,
  now: number,
): WalletChange {
  const row = db
    .prepare<[string], { seconds: number }>('SELECT seconds FROM wallets WHERE account_id = ?')
    .get(accountId);
  if (!row) throw new Error('wallet missing for account');
  // A debit takes at most what is there: with 50 seconds left, a delta of -80 is applied as -50
  // and the balance ends at 0.
  const applied = Math.max(delta, -row.seconds);
  const balance = row.seconds + applied;
  // A zero change, such as a debit from an empty wallet, leaves no ledger row.
  if (applied !== 0) {
    db.prepare('UPDATE wallets SET seconds = ? WHERE account_id = ?').run(balance, accountId);
    db.prepare(
      'INSERT INTO ledger (account_id, delta, balance, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(accountId, applied, balance, reason, ref, now);
  }
  // The size of the change without its sign; for a debit it can be less than was asked.
  return { changed: Math.abs(applied), balance };
}

export function sqliteWallets(db: Db): WalletRepository {
  return {
    async walletSeconds(accountId) {
      const row = db
        .prepare<[string], { seconds: number }>('SELECT seconds FROM wallets WHERE account_id = ?')
        .get(accountId);
      // An account without a wallet row reads as 0 here, while walletChange throws for it.
      return row?.seconds ?? 0;
    },

    async creditWallet(accountId, seconds, reason, ref, now) {
      // Whole seconds only, and never below zero: 12.9 credits 12, and -5 credits nothing instead
      // of taking 5.
      const amount = Math.max(0, Math.trunc(seconds));
      return durable(db, () => walletChange(db, accountId, amount, reason, ref, now));
    },

    async debitWallet(accountId, seconds, reason, ref, now) {
      // Clamped before the sign is turned, so a negative amount cannot make a debit add seconds.
      const amount = Math.max(0, Math.trunc(seconds));
      return durable(db, () => walletChange(db, accountId, -amount, reason, ref, now));
    },

    async ledger(accountId): Promise<LedgerEntry[]> {
      return db
        .prepare<
          [string],
          {
            id: number;
            delta: number;
            balance: number;
            reason: string;
            ref: string | null;
            created_at: number;
          }
        >(
          'SELECT id, delta, balance, reason, ref, created_at FROM ledger WHERE account_id = ? ORDER BY id',
        )
        .all(accountId)
        .map((row) => ({
          id: row.id,
          delta: row.delta,
          balance: row.balance,
          reason: row.reason,
          ref: row.ref,
          createdAt: row.created_at,
        }));
    },
  };
}

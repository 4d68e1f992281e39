/*
 * Reads and changes an account's balance in seconds. creditWallet and debitWallet only settle the
 * sign, then hand over to changeWallet, which runs the single CHANGE statement. changeWallet takes
 * any Sql, so it can also run inside a caller's transaction.
 */
import type { AccountId, LedgerEntry, WalletChange, WalletRepository } from '../repositories.ts';
import type { Sql } from './db.ts';

// One statement: the wallet row is locked, changed by at most what it holds,
// and the ledger row written, so parallel changes queue on that row and the
// balance always equals the ledger's sum.
const CHANGE = `
  WITH old AS (SELECT seconds FROM wallets WHERE account_id = $1 FOR UPDATE),
  changed AS (
    UPDATE wallets w SET seconds = old.seconds + GREATEST($2::BIGINT, -old.seconds)
    FROM old WHERE w.account_id = $1
    RETURNING w.seconds AS balance, GREATEST($2::BIGINT, -old.seconds) AS applied
  ),
  written AS (
    INSERT INTO ledger (account_id, delta, balance, reason, ref, created_at)
    SELECT $1, applied, balance, $3, $4, $5 FROM changed WHERE applied <> 0
  )
  SELECT applied, balance FROM changed`;

/**
 * A debit is capped at the balance: with 40 seconds left and a delta of -60, `applied` is the
 * greater of -60 and -40, so the wallet drops to 0 and the result is changed 40, balance 0. A
 * change of 0 writes no ledger row. Fractions are cut toward zero, so -2.7 becomes -2.
 */
export async function changeWallet(
  sql: Sql,
  accountId: AccountId,
  delta: number,
  reason: string,
  ref: string | null,
  now: number,
): Promise<WalletChange> {
  const row = await sql.row<{ applied: number; balance: number }>(CHANGE, [
    accountId,
    Math.trunc(delta),
    reason,
    ref,
    now,
  ]);
  // An existing wallet returns a row even when nothing was applied, so no row means there is no
  // wallet. walletSeconds reads that same case as 0.
  if (!row) throw new Error('wallet missing for account');
  return { changed: Math.abs(row.applied), balance: row.balance };
}

export function walletRepository(sql: Sql): WalletRepository {
  return {
    async walletSeconds(accountId) {
      const row = await sql.row<{ seconds: number }>(
        'SELECT seconds FROM wallets WHERE account_id = $1',
        [accountId],
      );
      return row?.seconds ?? 0;
    },
    // A negative amount counts as 0 here and in debitWallet, so a credit cannot take seconds and a
    // debit cannot add them.
    async creditWallet(accountId, seconds, reason, ref, now) {
      return changeWallet(sql, accountId, Math.max(0, seconds), reason, ref, now);
    },
    async debitWallet(accountId, seconds, reason, ref, now) {
      return changeWallet(sql, accountId, -Math.max(0, seconds), reason, ref, now);
    },
    async ledger(accountId): Promise<LedgerEntry[]> {
      const rows = await sql.rows<{
        id: number;
        delta: number;
        balance: number;
        reason: string;
        ref: string | null;
        created_at: number;
      }>(
        'SELECT id, delta, balance, reason, ref, created_at FROM ledger WHERE account_id = $1 ORDER BY id',
        [accountId],
      );
      return rows.map((row) => ({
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

import type Database from 'better-sqlite3';

export const AUDIT_ACTIONS = [
  'operator-signed-in',
  'password-changed',
  'report-dismissed',
  'account-suspended',
  'suspension-lifted',
  'suspension-expired',
  'account-signed-out',
  'hold-released',
  'selfie-viewed',
  'selfie-approved',
  'selfie-review-asked',
  'selfie-retake-asked',
  'appeal-upheld',
  'appeal-lifted',
  'claim-taken-over',
  'account-warned',
  'sign-in-failed',
  'operator-added',
  'operator-disabled',
  'operator-enabled',
  'operator-reset',
  'second-factor-failed',
  'two-factor-enrolled',
  'recovery-code-used',
] as const;

export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export type NewAuditEntry = {
  // None for what the service does by itself, such as a suspension running out.
  operatorId: string | null;
  operatorEmail: string;
  action: AuditAction;
  accountId: string | null;
  reportId: number | null;
  reason: string;
  now: number;
};

/**
 * The handle is not stored with the entry: it is read from accounts when the log is listed, so it
 * shows the account's present handle.
 */
export type AuditEntry = NewAuditEntry & { id: number; accountHandle: string | null };

export type AuditRow = {
  id: number;
  created_at: number;
  operator_id: string | null;
  operator_email: string;
  action: AuditAction;
  account_id: string | null;
  report_id: number | null;
  reason: string;
  handle: string | null;
};

export type AuditLog = Pick<SqliteAuditLog, 'append' | 'list'>;

export function toAuditEntry(row: AuditRow): AuditEntry {
  return {
    id: row.id,
    now: row.created_at,
    operatorId: row.operator_id,
    operatorEmail: row.operator_email,
    action: row.action,
    accountId: row.account_id,
    accountHandle: row.handle,
    reportId: row.report_id,
    reason: row.reason,
  };
}

// Who did what, when and why. Rows are only ever appended: triggers in the
// schema refuse any update or delete.
export class SqliteAuditLog implements AuditLog {
  constructor(private readonly db: Database.Database) {}

  async append(entry: NewAuditEntry): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO audit_log (created_at, operator_id, operator_email, action, account_id, report_id, reason)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.now,
        entry.operatorId,
        entry.operatorEmail,
        entry.action,
        entry.accountId,
        entry.reportId,
        entry.reason,
      );
  }

  // Newest first; `accountId` narrows it to one account.
  async list(limit: number, accountId?: string): Promise<AuditEntry[]> {
    const where = accountId === undefined ? '' : 'WHERE l.account_id = @accountId';
    // The LEFT JOIN keeps entries that name no account, with a null handle. Sorting by id rather
    // than created_at keeps insertion order when two entries share the same time.
    return this.db
      .prepare<{ limit: number; accountId?: string }, AuditRow>(
        `SELECT l.*, a.handle FROM audit_log l LEFT JOIN accounts a ON a.id = l.account_id
         ${where} ORDER BY l.id DESC LIMIT @limit`,
      )
      .all(accountId === undefined ? { limit } : { limit, accountId })
      .map(toAuditEntry);
  }
}

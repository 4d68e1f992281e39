import type Database from 'better-sqlite3';

import { DAY_MS } from '../time.ts';
import { readTrendRows, REPORTS_SINCE, type TrendRows } from './trends.ts';

const HOUR_MS = 60 * 60 * 1000;

// What an operator weighs about one account at a glance.
export type AccountFigures = {
  id: string;
  email: string;
  handle: string | null;
  createdAt: number;
  suspended: boolean;
  suspensionReason: string | null;
  suspendedUntil: number | null;
  // Held from matching by the automatic safeguard until an operator looks.
  heldAt: number | null;
  hasSelfie: boolean;
  reportsReceived: number;
  distinctReporters: number;
  reportsMade: number;
  distinctReported: number;
  // Warnings the moderators gave, acknowledged or not.
  warnings: number;
};

// A warning the person has not acknowledged yet.
export type PendingWarning = { id: number; accountId: string; text: string; createdAt: number };

export type NewWarning = {
  accountId: string;
  text: string;
  operatorId: string;
  reportId: number | null;
  now: number;
};

// Who works on a report now; a claim in force is stored, an idle one released.
export type ReportClaim = { operatorId: string; email: string; at: number };

export const REPORT_STATUSES = ['open', 'claimed', 'closed'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

// Open: not closed yet, claimed or not; claimed: open and someone works on it.
export type ReportFilter = { status: ReportStatus; reason: string | null };

export type ReportItem = {
  id: number;
  reason: string;
  details: string;
  createdAt: number;
  claim: ReportClaim | null;
  closed: { outcome: string; at: number; by: string | null } | null;
  call: {
    id: string;
    status: string;
    durationSec: number;
    reason: string | null;
    // Which side ended it, by role in the report.
    endedBy: 'reporter' | 'reported' | null;
  };
  reported: AccountFigures;
  reporter: AccountFigures;
};

export type OpenReport = { id: number; reportedId: string; claim: ReportClaim | null };

// How many wait in each of the console's queues (the claimed reports are open too).
export type QueueCounts = {
  openReports: number;
  claimedReports: number;
  appeals: number;
  selfies: number;
};

export type AccountCall = {
  id: string;
  peerId: string;
  peerHandle: string;
  startedAt: number;
  durationSec: number;
  status: string;
  reason: string | null;
};

export type AccountReport = {
  id: number;
  otherId: string;
  otherHandle: string | null;
  reason: string;
  details: string;
  createdAt: number;
  outcome: string | null;
};

export type LedgerLine = {
  delta: number;
  balance: number;
  reason: string;
  ref: string | null;
  createdAt: number;
};

export type SelfieReviewItem = { account: AccountFigures; uploadedAt: number };

// The suspension an account is under now; `since` tells one suspension from the
// next (0 for one set by the admin command, which records no details).
export type SuspensionRecord = { reason: string | null; until: number | null; since: number };

export type AppealRecord = {
  id: number;
  suspendedAt: number;
  text: string;
  createdAt: number;
  decision: 'upheld' | 'lifted' | null;
  answer: string | null;
  decidedAt: number | null;
};

export type AppealOutcome = 'sent' | 'already-sent' | 'not-suspended';

// The suspension an appeal is against, as imposed: `imposedBy` is the operator's
// email (none for the admin command), `reportId` the report it was imposed from.
export type AppealedSuspension = {
  reason: string | null;
  until: number | null;
  since: number;
  imposedBy: string | null;
  reportId: number | null;
};

// An appeal waiting for an operator, against a suspension still in force.
export type AppealItem = {
  id: number;
  text: string;
  createdAt: number;
  account: AccountFigures;
  suspension: AppealedSuspension;
};

// Who suspended an account, and from which report.
export type SuspensionOrigin = { operatorId: string | null; reportId: number | null };

export type AppealRow = {
  id: number;
  suspended_at: number;
  text: string;
  created_at: number;
  decision: 'upheld' | 'lifted' | null;
  answer: string | null;
  decided_at: number | null;
};

export function toAppeal(row: AppealRow): AppealRecord {
  return {
    id: row.id,
    suspendedAt: row.suspended_at,
    text: row.text,
    createdAt: row.created_at,
    decision: row.decision,
    answer: row.answer,
    decidedAt: row.decided_at,
  };
}

// When the suspension an account is under now was imposed, as an appeal names it.
export const CURRENT_SUSPENSION = `COALESCE((SELECT s.created_at FROM suspensions s
  WHERE s.account_id = a.id), 0)`;

export type ConsoleFigures = {
  runningCalls: number;
  callsLastHour: number;
  callsLastDay: number;
  medianCallSec: number | null;
  reportsLastDay: number;
};

// SQLite answers 0 or 1 where PostgreSQL answers a boolean.
export type FiguresRow = {
  id: string;
  email: string;
  handle: string | null;
  created_at: number;
  suspended: number | boolean;
  suspension_reason: string | null;
  suspended_until: number | null;
  held_at: number | null;
  has_selfie: number | boolean;
  reports_received: number;
  distinct_reporters: number;
  reports_made: number;
  distinct_reported: number;
  warnings: number;
};

export const FIGURES = `
  SELECT a.id, a.email, a.handle, a.created_at, a.suspended,
    s.reason AS suspension_reason, s.until AS suspended_until, h.held_at,
    EXISTS (SELECT 1 FROM selfies f WHERE f.account_id = a.id) AS has_selfie,
    (SELECT COUNT(*) FROM reports r WHERE r.reported_id = a.id) AS reports_received,
    (SELECT COUNT(DISTINCT r.reporter_id) FROM reports r WHERE r.reported_id = a.id) AS distinct_reporters,
    (SELECT COUNT(*) FROM reports r WHERE r.reporter_id = a.id) AS reports_made,
    (SELECT COUNT(DISTINCT r.reported_id) FROM reports r WHERE r.reporter_id = a.id) AS distinct_reported,
    (SELECT COUNT(*) FROM warnings w WHERE w.account_id = a.id) AS warnings
  FROM accounts a
  LEFT JOIN suspensions s ON s.account_id = a.id
  LEFT JOIN account_holds h ON h.account_id = a.id`;

export function toFigures(row: FiguresRow): AccountFigures {
  const suspended = Boolean(row.suspended);
  return {
    id: row.id,
    email: row.email,
    handle: row.handle,
    createdAt: row.created_at,
    suspended,
    suspensionReason: suspended ? row.suspension_reason : null,
    suspendedUntil: suspended ? row.suspended_until : null,
    heldAt: row.held_at,
    hasSelfie: Boolean(row.has_selfie),
    reportsReceived: row.reports_received,
    distinctReporters: row.distinct_reporters,
    reportsMade: row.reports_made,
    distinctReported: row.distinct_reported,
    warnings: row.warnings,
  };
}

// A selfie counts as approved only for the very upload an operator approved.
export const SELFIE_APPROVED = `EXISTS (SELECT 1 FROM selfies f JOIN selfie_reviews v
  ON v.account_id = f.account_id AND v.uploaded_at = f.uploaded_at
  WHERE f.account_id = a.id AND v.status = 'approved')`;

// Approved, rejected, or turned down with a new one asked for.
export const SELFIE_DECIDED = `(EXISTS (SELECT 1 FROM selfie_reviews v
  WHERE v.account_id = f.account_id AND v.uploaded_at = f.uploaded_at)
  OR EXISTS (SELECT 1 FROM selfie_retakes t
  WHERE t.account_id = f.account_id AND t.uploaded_at = f.uploaded_at))`;

// A query's parameters as they are added; `arg` names the n-th one in the store's own way.
export function queryParams(arg: (n: number) => string): {
  params: (string | number)[];
  add: (value: string | number) => string;
} {
  const params: (string | number)[] = [];
  const add = (value: string | number): string => {
    params.push(value);
    return arg(params.length);
  };
  return { params, add };
}

// The report queue's query for both stores; `arg` names the n-th parameter.
export function reportQueueQuery(
  filter: ReportFilter,
  limit: number,
  arg: (n: number) => string,
): { sql: string; params: (string | number)[] } {
  const { params, add } = queryParams(arg);
  const where = [filter.status === 'closed' ? 'r.closed_at IS NOT NULL' : 'r.closed_at IS NULL'];
  if (filter.status === 'claimed') where.push('r.claimed_by IS NOT NULL');
  if (filter.reason) where.push(`r.reason = ${add(filter.reason)}`);
  // Waiting reports against held accounts first, then newest; closed ones by their closing.
  const order =
    filter.status === 'closed'
      ? 'r.closed_at DESC, r.id DESC'
      : '(h.held_at IS NOT NULL) DESC, r.created_at DESC, r.id DESC';
  const sql = `SELECT r.id, r.reason, r.details, r.created_at, r.reporter_id, r.reported_id,
      c.id AS call_id, c.status, c.duration_sec, c.reason AS call_reason, c.ended_by,
      r.claimed_by, cl.email AS claimed_email, r.claimed_at,
      r.closed_at, r.outcome, cb.email AS closed_email
    FROM reports r JOIN calls c ON c.id = r.call_id
    LEFT JOIN account_holds h ON h.account_id = r.reported_id
    LEFT JOIN operators cl ON cl.id = r.claimed_by
    LEFT JOIN operators cb ON cb.id = r.closed_by
    WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${add(limit)}`;
  return { sql, params };
}

export type ReportQueueRow = {
  id: number;
  reason: string;
  details: string;
  created_at: number;
  reporter_id: string;
  reported_id: string;
  call_id: string;
  status: string;
  duration_sec: number;
  call_reason: string | null;
  ended_by: string | null;
  claimed_by: string | null;
  claimed_email: string | null;
  claimed_at: number | null;
  closed_at: number | null;
  outcome: string | null;
  closed_email: string | null;
};

function claimOf(row: {
  claimed_by: string | null;
  claimed_email: string | null;
  claimed_at: number | null;
}): ReportClaim | null {
  return row.claimed_by === null
    ? null
    : { operatorId: row.claimed_by, email: row.claimed_email ?? '', at: row.claimed_at ?? 0 };
}

// Each account's figures are read once, however many reports name it.
export async function toReportItems(
  rows: ReportQueueRow[],
  figuresOf: (id: string) => Promise<AccountFigures | null>,
): Promise<ReportItem[]> {
  const figures = new Map<string, AccountFigures>();
  const of = async (id: string): Promise<AccountFigures> => {
    let found = figures.get(id);
    if (!found) {
      found = (await figuresOf(id)) ?? undefined;
      if (!found) throw new Error('report names an unknown account');
      figures.set(id, found);
    }
    return found;
  };
  const items: ReportItem[] = [];
  for (const row of rows) {
    items.push({
      id: row.id,
      reason: row.reason,
      details: row.details,
      createdAt: row.created_at,
      claim: row.closed_at === null ? claimOf(row) : null,
      closed:
        row.closed_at === null
          ? null
          : { outcome: row.outcome ?? '', at: row.closed_at, by: row.closed_email },
      call: {
        id: row.call_id,
        status: row.status,
        durationSec: row.duration_sec,
        reason: row.call_reason,
        endedBy:
          row.ended_by === row.reporter_id
            ? 'reporter'
            : row.ended_by === row.reported_id
              ? 'reported'
              : null,
      },
      reported: await of(row.reported_id),
      reporter: await of(row.reporter_id),
    });
  }
  return items;
}

// An open report and its claim, by the report's id as the first parameter.
export const OPEN_REPORT = `SELECT r.id, r.reported_id, r.claimed_by, o.email AS claimed_email,
    r.claimed_at FROM reports r LEFT JOIN operators o ON o.id = r.claimed_by`;

export type OpenReportRow = {
  id: number;
  reported_id: string;
  claimed_by: string | null;
  claimed_email: string | null;
  claimed_at: number | null;
};

export function toOpenReport(row: OpenReportRow): OpenReport {
  return { id: row.id, reportedId: row.reported_id, claim: claimOf(row) };
}

// An appeal still waiting: undecided, against the suspension in force.
const APPEAL_WAITS = `p.decision IS NULL AND a.suspended AND p.suspended_at = ${CURRENT_SUSPENSION}`;
const APPEALS_WAITING = `FROM appeals p JOIN accounts a ON a.id = p.account_id WHERE ${APPEAL_WAITS}`;

// Undecided appeals against suspensions still in force, oldest first.
export const APPEAL_QUEUE = `SELECT p.id, p.account_id, p.text, p.created_at,
    s.reason, s.until, s.created_at AS since, s.report_id, o.email AS imposed_by
  FROM appeals p JOIN accounts a ON a.id = p.account_id
  LEFT JOIN suspensions s ON s.account_id = a.id
  LEFT JOIN operators o ON o.id = s.operator_id
  WHERE ${APPEAL_WAITS} ORDER BY p.created_at, p.id`;

export type AppealQueueRow = {
  id: number;
  account_id: string;
  text: string;
  created_at: number;
  reason: string | null;
  until: number | null;
  since: number | null;
  report_id: number | null;
  imposed_by: string | null;
};

export async function toAppealItems(
  rows: AppealQueueRow[],
  figuresOf: (id: string) => Promise<AccountFigures | null>,
): Promise<AppealItem[]> {
  const items: AppealItem[] = [];
  for (const row of rows) {
    const account = await figuresOf(row.account_id);
    if (!account) continue;
    items.push({
      id: row.id,
      text: row.text,
      createdAt: row.created_at,
      account,
      suspension: {
        reason: row.reason,
        until: row.until,
        since: row.since ?? 0,
        imposedBy: row.imposed_by,
        reportId: row.report_id,
      },
    });
  }
  return items;
}

// Selfies no operator has decided on yet, oldest first, of accounts not suspended.
export const SELFIE_QUEUE = `SELECT f.account_id, f.uploaded_at FROM selfies f
  JOIN accounts a ON a.id = f.account_id WHERE NOT a.suspended AND NOT ${SELFIE_DECIDED}
  ORDER BY f.uploaded_at, f.account_id`;

export const QUEUE_COUNTS = `SELECT
  (SELECT COUNT(*) FROM reports WHERE closed_at IS NULL) AS open_reports,
  (SELECT COUNT(*) FROM reports WHERE closed_at IS NULL AND claimed_by IS NOT NULL) AS claimed_reports,
  (SELECT COUNT(*) ${APPEALS_WAITING}) AS appeals,
  (SELECT COUNT(*) FROM selfies f JOIN accounts a ON a.id = f.account_id
    WHERE NOT a.suspended AND NOT ${SELFIE_DECIDED}) AS selfies`;

export type PendingWarningRow = {
  id: number;
  account_id: string;
  text: string;
  created_at: number;
};

export function toPendingWarning(row: PendingWarningRow): PendingWarning {
  return { id: row.id, accountId: row.account_id, text: row.text, createdAt: row.created_at };
}

export function toQueueCounts(
  row:
    { open_reports: number; claimed_reports: number; appeals: number; selfies: number } | undefined,
): QueueCounts {
  return {
    openReports: row?.open_reports ?? 0,
    claimedReports: row?.claimed_reports ?? 0,
    appeals: row?.appeals ?? 0,
    selfies: row?.selfies ?? 0,
  };
}

// A call started after the upload: the selfie was already in use for calls.
const SELFIE_CALLED_WITH = `EXISTS (SELECT 1 FROM selfies f WHERE f.account_id = a.id AND (
  EXISTS (SELECT 1 FROM calls c WHERE c.a_id = a.id AND c.started_at >= f.uploaded_at)
  OR EXISTS (SELECT 1 FROM calls c WHERE c.b_id = a.id AND c.started_at >= f.uploaded_at)))`;

// The columns behind an account's selfie standing, for both stores' account reads.
export const SELFIE_STANDING = `${SELFIE_APPROVED} AS selfie_approved,
  ${SELFIE_CALLED_WITH} AS selfie_called_with,
  EXISTS (SELECT 1 FROM account_holds h WHERE h.account_id = a.id
    AND h.selfie_asked_at IS NOT NULL) AS selfie_review_asked,
  (SELECT t.reason FROM selfie_retakes t JOIN selfies f
    ON f.account_id = t.account_id AND f.uploaded_at = t.uploaded_at
    WHERE t.account_id = a.id) AS selfie_retake_reason`;

export type ModerationRepository = Pick<
  SqliteModerationRepository,
  | 'accountFigures'
  | 'findAccounts'
  | 'reportQueue'
  | 'openReport'
  | 'claimReport'
  | 'releaseClaim'
  | 'touchClaims'
  | 'releaseIdleClaims'
  | 'closeReport'
  | 'queueCounts'
  | 'addWarning'
  | 'pendingWarnings'
  | 'acknowledgeWarning'
  | 'suspend'
  | 'lift'
  | 'forgetSuspension'
  | 'liftExpired'
  | 'suspensionOf'
  | 'latestAppeal'
  | 'addAppeal'
  | 'appealQueue'
  | 'decideAppeal'
  | 'holdIfReported'
  | 'releaseHold'
  | 'isHeld'
  | 'askSelfieReview'
  | 'askNewSelfie'
  | 'selfieQueue'
  | 'decideSelfie'
  | 'calls'
  | 'reports'
  | 'ledger'
  | 'figures'
  | 'trendRows'
  | 'reportsSince'
>;

// Reports, suspensions, holds and selfie reviews: what the operator console
// reads and decides about people's accounts.
export class SqliteModerationRepository implements ModerationRepository {
  constructor(private readonly db: Database.Database) {}

  private figuresOf(id: string): AccountFigures | null {
    const row = this.db.prepare<[string], FiguresRow>(`${FIGURES} WHERE a.id = ?`).get(id);
    return row ? toFigures(row) : null;
  }

  async accountFigures(id: string): Promise<AccountFigures | null> {
    return this.figuresOf(id);
  }

  // By the start of an email or of any handle the account ever had.
  async findAccounts(query: string, limit: number): Promise<AccountFigures[]> {
    const like = `${query
      .trim()
      .toLowerCase()
      .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return this.db
      .prepare<[string, string, number], FiguresRow>(
        `${FIGURES} WHERE a.email LIKE ? ESCAPE '\\'
           OR a.id IN (SELECT account_id FROM handles WHERE handle_key LIKE ? ESCAPE '\\')
         ORDER BY a.created_at DESC LIMIT ?`,
      )
      .all(like, like, limit)
      .map(toFigures);
  }

  async reportQueue(filter: ReportFilter, limit: number): Promise<ReportItem[]> {
    const { sql, params } = reportQueueQuery(filter, limit, () => '?');
    const rows = this.db.prepare<(string | number)[], ReportQueueRow>(sql).all(...params);
    return toReportItems(rows, async (id) => this.figuresOf(id));
  }

  async openReport(id: number): Promise<OpenReport | null> {
    const row = this.db
      .prepare<[number], OpenReportRow>(`${OPEN_REPORT} WHERE r.id = ? AND r.closed_at IS NULL`)
      .get(id);
    return row ? toOpenReport(row) : null;
  }

  // Only from the holder the caller saw (none for a free report), so two
  // moderators claiming at once do not both get it.
  async claimReport(
    id: number,
    operatorId: string,
    from: string | null,
    now: number,
  ): Promise<boolean> {
    return (
      this.db
        .prepare(
          `UPDATE reports SET claimed_by = ?, claimed_at = ?
           WHERE id = ? AND closed_at IS NULL AND claimed_by IS ?`,
        )
        .run(operatorId, now, id, from).changes > 0
    );
  }

  async releaseClaim(id: number, operatorId: string): Promise<boolean> {
    return (
      this.db
        .prepare(
          `UPDATE reports SET claimed_by = NULL, claimed_at = NULL
           WHERE id = ? AND claimed_by = ? AND closed_at IS NULL`,
        )
        .run(id, operatorId).changes > 0
    );
  }

  // What its owner does in the console keeps a claim in force.
  async touchClaims(operatorId: string, now: number): Promise<void> {
    this.db
      .prepare('UPDATE reports SET claimed_at = ? WHERE claimed_by = ? AND closed_at IS NULL')
      .run(now, operatorId);
  }

  // Claims last touched at or before `before` end.
  async releaseIdleClaims(before: number): Promise<void> {
    this.db
      .prepare(
        `UPDATE reports SET claimed_by = NULL, claimed_at = NULL
         WHERE claimed_by IS NOT NULL AND closed_at IS NULL AND claimed_at <= ?`,
      )
      .run(before);
  }

  // Once only, by the moderator holding the claim: false otherwise.
  async closeReport(
    id: number,
    outcome: string,
    now: number,
    operatorId: string,
  ): Promise<boolean> {
    return (
      this.db
        .prepare(
          `UPDATE reports SET closed_at = ?, outcome = ?, closed_by = ?, claimed_at = NULL
           WHERE id = ? AND closed_at IS NULL AND claimed_by = ?`,
        )
        .run(now, outcome, operatorId, id, operatorId).changes > 0
    );
  }

  async queueCounts(): Promise<QueueCounts> {
    return toQueueCounts(
      this.db
        .prepare<
          [],
          { open_reports: number; claimed_reports: number; appeals: number; selfies: number }
        >(QUEUE_COUNTS)
        .get(),
    );
  }

  async addWarning(warning: NewWarning): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO warnings (account_id, text, operator_id, report_id, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(warning.accountId, warning.text, warning.operatorId, warning.reportId, warning.now);
  }

  // Oldest first, of every account given.
  async pendingWarnings(accountIds: string[]): Promise<PendingWarning[]> {
    if (accountIds.length === 0) return [];
    return this.db
      .prepare<[string], PendingWarningRow>(
        `SELECT id, account_id, text, created_at FROM warnings WHERE acknowledged_at IS NULL
           AND account_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      )
      .all(JSON.stringify(accountIds))
      .map(toPendingWarning);
  }

  // Once: false when it was already acknowledged, or is not the account's.
  async acknowledgeWarning(accountId: string, id: number, now: number): Promise<boolean> {
    return (
      this.db
        .prepare(
          `UPDATE warnings SET acknowledged_at = ?
           WHERE id = ? AND account_id = ? AND acknowledged_at IS NULL`,
        )
        .run(now, id, accountId).changes > 0
    );
  }

  async suspend(
    accountId: string,
    reason: string,
    until: number | null,
    now: number,
    origin: SuspensionOrigin = { operatorId: null, reportId: null },
  ): Promise<void> {
    this.db
      .transaction(() => {
        this.db.prepare('UPDATE accounts SET suspended = 1 WHERE id = ?').run(accountId);
        this.db
          .prepare(
            `INSERT INTO suspensions (account_id, reason, until, created_at, operator_id, report_id)
             VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (account_id) DO UPDATE SET reason = excluded.reason, until = excluded.until,
               created_at = excluded.created_at, operator_id = excluded.operator_id,
               report_id = excluded.report_id`,
          )
          .run(accountId, reason, until, now, origin.operatorId, origin.reportId);
      })
      .immediate();
  }

  async lift(accountId: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        this.deleteSuspension(accountId);
        return (
          this.db
            .prepare('UPDATE accounts SET suspended = 0 WHERE id = ? AND suspended = 1')
            .run(accountId).changes > 0
        );
      })
      .immediate();
  }

  // For a suspension set outside the console, which has no reason or end here.
  async forgetSuspension(accountId: string): Promise<void> {
    this.deleteSuspension(accountId);
  }

  private deleteSuspension(accountId: string): void {
    this.db.prepare('DELETE FROM suspensions WHERE account_id = ?').run(accountId);
  }

  // Lifts every suspension whose time is up; answers whose.
  async liftExpired(now: number): Promise<string[]> {
    // Asked on every console request: only a due suspension takes the write lock.
    const due = this.db
      .prepare<[number], { n: number }>(
        'SELECT 1 AS n FROM suspensions WHERE until IS NOT NULL AND until <= ? LIMIT 1',
      )
      .get(now);
    if (!due) return [];
    return this.db
      .transaction(() => {
        const ids = this.db
          .prepare<[number], { account_id: string }>(
            'SELECT account_id FROM suspensions WHERE until IS NOT NULL AND until <= ?',
          )
          .all(now)
          .map((row) => row.account_id);
        for (const id of ids) {
          this.deleteSuspension(id);
          this.db.prepare('UPDATE accounts SET suspended = 0 WHERE id = ?').run(id);
        }
        return ids;
      })
      .immediate();
  }

  // One time of the account's hold row, which is made when missing.
  private setHold(accountId: string, column: 'held_at' | 'selfie_asked_at', at: number): void {
    this.db
      .prepare(
        `INSERT INTO account_holds (account_id, ${column}) VALUES (?, ?)
         ON CONFLICT (account_id) DO UPDATE SET ${column} = excluded.${column}`,
      )
      .run(accountId, at);
  }

  async suspensionOf(accountId: string): Promise<SuspensionRecord | null> {
    const row = this.db
      .prepare<[string], { reason: string | null; until: number | null; since: number | null }>(
        `SELECT s.reason, s.until, s.created_at AS since FROM accounts a
         LEFT JOIN suspensions s ON s.account_id = a.id WHERE a.id = ? AND a.suspended = 1`,
      )
      .get(accountId);
    return row ? { reason: row.reason, until: row.until, since: row.since ?? 0 } : null;
  }

  async latestAppeal(accountId: string): Promise<AppealRecord | null> {
    const row = this.db
      .prepare<[string], AppealRow>(
        'SELECT * FROM appeals WHERE account_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      )
      .get(accountId);
    return row ? toAppeal(row) : null;
  }

  // One appeal per suspension: the unique key refuses a second one.
  async addAppeal(accountId: string, text: string, now: number): Promise<AppealOutcome> {
    return this.db
      .transaction((): AppealOutcome => {
        const current = this.db
          .prepare<[string], { since: number }>(
            `SELECT ${CURRENT_SUSPENSION} AS since FROM accounts a WHERE a.id = ? AND a.suspended = 1`,
          )
          .get(accountId);
        if (!current) return 'not-suspended';
        const added = this.db
          .prepare(
            `INSERT INTO appeals (account_id, suspended_at, text, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (account_id, suspended_at) DO NOTHING`,
          )
          .run(accountId, current.since, text, now).changes;
        return added > 0 ? 'sent' : 'already-sent';
      })
      .immediate();
  }

  async appealQueue(limit: number): Promise<AppealItem[]> {
    const rows = this.db.prepare<[number], AppealQueueRow>(`${APPEAL_QUEUE} LIMIT ?`).all(limit);
    return toAppealItems(rows, async (id) => this.figuresOf(id));
  }

  // Once only, and only while its suspension is in force; answers whose appeal it was.
  async decideAppeal(
    id: number,
    decision: 'upheld' | 'lifted',
    answer: string,
    now: number,
  ): Promise<string | null> {
    const row = this.db
      .prepare<[string, string, number, number], { account_id: string }>(
        `UPDATE appeals AS p SET decision = ?, answer = ?, decided_at = ?
         WHERE p.id = ? AND p.decision IS NULL AND EXISTS (
           SELECT 1 FROM accounts a WHERE a.id = p.account_id AND a.suspended = 1
             AND p.suspended_at = ${CURRENT_SUSPENSION})
         RETURNING account_id`,
      )
      .get(decision, answer, now, id);
    return row?.account_id ?? null;
  }

  // Holds the account once `threshold` different people reported it within a
  // day, counting only reports since an operator last looked. True when it
  // became held now.
  async holdIfReported(accountId: string, threshold: number, now: number): Promise<boolean> {
    if (threshold <= 0) return false;
    return this.db
      .transaction(() => {
        const hold = this.db
          .prepare<[string], { held_at: number | null; reviewed_at: number | null }>(
            'SELECT held_at, reviewed_at FROM account_holds WHERE account_id = ?',
          )
          .get(accountId);
        if (hold?.held_at != null) return false;
        const since = Math.max(now - DAY_MS, hold?.reviewed_at ?? 0);
        const reporters =
          this.db
            .prepare<[string, number], { n: number }>(
              `SELECT COUNT(DISTINCT reporter_id) AS n FROM reports
               WHERE reported_id = ? AND created_at > ?`,
            )
            .get(accountId, since)?.n ?? 0;
        if (reporters < threshold) return false;
        this.setHold(accountId, 'held_at', now);
        return true;
      })
      .immediate();
  }

  // An operator looked: the hold ends, and earlier reports no longer count towards a new one.
  async releaseHold(accountId: string, now: number): Promise<boolean> {
    const held =
      this.db
        .prepare<[string], { held_at: number | null }>(
          'SELECT held_at FROM account_holds WHERE account_id = ?',
        )
        .get(accountId)?.held_at != null;
    this.db
      .prepare(
        `INSERT INTO account_holds (account_id, held_at, reviewed_at) VALUES (?, NULL, ?)
         ON CONFLICT (account_id) DO UPDATE SET held_at = NULL, reviewed_at = excluded.reviewed_at`,
      )
      .run(accountId, now);
    return held;
  }

  // Whether the safeguard holds the account from matching; the selfie review's
  // hold is decided from the account's selfie standing instead.
  async isHeld(accountId: string): Promise<boolean> {
    return (
      this.db
        .prepare<[string], { held_at: number | null }>(
          'SELECT held_at FROM account_holds WHERE account_id = ?',
        )
        .get(accountId)?.held_at != null
    );
  }

  // The account waits for an operator's approval of its selfie again, even if it
  // was already calling with it; false when it has no selfie.
  async askSelfieReview(accountId: string, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        const selfie = this.db
          .prepare<[string], { n: number }>('SELECT 1 AS n FROM selfies WHERE account_id = ?')
          .get(accountId);
        if (!selfie) return false;
        this.db.prepare('DELETE FROM selfie_reviews WHERE account_id = ?').run(accountId);
        this.setHold(accountId, 'selfie_asked_at', now);
        return true;
      })
      .immediate();
  }

  // The selfie stored now is turned down with a reason the person reads; the
  // account waits for an operator's approval of a newer one. False without a selfie.
  async askNewSelfie(
    accountId: string,
    reason: string,
    operatorId: string,
    now: number,
  ): Promise<boolean> {
    return this.db
      .transaction(() => {
        const uploadedAt = this.uploadedAt(accountId);
        if (uploadedAt === null) return false;
        this.db
          .prepare(
            `INSERT INTO selfie_retakes (account_id, uploaded_at, reason, operator_id, asked_at)
             VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (account_id) DO UPDATE SET uploaded_at = excluded.uploaded_at,
               reason = excluded.reason, operator_id = excluded.operator_id,
               asked_at = excluded.asked_at`,
          )
          .run(accountId, uploadedAt, reason, operatorId, now);
        this.db.prepare('DELETE FROM selfie_reviews WHERE account_id = ?').run(accountId);
        this.setHold(accountId, 'selfie_asked_at', now);
        return true;
      })
      .immediate();
  }

  async selfieQueue(limit: number): Promise<SelfieReviewItem[]> {
    return this.db
      .prepare<[number], { account_id: string; uploaded_at: number }>(`${SELFIE_QUEUE} LIMIT ?`)
      .all(limit)
      .flatMap((row) => {
        const account = this.figuresOf(row.account_id);
        return account ? [{ account, uploadedAt: row.uploaded_at }] : [];
      });
  }

  private uploadedAt(accountId: string): number | null {
    return (
      this.db
        .prepare<[string], { uploaded_at: number }>(
          'SELECT uploaded_at FROM selfies WHERE account_id = ?',
        )
        .get(accountId)?.uploaded_at ?? null
    );
  }

  // Records the decision for the selfie stored now; false when there is none.
  async decideSelfie(
    accountId: string,
    status: 'approved' | 'rejected',
    now: number,
  ): Promise<boolean> {
    const uploadedAt = this.uploadedAt(accountId);
    if (uploadedAt === null) return false;
    this.db
      .transaction(() => {
        this.db
          .prepare(
            `INSERT INTO selfie_reviews (account_id, uploaded_at, status, decided_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (account_id) DO UPDATE SET uploaded_at = excluded.uploaded_at,
               status = excluded.status, decided_at = excluded.decided_at`,
          )
          .run(accountId, uploadedAt, status, now);
        // The review an operator asked for is done.
        this.db
          .prepare('UPDATE account_holds SET selfie_asked_at = NULL WHERE account_id = ?')
          .run(accountId);
        this.db.prepare('DELETE FROM selfie_retakes WHERE account_id = ?').run(accountId);
      })
      .immediate();
    return true;
  }

  async calls(accountId: string, limit: number): Promise<AccountCall[]> {
    type Row = {
      id: string;
      peer_id: string;
      peer_handle: string;
      started_at: number;
      duration_sec: number;
      status: string;
      reason: string | null;
    };
    return this.db
      .prepare<[string, string, string, string, number], Row>(
        `SELECT id, CASE WHEN a_id = ? THEN b_id ELSE a_id END AS peer_id,
           CASE WHEN a_id = ? THEN b_handle ELSE a_handle END AS peer_handle,
           started_at, duration_sec, status, reason
         FROM calls WHERE a_id = ? OR b_id = ?
         ORDER BY started_at DESC, rowid DESC LIMIT ?`,
      )
      .all(accountId, accountId, accountId, accountId, limit)
      .map((row) => ({
        id: row.id,
        peerId: row.peer_id,
        peerHandle: row.peer_handle,
        startedAt: row.started_at,
        durationSec: row.duration_sec,
        status: row.status,
        reason: row.reason,
      }));
  }

  async reports(
    accountId: string,
    side: 'received' | 'made',
    limit: number,
  ): Promise<AccountReport[]> {
    const [own, other] =
      side === 'received' ? ['reported_id', 'reporter_id'] : ['reporter_id', 'reported_id'];
    type Row = {
      id: number;
      other_id: string;
      handle: string | null;
      reason: string;
      details: string;
      created_at: number;
      outcome: string | null;
    };
    return this.db
      .prepare<[string, number], Row>(
        `SELECT r.id, r.${other} AS other_id, a.handle, r.reason, r.details, r.created_at, r.outcome
         FROM reports r JOIN accounts a ON a.id = r.${other}
         WHERE r.${own} = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
      )
      .all(accountId, limit)
      .map((row) => ({
        id: row.id,
        otherId: row.other_id,
        otherHandle: row.handle,
        reason: row.reason,
        details: row.details,
        createdAt: row.created_at,
        outcome: row.outcome,
      }));
  }

  // The newest ledger rows first.
  async ledger(accountId: string, limit: number): Promise<LedgerLine[]> {
    return this.db
      .prepare<
        [string, number],
        { delta: number; balance: number; reason: string; ref: string | null; created_at: number }
      >(
        `SELECT delta, balance, reason, ref, created_at FROM ledger WHERE account_id = ?
         ORDER BY id DESC LIMIT ?`,
      )
      .all(accountId, limit)
      .map((row) => ({
        delta: row.delta,
        balance: row.balance,
        reason: row.reason,
        ref: row.ref,
        createdAt: row.created_at,
      }));
  }

  async reportsSince(since: number): Promise<number> {
    return (
      this.db.prepare<[number], { n: number }>(REPORTS_SINCE.replace('$1', '?')).get(since)?.n ?? 0
    );
  }

  // What the trends are drawn from, since `since`.
  async trendRows(since: number): Promise<TrendRows> {
    return readTrendRows(
      async <T>(sql: string, from: number) =>
        this.db.prepare<[number], T>(sql.replace('$1', '?')).all(from),
      since,
    );
  }

  // Read from the shared database, so they are the same on every node.
  async figures(now: number): Promise<ConsoleFigures> {
    const count = (sql: string, ...params: number[]): number =>
      this.db.prepare<number[], { n: number }>(sql).get(...params)?.n ?? 0;
    const durations = this.db
      .prepare<[number], { d: number }>(
        "SELECT duration_sec AS d FROM calls WHERE status = 'ended' AND started_at >= ? ORDER BY duration_sec",
      )
      .all(now - DAY_MS)
      .map((row) => row.d);
    const mid = durations.length >> 1;
    const median =
      durations.length === 0
        ? null
        : durations.length % 2 === 1
          ? durations[mid]
          : Math.round((durations[mid - 1] + durations[mid]) / 2);
    return {
      runningCalls: count("SELECT COUNT(*) AS n FROM calls WHERE status = 'running'"),
      callsLastHour: count('SELECT COUNT(*) AS n FROM calls WHERE started_at >= ?', now - HOUR_MS),
      callsLastDay: count('SELECT COUNT(*) AS n FROM calls WHERE started_at >= ?', now - DAY_MS),
      medianCallSec: median,
      reportsLastDay: count(
        'SELECT COUNT(*) AS n FROM reports WHERE created_at >= ?',
        now - DAY_MS,
      ),
    };
  }
}

import type { TrendRows } from './trends.ts';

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
  /**
   * Null when no call that started in the last day has the status 'ended', which is not the same
   * as a median of 0.
   */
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

// Reports, suspensions, holds and selfie reviews: what the operator console
// reads and decides about people's accounts, on either database.
export interface ModerationRepository {
  accountFigures(id: string): Promise<AccountFigures | null>;
  findAccounts(query: string, limit: number): Promise<AccountFigures[]>;
  reportQueue(filter: ReportFilter, limit: number): Promise<ReportItem[]>;
  openReport(id: number): Promise<OpenReport | null>;
  claimReport(id: number, operatorId: string, from: string | null, now: number): Promise<boolean>;
  releaseClaim(id: number, operatorId: string): Promise<boolean>;
  touchClaims(operatorId: string, now: number): Promise<void>;
  releaseIdleClaims(before: number): Promise<void>;
  closeReport(id: number, outcome: string, now: number, operatorId: string): Promise<boolean>;
  queueCounts(): Promise<QueueCounts>;
  addWarning(warning: NewWarning): Promise<void>;
  pendingWarnings(accountIds: string[]): Promise<PendingWarning[]>;
  acknowledgeWarning(accountId: string, id: number, now: number): Promise<boolean>;
  suspend(
    accountId: string,
    reason: string,
    until: number | null,
    now: number,
    origin?: SuspensionOrigin,
  ): Promise<void>;
  lift(accountId: string): Promise<boolean>;
  forgetSuspension(accountId: string): Promise<void>;
  liftExpired(now: number): Promise<string[]>;
  suspensionOf(accountId: string): Promise<SuspensionRecord | null>;
  latestAppeal(accountId: string): Promise<AppealRecord | null>;
  addAppeal(accountId: string, text: string, now: number): Promise<AppealOutcome>;
  appealQueue(limit: number): Promise<AppealItem[]>;
  decideAppeal(
    id: number,
    decision: 'upheld' | 'lifted',
    answer: string,
    now: number,
  ): Promise<string | null>;
  holdIfReported(accountId: string, threshold: number, now: number): Promise<boolean>;
  releaseHold(accountId: string, now: number): Promise<boolean>;
  isHeld(accountId: string): Promise<boolean>;
  askSelfieReview(accountId: string, now: number): Promise<boolean>;
  askNewSelfie(
    accountId: string,
    reason: string,
    operatorId: string,
    now: number,
  ): Promise<boolean>;
  selfieQueue(limit: number): Promise<SelfieReviewItem[]>;
  decideSelfie(accountId: string, status: 'approved' | 'rejected', now: number): Promise<boolean>;
  calls(accountId: string, limit: number): Promise<AccountCall[]>;
  reports(accountId: string, side: 'received' | 'made', limit: number): Promise<AccountReport[]>;
  ledger(accountId: string, limit: number): Promise<LedgerLine[]>;
  reportsSince(since: number): Promise<number>;
  trendRows(since: number): Promise<TrendRows>;
  figures(now: number): Promise<ConsoleFigures>;
}

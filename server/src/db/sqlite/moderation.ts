import { DAY_MS } from '../../time.ts';
import {
  type AccountCall,
  type AccountFigures,
  type AccountReport,
  APPEAL_QUEUE,
  type AppealItem,
  type AppealOutcome,
  type AppealQueueRow,
  type AppealRecord,
  type AppealRow,
  type ConsoleFigures,
  CURRENT_SUSPENSION,
  FIGURES,
  type FiguresRow,
  type LedgerLine,
  type ModerationRepository,
  type NewWarning,
  OPEN_REPORT,
  type OpenReport,
  type OpenReportRow,
  type PendingWarning,
  type PendingWarningRow,
  QUEUE_COUNTS,
  type QueueCounts,
  type ReportFilter,
  type ReportItem,
  reportQueueQuery,
  type ReportQueueRow,
  SELFIE_QUEUE,
  type SelfieReviewItem,
  type SuspensionOrigin,
  type SuspensionRecord,
  toAppeal,
  toAppealItems,
  toFigures,
  toOpenReport,
  toPendingWarning,
  toQueueCounts,
  toReportItems,
} from '../moderation.ts';
import {
  CALLS_IN_PROGRESS,
  CALLS_SINCE,
  readTrendRows,
  REPORTS_SINCE,
  type TrendRows,
} from '../trends.ts';
import type { Db } from './connection.ts';

const HOUR_MS = 60 * 60 * 1000;

// Reports, suspensions, holds and selfie reviews on SQLite.
export class SqliteModerationRepository implements ModerationRepository {
  constructor(private readonly db: Db) {}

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
      runningCalls: count(CALLS_IN_PROGRESS),
      callsLastHour: count(CALLS_SINCE.replace('$1', '?'), now - HOUR_MS),
      callsLastDay: count(CALLS_SINCE.replace('$1', '?'), now - DAY_MS),
      medianCallSec: median,
      reportsLastDay: count(
        'SELECT COUNT(*) AS n FROM reports WHERE created_at >= ?',
        now - DAY_MS,
      ),
    };
  }
}

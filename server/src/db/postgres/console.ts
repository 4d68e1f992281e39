/*
 * Turns one PostgreSQL handle into the repositories behind the operator console: operators and
 * their sessions, moderation, the audit log and account sightings. Methods send parameterised SQL
 * and map the snake_case rows to camelCase objects, often with converters and query texts imported
 * from the sibling modules. A change that fits in one statement keeps its condition in the WHERE
 * clause, so the affected row count tells the caller whether it took effect. Changes that must
 * stand or fall together run in `db.transaction`, where each statement has to go through `tx`.
 * Nothing is kept in memory between calls, and the current time comes in as an argument.
 */
import { randomUUID } from 'node:crypto';

import { toAuditEntry, type AuditLog, type AuditRow } from '../audit.ts';
import {
  APPEAL_QUEUE,
  CURRENT_SUSPENSION,
  FIGURES,
  OPEN_REPORT,
  QUEUE_COUNTS,
  reportQueueQuery,
  SELFIE_QUEUE,
  toAppeal,
  toAppealItems,
  toFigures,
  toOpenReport,
  toPendingWarning,
  toQueueCounts,
  toReportItems,
  type AccountFigures,
  type AppealOutcome,
  type AppealQueueRow,
  type AppealRow,
  type FiguresRow,
  type ModerationRepository,
  type OpenReportRow,
  type PendingWarningRow,
  type ReportQueueRow,
} from '../moderation.ts';
import {
  SESSION_READ,
  toOperator,
  toSession,
  type OperatorRepository,
  type OperatorRow,
  type SessionRow,
} from '../operators.ts';
import { normaliseEmail } from '../rows.ts';
import {
  NETWORKS_SEEN,
  relatedQuery,
  SIGHTING_KEEP_MS,
  toNetworkSeen,
  toRelated,
  type NetworkRow,
  type RelatedRow,
  type SightingLog,
} from '../sightings.ts';
import type { ConsoleRepositories } from '../repositories.ts';
import { DAY_MS } from '../../time.ts';
import { CALLS_IN_PROGRESS, CALLS_SINCE, readTrendRows, REPORTS_SINCE } from '../trends.ts';
import type { PostgresDatabase, Sql } from './db.ts';

/**
 * 3,600,000 ms; `figures` subtracts it from `now`, so stored call times have to be in milliseconds
 * too.
 */
const HOUR_MS = 60 * 60 * 1000;

function operatorRepository(db: PostgresDatabase): OperatorRepository {
  const { sql } = db;
  // The object has a name so that `session` can call `endSession` through it instead of `this`,
  // which keeps working when a method is passed around on its own.
  const repository: OperatorRepository = {
    // The address goes through the same `normaliseEmail` as in `byEmail`, so a later lookup finds
    // what was stored. A conflict on the email inserts nothing and returns no row, which becomes
    // 'email-taken' instead of an exception. The new operator has to change the password, and
    // `setPassword` is what clears that flag.
    async create(email, passwordHash, now, role = 'admin') {
      const row = await sql.row<OperatorRow>(
        `INSERT INTO operators (id, email, password_hash, must_change_password, created_at, role)
         VALUES ($1, $2, $3, TRUE, $4, $5) ON CONFLICT (email) DO NOTHING RETURNING *`,
        [randomUUID(), normaliseEmail(email), passwordHash, now, role],
      );
      return row ? toOperator(row) : 'email-taken';
    },
    async byId(id) {
      const row = await sql.row<OperatorRow>('SELECT * FROM operators WHERE id = $1', [id]);
      return row ? toOperator(row) : null;
    },
    async byEmail(email) {
      const row = await sql.row<OperatorRow>('SELECT * FROM operators WHERE email = $1', [
        normaliseEmail(email),
      ]);
      return row ? toOperator(row) : null;
    },
    async list() {
      return (await sql.rows<OperatorRow>('SELECT * FROM operators ORDER BY email')).map(
        toOperator,
      );
    },
    // A disabled operator's sessions end with it.
    async setDisabled(id, disabledAt) {
      return db.transaction(async (tx) => {
        const changed = await tx.run('UPDATE operators SET disabled_at = $1 WHERE id = $2', [
          disabledAt,
          id,
        ]);
        // A null `disabledAt` enables the operator again and has no sessions to end. Otherwise the
        // flag and the deletion commit together, so no moment shows a disabled operator with its
        // sessions still stored.
        if (disabledAt !== null) {
          await tx.run('DELETE FROM operator_sessions WHERE operator_id = $1', [id]);
        }
        // PostgreSQL counts a matched row even if its value stays the same, so true means that the
        // operator exists, not that its state was different before.
        return changed > 0;
      });
    },
    // A one-time password in place of the operator's own, and every session ended.
    async resetPassword(id, passwordHash) {
      return db.transaction(async (tx) => {
        // The second factor goes together with the password: active secret, pending secret and
        // recovery codes are all removed, so the operator has to enrol again. Leaving the recovery
        // codes behind would let old ones outlive the secret they belonged to.
        const changed = await tx.run(
          `UPDATE operators SET password_hash = $1, must_change_password = TRUE,
             totp_secret = NULL, totp_pending = NULL, totp_last_step = 0 WHERE id = $2`,
          [passwordHash, id],
        );
        await tx.run('DELETE FROM operator_sessions WHERE operator_id = $1', [id]);
        await tx.run('DELETE FROM operator_recovery_codes WHERE operator_id = $1', [id]);
        return changed > 0;
      });
    },
    // A new password ends every other session of the operator.
    async setPassword(id, passwordHash, keepTokenHash) {
      await db.transaction(async (tx) => {
        await tx.run(
          'UPDATE operators SET password_hash = $1, must_change_password = FALSE WHERE id = $2',
          [passwordHash, id],
        );
        // `keepTokenHash` names the session that survives. If it matches none of the operator's
        // sessions, all of them are deleted.
        await tx.run('DELETE FROM operator_sessions WHERE operator_id = $1 AND token_hash <> $2', [
          id,
          keepTokenHash,
        ]);
      });
    },
    // The new secret waits in its own column, so an active `totp_secret` stays in force until
    // `enrolTotp` replaces it. Calling this again overwrites the earlier pending secret.
    async setPendingTotp(id, secret) {
      await sql.run('UPDATE operators SET totp_pending = $1 WHERE id = $2', [secret, id]);
    },
    // The pending secret becomes the operator's, with fresh recovery codes; `step`
    // is that of the code that confirmed it, which is not accepted again.
    async enrolTotp(id, secret, step, codeHashes) {
      await db.transaction(async (tx) => {
        await tx.run(
          `UPDATE operators SET totp_secret = $1, totp_pending = NULL, totp_last_step = $2
           WHERE id = $3`,
          [secret, step, id],
        );
        await tx.run('DELETE FROM operator_recovery_codes WHERE operator_id = $1', [id]);
        // The old codes are deleted first, so only this batch works afterwards. `unnest` makes one
        // row of each hash in the array; an empty array leaves the operator without recovery
        // codes.
        await tx.run(
          `INSERT INTO operator_recovery_codes (operator_id, code_hash)
           SELECT $1, unnest($2::text[])`,
          [id, codeHashes],
        );
      });
    },
    // Once per time step and only forwards: false for a code seen before.
    async useTotpStep(id, step) {
      // Check and update are one statement, so two requests with the same code cannot both
      // succeed: the second waits for the row and then finds the step already stored. With 100
      // stored, step 101 answers true and is saved; a further 101, or a late 100, matches no row
      // and answers false.
      return (
        (await sql.run(
          'UPDATE operators SET totp_last_step = $1 WHERE id = $2 AND totp_last_step < $1',
          [step, id],
        )) > 0
      );
    },
    async useRecoveryCode(id, codeHash, now) {
      // A used code keeps its row with the time of use, and the `used_at IS NULL` condition makes
      // it work once. False covers an unknown code, another operator's code and a spent one alike.
      return (
        (await sql.run(
          `UPDATE operator_recovery_codes SET used_at = $1
           WHERE operator_id = $2 AND code_hash = $3 AND used_at IS NULL`,
          [now, id, codeHash],
        )) > 0
      );
    },
    async passSecondFactor(tokenHash) {
      await sql.run(
        'UPDATE operator_sessions SET second_factor_due = FALSE WHERE token_hash = $1',
        [tokenHash],
      );
    },
    // `now` fills both `created_at` and `last_seen_at`, so the idle time counts from the login. A
    // session opened with `secondFactorDue` keeps that mark until `passSecondFactor` clears it.
    async addSession(operatorId, tokenHash, csrfToken, now, secondFactorDue = false) {
      await sql.run(
        `INSERT INTO operator_sessions
           (token_hash, operator_id, csrf_token, created_at, last_seen_at, second_factor_due)
         VALUES ($1, $2, $3, $4, $4, $5)`,
        [tokenHash, operatorId, csrfToken, now, secondFactorDue],
      );
    },
    async session(tokenHash, now, idleMs) {
      const row = await sql.row<SessionRow>(`${SESSION_READ} WHERE s.token_hash = $1`, [tokenHash]);
      if (!row) return null;
      // An idle time of exactly `idleMs` already ends the session: with 60,000, one last seen
      // 59,999 ms ago passes and one seen 60,000 ms ago is deleted. Reading does not extend a
      // session; `touchSession` has to be called for that. The check on `disabled_at` holds even
      // if a session was added after the operator was disabled.
      if (now - row.last_seen_at >= idleMs || row.disabled_at !== null) {
        await repository.endSession(tokenHash);
        return null;
      }
      return toSession(tokenHash, row);
    },
    async touchSession(tokenHash, now) {
      await sql.run('UPDATE operator_sessions SET last_seen_at = $1 WHERE token_hash = $2', [
        now,
        tokenHash,
      ]);
    },
    async endSession(tokenHash) {
      await sql.run('DELETE FROM operator_sessions WHERE token_hash = $1', [tokenHash]);
    },
  };
  return repository;
}

function auditLog(sql: Sql): AuditLog {
  return {
    async append(entry) {
      await sql.run(
        `INSERT INTO audit_log (created_at, operator_id, operator_email, action, account_id, report_id, reason)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          entry.now,
          entry.operatorId,
          entry.operatorEmail,
          entry.action,
          entry.accountId,
          entry.reportId,
          entry.reason,
        ],
      );
    },
    // Newest first; `accountId` narrows it to one account.
    async list(limit, accountId) {
      // A null second parameter switches the filter off, so one statement serves both uses. The
      // left join keeps entries that name no account, with a null handle. That handle is the
      // account's present one, while the operator's email is read from the entry itself, as
      // `append` stored it.
      const rows = await sql.rows<AuditRow>(
        `SELECT l.*, a.handle FROM audit_log l LEFT JOIN accounts a ON a.id = l.account_id
         WHERE ($2::text IS NULL OR l.account_id = $2) ORDER BY l.id DESC LIMIT $1`,
        [limit, accountId ?? null],
      );
      return rows.map(toAuditEntry);
    },
  };
}

/**
 * Answers null for an unknown id. The queues pass this function to their mappers as the way to
 * load an account, so its behaviour on a missing account reaches them too.
 */
async function figuresOf(sql: Sql, id: string): Promise<AccountFigures | null> {
  const row = await sql.row<FiguresRow>(`${FIGURES} WHERE a.id = $1`, [id]);
  return row ? toFigures(row) : null;
}

// Any approval is set aside and the account held until an operator approves its selfie.
async function waitForSelfieReview(tx: Sql, accountId: string, now: number): Promise<void> {
  await tx.run('DELETE FROM selfie_reviews WHERE account_id = $1', [accountId]);
  // Run this with the caller's transaction, so that the approval is not removed without the
  // request being recorded. On conflict only `selfie_asked_at` changes: the same row also carries
  // `held_at` and `reviewed_at`, which belong to the hold after reports and must survive.
  await tx.run(
    `INSERT INTO account_holds (account_id, selfie_asked_at) VALUES ($1, $2)
     ON CONFLICT (account_id) DO UPDATE SET selfie_asked_at = excluded.selfie_asked_at`,
    [accountId, now],
  );
}

function moderationRepository(db: PostgresDatabase): ModerationRepository {
  const { sql } = db;
  // Shared by `lift` and `liftExpired`, and needs a transaction because it changes two tables. The
  // `AND suspended` condition makes the answer true only if the account really was suspended; a
  // leftover suspension row is removed either way.
  const liftWhere = async (tx: Sql, accountId: string): Promise<boolean> => {
    await tx.run('DELETE FROM suspensions WHERE account_id = $1', [accountId]);
    return (
      (await tx.run('UPDATE accounts SET suspended = FALSE WHERE id = $1 AND suspended', [
        accountId,
      ])) > 0
    );
  };
  return {
    accountFigures: (id) => figuresOf(sql, id),

    // By the start of an email or of any handle the account ever had.
    async findAccounts(query, limit) {
      // LIKE would read `%` and `_` as wildcards, so they and the backslash are escaped before the
      // closing `%` is added: " An_n " becomes `an\_n%`, which finds "an_n1" but not "anxn". LIKE
      // is case-sensitive, so this relies on the compared columns holding lower-case text. A blank
      // query becomes a bare `%`, and then `limit` alone bounds the result.
      const like = `${query
        .trim()
        .toLowerCase()
        .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const rows = await sql.rows<FiguresRow>(
        `${FIGURES} WHERE a.email LIKE $1
           OR a.id IN (SELECT account_id FROM handles WHERE handle_key LIKE $1)
         ORDER BY a.created_at DESC LIMIT $2`,
        [like, limit],
      );
      return rows.map(toFigures);
    },

    async reportQueue(filter, limit) {
      // The query builder is shared and leaves the placeholder style to its caller; here number 2
      // is written as `$2`. The numbers have to match the positions in `params`.
      const { sql: text, params } = reportQueueQuery(filter, limit, (n) => `$${n}`);
      return toReportItems(await sql.rows<ReportQueueRow>(text, params), (id) =>
        figuresOf(sql, id),
      );
    },

    async openReport(id) {
      const row = await sql.row<OpenReportRow>(
        `${OPEN_REPORT} WHERE r.id = $1 AND r.closed_at IS NULL`,
        [id],
      );
      return row ? toOpenReport(row) : null;
    },

    // Only from the holder the caller saw (none for a free report), so two
    // moderators claiming at once do not both get it.
    async claimReport(id, operatorId, from, now) {
      // `IS NOT DISTINCT FROM` treats two nulls as equal, which is what lets a free report be
      // claimed with `from` null. A plain `=` would never match there.
      return (
        (await sql.run(
          `UPDATE reports SET claimed_by = $1, claimed_at = $2
           WHERE id = $3 AND closed_at IS NULL AND claimed_by IS NOT DISTINCT FROM $4`,
          [operatorId, now, id, from],
        )) > 0
      );
    },

    async releaseClaim(id, operatorId) {
      // Only the holder can give a claim up, and only while the report is open. False therefore
      // also tells a caller that its claim has meanwhile ended or passed to somebody else.
      return (
        (await sql.run(
          `UPDATE reports SET claimed_by = NULL, claimed_at = NULL
           WHERE id = $1 AND claimed_by = $2 AND closed_at IS NULL`,
          [id, operatorId],
        )) > 0
      );
    },

    // What its owner does in the console keeps a claim in force.
    async touchClaims(operatorId, now) {
      // Restarts the idle time of all open reports this operator holds, not just the one being
      // worked on, so one action keeps them all out of `releaseIdleClaims`.
      await sql.run(
        'UPDATE reports SET claimed_at = $1 WHERE claimed_by = $2 AND closed_at IS NULL',
        [now, operatorId],
      );
    },

    // Claims last touched at or before `before` end.
    async releaseIdleClaims(before) {
      await sql.run(
        `UPDATE reports SET claimed_by = NULL, claimed_at = NULL
         WHERE claimed_by IS NOT NULL AND closed_at IS NULL AND claimed_at <= $1`,
        [before],
      );
    },

    // Once only, by the moderator holding the claim: false otherwise.
    async closeReport(id, outcome, now, operatorId) {
      // `$3` is both the closer and the required holder, so an unclaimed report cannot be closed:
      // a null `claimed_by` equals nothing. `claimed_by` stays on the closed row, while
      // `claimed_at` is cleared.
      return (
        (await sql.run(
          `UPDATE reports SET closed_at = $1, outcome = $2, closed_by = $3, claimed_at = NULL
           WHERE id = $4 AND closed_at IS NULL AND claimed_by = $3`,
          [now, outcome, operatorId, id],
        )) > 0
      );
    },

    async queueCounts() {
      return toQueueCounts(
        (await sql.row<{
          open_reports: number;
          claimed_reports: number;
          appeals: number;
          selfies: number;
        }>(QUEUE_COUNTS)) ?? undefined,
      );
    },

    async addWarning(warning) {
      await sql.run(
        `INSERT INTO warnings (account_id, text, operator_id, report_id, created_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [warning.accountId, warning.text, warning.operatorId, warning.reportId, warning.now],
      );
    },

    // Oldest first, of every account given.
    async pendingWarnings(accountIds) {
      // With no accounts there is nothing to ask the database. A warning is pending from the
      // moment `addWarning` stores it, because that insert leaves `acknowledged_at` unset. The
      // order by id runs across the accounts and does not group them.
      if (accountIds.length === 0) return [];
      const rows = await sql.rows<PendingWarningRow>(
        `SELECT id, account_id, text, created_at FROM warnings WHERE acknowledged_at IS NULL
           AND account_id = ANY($1::text[]) ORDER BY id`,
        [accountIds],
      );
      return rows.map(toPendingWarning);
    },

    // Once: false when it was already acknowledged, or is not the account's.
    async acknowledgeWarning(accountId, id, now) {
      return (
        (await sql.run(
          `UPDATE warnings SET acknowledged_at = $1
           WHERE id = $2 AND account_id = $3 AND acknowledged_at IS NULL`,
          [now, id, accountId],
        )) > 0
      );
    },

    // The flag on the account and the details in `suspensions` are written together because
    // `suspensionOf` reads both. Suspending again replaces the whole earlier record, its start and
    // origin included. A null `until` means no end date, and `liftExpired` passes over such rows.
    async suspend(accountId, reason, until, now, origin = { operatorId: null, reportId: null }) {
      await db.transaction(async (tx) => {
        await tx.run('UPDATE accounts SET suspended = TRUE WHERE id = $1', [accountId]);
        await tx.run(
          `INSERT INTO suspensions (account_id, reason, until, created_at, operator_id, report_id)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (account_id) DO UPDATE SET reason = excluded.reason, until = excluded.until,
             created_at = excluded.created_at, operator_id = excluded.operator_id,
             report_id = excluded.report_id`,
          [accountId, reason, until, now, origin.operatorId, origin.reportId],
        );
      });
    },

    async lift(accountId) {
      return db.transaction((tx) => liftWhere(tx, accountId));
    },

    // For a suspension set outside the console, which has no reason or end here.
    async forgetSuspension(accountId) {
      // Only the details go; `accounts.suspended` is left as it is. For an account still flagged,
      // `suspensionOf` then answers a null reason, a null end and 0 for the start.
      await sql.run('DELETE FROM suspensions WHERE account_id = $1', [accountId]);
    },

    // Lifts every suspension whose time is up; answers whose. Rows another
    // instance is lifting at the same moment are skipped, so each is lifted once.
    async liftExpired(now) {
      return db.transaction(async (tx) => {
        // A suspension ending exactly at `now` is due. The row locks last until this transaction
        // commits, so the lifts below have to run on the same `tx` for another instance to keep
        // skipping these rows.
        const due = await tx.rows<{ account_id: string }>(
          `SELECT account_id FROM suspensions WHERE until IS NOT NULL AND until <= $1
           FOR UPDATE SKIP LOCKED`,
          [now],
        );
        for (const row of due) await liftWhere(tx, row.account_id);
        // Lists each expired row, even one whose account was no longer flagged as suspended, since
        // the result of `liftWhere` is not looked at.
        return due.map((row) => row.account_id);
      });
    },

    async suspensionOf(accountId) {
      const row = await sql.row<{
        reason: string | null;
        until: number | null;
        since: number | null;
      }>(
        `SELECT s.reason, s.until, s.created_at AS since FROM accounts a
         LEFT JOIN suspensions s ON s.account_id = a.id WHERE a.id = $1 AND a.suspended`,
        [accountId],
      );
      // Null means that the account is unknown or not suspended. The flag alone decides this; the
      // left join merely adds details, so a missing suspension row shows as nulls and a start of
      // 0.
      return row ? { reason: row.reason, until: row.until, since: row.since ?? 0 } : null;
    },

    async latestAppeal(accountId) {
      const row = await sql.row<AppealRow>(
        'SELECT * FROM appeals WHERE account_id = $1 ORDER BY created_at DESC, id DESC LIMIT 1',
        [accountId],
      );
      return row ? toAppeal(row) : null;
    },

    // One appeal per suspension: the unique key refuses a second one.
    async addAppeal(accountId, text, now) {
      // `FOR SHARE` holds the account row, so a lift running at the same time cannot clear the
      // flag between the check and the insert. The appeal stores the start of the suspension it is
      // about, and so a later suspension with a different start can be appealed again.
      return db.transaction(async (tx): Promise<AppealOutcome> => {
        const current = await tx.row<{ since: number }>(
          `SELECT ${CURRENT_SUSPENSION} AS since FROM accounts a
           WHERE a.id = $1 AND a.suspended FOR SHARE`,
          [accountId],
        );
        if (!current) return 'not-suspended';
        const added = await tx.run(
          `INSERT INTO appeals (account_id, suspended_at, text, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (account_id, suspended_at) DO NOTHING`,
          [accountId, current.since, text, now],
        );
        return added > 0 ? 'sent' : 'already-sent';
      });
    },

    async appealQueue(limit) {
      const rows = await sql.rows<AppealQueueRow>(`${APPEAL_QUEUE} LIMIT $1`, [limit]);
      return toAppealItems(rows, (id) => figuresOf(sql, id));
    },

    // Once only, and only while its suspension is in force; answers whose appeal it was.
    async decideAppeal(id, decision, answer, now) {
      // An appeal left over from an earlier suspension does not match, because its `suspended_at`
      // has to equal the current one. Null covers an unknown, an already decided and an outdated
      // appeal. Only the appeal is written here: lifting the suspension is a separate call.
      const row = await sql.row<{ account_id: string }>(
        `UPDATE appeals p SET decision = $1, answer = $2, decided_at = $3
         WHERE p.id = $4 AND p.decision IS NULL AND EXISTS (
           SELECT 1 FROM accounts a WHERE a.id = p.account_id AND a.suspended
             AND p.suspended_at = ${CURRENT_SUSPENSION})
         RETURNING account_id`,
        [decision, answer, now, id],
      );
      return row?.account_id ?? null;
    },

    // Holds the account once `threshold` different people reported it within a
    // day, counting only reports since an operator last looked.
    async holdIfReported(accountId, threshold, now) {
      // Zero or less switches the automatic hold off. Without this line a threshold of 0 would be
      // met by an account nobody reported.
      if (threshold <= 0) return false;
      return db.transaction(async (tx) => {
        // The account row serves as the lock because the hold row may not exist yet. Of two
        // simultaneous calls the second waits, then sees `held_at` set and answers false, so one
        // hold is announced once.
        await tx.run('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
        const hold = await tx.row<{ held_at: number | null; reviewed_at: number | null }>(
          'SELECT held_at, reviewed_at FROM account_holds WHERE account_id = $1',
          [accountId],
        );
        if (hold?.held_at != null) return false;
        // The later of the two limits wins. At hour 100, a look at hour 90 counts reports after
        // hour 90, while a look at hour 50 leaves the day's limit, hour 76. An account never
        // looked at uses 0, so the day decides.
        const since = Math.max(now - DAY_MS, hold?.reviewed_at ?? 0);
        const reporters = await tx.row<{ n: number }>(
          `SELECT COUNT(DISTINCT reporter_id) AS n FROM reports
           WHERE reported_id = $1 AND created_at > $2`,
          [accountId, since],
        );
        // Reaching the threshold is enough: with 3, two reporters leave the account free and the
        // third holds it. Several reports by one person count as one reporter.
        if ((reporters?.n ?? 0) < threshold) return false;
        await tx.run(
          `INSERT INTO account_holds (account_id, held_at) VALUES ($1, $2)
           ON CONFLICT (account_id) DO UPDATE SET held_at = excluded.held_at`,
          [accountId, now],
        );
        return true;
      });
    },

    // An operator looked: the hold ends, and earlier reports no longer count towards a new one.
    async releaseHold(accountId, now) {
      return db.transaction(async (tx) => {
        // The old value has to be read before the write below sets it to null, since it decides
        // the answer. The lock keeps an existing row unchanged in between.
        const before = await tx.row<{ held_at: number | null }>(
          'SELECT held_at FROM account_holds WHERE account_id = $1 FOR UPDATE',
          [accountId],
        );
        // Written even when the account was not held, so that the operator's look is remembered
        // and `holdIfReported` starts counting from it. A pending selfie request in the same row
        // is not touched.
        await tx.run(
          `INSERT INTO account_holds (account_id, held_at, reviewed_at) VALUES ($1, NULL, $2)
           ON CONFLICT (account_id) DO UPDATE SET held_at = NULL, reviewed_at = excluded.reviewed_at`,
          [accountId, now],
        );
        return before?.held_at != null;
      });
    },

    // Looks at the hold after reports alone; an account that merely waits for a selfie review has
    // a row here but a null `held_at`, and answers false.
    async isHeld(accountId) {
      const row = await sql.row<{ held_at: number | null }>(
        'SELECT held_at FROM account_holds WHERE account_id = $1',
        [accountId],
      );
      return row?.held_at != null;
    },

    // The account waits for an operator's approval of its selfie again, even if it
    // was already calling with it; false when it has no selfie.
    async askSelfieReview(accountId, now) {
      return db.transaction(async (tx) => {
        // Locks the selfie row, so the picture cannot be replaced or deleted before the request
        // for its review is stored.
        const selfie = await tx.row<{ n: number }>(
          'SELECT 1 AS n FROM selfies WHERE account_id = $1 FOR UPDATE',
          [accountId],
        );
        if (!selfie) return false;
        await waitForSelfieReview(tx, accountId, now);
        return true;
      });
    },

    // The selfie stored now is turned down with a reason the person reads; the
    // account waits for an operator's approval of a newer one. False without a selfie.
    async askNewSelfie(accountId, reason, operatorId, now) {
      return db.transaction(async (tx) => {
        // The insert takes its row from `selfies`, so without a selfie it writes nothing and the
        // count of 0 becomes the answer. Copying `uploaded_at` ties the refusal to that particular
        // upload. An account has one such row, and asking again overwrites it.
        const asked =
          (await tx.run(
            `INSERT INTO selfie_retakes (account_id, uploaded_at, reason, operator_id, asked_at)
             SELECT account_id, uploaded_at, $2, $3, $4 FROM selfies WHERE account_id = $1
             ON CONFLICT (account_id) DO UPDATE SET uploaded_at = excluded.uploaded_at,
               reason = excluded.reason, operator_id = excluded.operator_id,
               asked_at = excluded.asked_at`,
            [accountId, reason, operatorId, now],
          )) > 0;
        if (!asked) return false;
        await waitForSelfieReview(tx, accountId, now);
        return true;
      });
    },

    async selfieQueue(limit) {
      const rows = await sql.rows<{ account_id: string; uploaded_at: number }>(
        `${SELFIE_QUEUE} LIMIT $1`,
        [limit],
      );
      const items = [];
      // Loads the accounts one after another, which keeps the queue's order at the cost of a query
      // per row. A row whose account is not found is dropped, so the list can be shorter than
      // `limit`.
      for (const row of rows) {
        const account = await figuresOf(sql, row.account_id);
        if (account) items.push({ account, uploadedAt: row.uploaded_at });
      }
      return items;
    },

    // Records the decision for the selfie stored now; false when there is none.
    async decideSelfie(accountId, status, now) {
      return db.transaction(async (tx) => {
        // The decision carries the `uploaded_at` of the selfie it was made on, which tells it
        // apart from one about a later upload. A second decision replaces the first.
        const decided =
          (await tx.run(
            `INSERT INTO selfie_reviews (account_id, uploaded_at, status, decided_at)
             SELECT account_id, uploaded_at, $2, $3 FROM selfies WHERE account_id = $1
             ON CONFLICT (account_id) DO UPDATE SET uploaded_at = excluded.uploaded_at,
               status = excluded.status, decided_at = excluded.decided_at`,
            [accountId, status, now],
          )) > 0;
        // The review an operator asked for is done.
        if (decided) {
          // Whatever the decision, both the request and the demand for a new selfie are settled.
          // `held_at` stays, because a hold after reports ends through `releaseHold`.
          await tx.run('UPDATE account_holds SET selfie_asked_at = NULL WHERE account_id = $1', [
            accountId,
          ]);
          await tx.run('DELETE FROM selfie_retakes WHERE account_id = $1', [accountId]);
        }
        return decided;
      });
    },

    async calls(accountId, limit) {
      // The peer is whichever side is not this account. There is no filter on status, so calls
      // still running are listed too; `seq` settles the order of calls that started at the same
      // time.
      const rows = await sql.rows<{
        id: string;
        peer_id: string;
        peer_handle: string;
        started_at: number;
        duration_sec: number;
        status: string;
        reason: string | null;
      }>(
        `SELECT id, CASE WHEN a_id = $1 THEN b_id ELSE a_id END AS peer_id,
           CASE WHEN a_id = $1 THEN b_handle ELSE a_handle END AS peer_handle,
           started_at, duration_sec, status, reason
         FROM calls WHERE a_id = $1 OR b_id = $1
         ORDER BY started_at DESC, seq DESC LIMIT $2`,
        [accountId, limit],
      );
      return rows.map((row) => ({
        id: row.id,
        peerId: row.peer_id,
        peerHandle: row.peer_handle,
        startedAt: row.started_at,
        durationSec: row.duration_sec,
        status: row.status,
        reason: row.reason,
      }));
    },

    async reports(accountId, side, limit) {
      // Column names cannot be sent as parameters, so they are put into the text below, and they
      // come from these two fixed pairs rather than from `side` itself. For 'received' the account
      // is the reported one and `other` the reporter; otherwise the roles swap.
      const [own, other] =
        side === 'received' ? ['reported_id', 'reporter_id'] : ['reporter_id', 'reported_id'];
      const rows = await sql.rows<{
        id: number;
        other_id: string;
        handle: string | null;
        reason: string;
        details: string;
        created_at: number;
        outcome: string | null;
      }>(
        `SELECT r.id, r.${other} AS other_id, a.handle, r.reason, r.details, r.created_at, r.outcome
         FROM reports r JOIN accounts a ON a.id = r.${other}
         WHERE r.${own} = $1 ORDER BY r.created_at DESC, r.id DESC LIMIT $2`,
        [accountId, limit],
      );
      return rows.map((row) => ({
        id: row.id,
        otherId: row.other_id,
        otherHandle: row.handle,
        reason: row.reason,
        details: row.details,
        createdAt: row.created_at,
        outcome: row.outcome,
      }));
    },

    // The newest ledger rows first.
    async ledger(accountId, limit) {
      const rows = await sql.rows<{
        delta: number;
        balance: number;
        reason: string;
        ref: string | null;
        created_at: number;
      }>(
        `SELECT delta, balance, reason, ref, created_at FROM ledger WHERE account_id = $1
         ORDER BY id DESC LIMIT $2`,
        [accountId, limit],
      );
      return rows.map((row) => ({
        delta: row.delta,
        balance: row.balance,
        reason: row.reason,
        ref: row.ref,
        createdAt: row.created_at,
      }));
    },

    async reportsSince(since) {
      return (await sql.row<{ n: number }>(REPORTS_SINCE, [since]))?.n ?? 0;
    },

    async trendRows(since) {
      return readTrendRows((text, from) => sql.rows(text, [from]), since);
    },

    // Read from the shared database, so they are the same on every instance.
    async figures(now) {
      // One statement gives all five figures the same view of the data. `$1` is an hour ago and
      // `$2` a day ago, so the daily count reuses `CALLS_SINCE` with its placeholder swapped.
      // `replace` with a string changes just the first match, so that text may contain `$1` only
      // once.
      const row = await sql.row<{
        running: number;
        last_hour: number;
        last_day: number;
        median: number | null;
        reports: number;
      }>(
        `SELECT
           (${CALLS_IN_PROGRESS}) AS running,
           (${CALLS_SINCE}) AS last_hour,
           (${CALLS_SINCE.replace('$1', '$2')}) AS last_day,
           (SELECT ROUND(percentile_cont(0.5) WITHIN GROUP (ORDER BY duration_sec))
              FROM calls WHERE status = 'ended' AND started_at >= $2) AS median,
           (SELECT COUNT(*) FROM reports WHERE created_at >= $2) AS reports`,
        [now - HOUR_MS, now - DAY_MS],
      );
      // Counts fall back to 0, but the median stays null when no call ended, because 0 would read
      // as a real length. With an even number of calls it lies between the middle two: 10 and 20
      // seconds give 15.
      return {
        runningCalls: row?.running ?? 0,
        callsLastHour: row?.last_hour ?? 0,
        callsLastDay: row?.last_day ?? 0,
        medianCallSec: row?.median ?? null,
        reportsLastDay: row?.reports ?? 0,
      };
    },
  };
}

function sightingLog(sql: Sql): SightingLog {
  return {
    async record(sighting) {
      await sql.run(
        `INSERT INTO account_sightings (account_id, network, install_id, seen_at)
         VALUES ($1, $2, $3, $4)`,
        [sighting.accountId, sighting.network, sighting.installId, sighting.now],
      );
    },
    async networks(accountId, now) {
      // Passes the same cut-off that `forget` deletes by, so the period asked for does not depend
      // on when the last clean-up ran.
      const rows = await sql.rows<NetworkRow>(NETWORKS_SEEN, [accountId, now - SIGHTING_KEEP_MS]);
      return rows.map(toNetworkSeen);
    },
    async related(accountId, now, limit) {
      const { sql: text, params } = relatedQuery(accountId, now - SIGHTING_KEEP_MS, (n) => `$${n}`);
      // `limit` goes to `toRelated` and not into the query, so the database returns its rows
      // before the list is cut.
      return toRelated(await sql.rows<RelatedRow>(text, params), limit, (id) => figuresOf(sql, id));
    },
    async forget(now) {
      // Answers the number of rows deleted. `record` adds a row at each call, so the table shrinks
      // only when this runs.
      return sql.run('DELETE FROM account_sightings WHERE seen_at <= $1', [now - SIGHTING_KEEP_MS]);
    },
  };
}

// The operator console's data on PostgreSQL.
export function postgresConsole(db: PostgresDatabase): ConsoleRepositories {
  // The operator and moderation parts get the whole `db` because they open transactions; the audit
  // log and the sightings run single statements and need just `db.sql`.
  return {
    operators: operatorRepository(db),
    moderation: moderationRepository(db),
    audit: auditLog(db.sql),
    sightings: sightingLog(db.sql),
  };
}

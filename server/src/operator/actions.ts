import type { Clock, SocketControl } from '../context.ts';
import type { AuditAction } from '../db/audit.ts';
import type { OpenReport } from '../db/moderation.ts';
import type { Repositories } from '../db/repositories.ts';
import { HttpError } from '../http/errors.ts';
import { DAY_MS } from '../time.ts';

export type Actor = { id: string; email: string };

/**
 * The choices of the suspension form, which pages.ts draws in this order. The entry without a
 * number gives a suspension with no end; the others are whole days that applySuspension turns into
 * a time.
 */
export const SUSPEND_DAYS = ['', '1', '3', '7', '30'] as const;
export type SuspendDays = (typeof SUSPEND_DAYS)[number];

// What the console offers as the reason of a suspension; the person reads it.
export const SUSPENSION_REASONS = [
  'Harassment or bullying',
  'Hate speech',
  'Sexual content',
  'Threats or violence',
  'Spam or scams',
  'Under 18',
  'Breaking the community rules',
] as const;

// Why a report is dismissed or an account signed out; these stay in the log.
export const DISMISS_REASONS = [
  'No rule was broken',
  'Not enough to act on',
  'Already dealt with',
  'Reported by mistake',
] as const;

export const SIGN_OUT_REASONS = [
  'The account may be in the wrong hands',
  'Abuse across several calls',
  'Asked by the account holder',
] as const;

// What a warning says; the person reads it once, as it is.
export const WARNING_TEXTS = [
  'Please keep your calls respectful: insults and harassment break the community rules.',
  'Hate speech is not allowed. Another report like this one may suspend your account.',
  'Sexual content is not allowed in calls. Another report like this one may suspend your account.',
  'Please do not share links, ads or requests for money in calls.',
  'Threats are never allowed. Another report like this one will suspend your account.',
] as const;

export const APPEAL_DECISIONS = ['upheld', 'lifted'] as const;
export type AppealDecision = (typeof APPEAL_DECISIONS)[number];

export const APPEAL_HANDLED = 'This appeal was already handled.';

// Suspensions whose time is up end by themselves, whoever notices first; the
// log says so. Answers the accounts lifted.
export async function liftEndedSuspensions(store: Repositories, now: number): Promise<string[]> {
  const lifted = await store.moderation.liftExpired(now);
  for (const id of lifted) {
    await store.audit.append({
      operatorId: null,
      operatorEmail: 'system',
      action: 'suspension-expired',
      accountId: id,
      reportId: null,
      reason: '',
      now,
    });
  }
  return lifted;
}

export const SELFIE_REJECTIONS = ['under 18', 'not a real photo'] as const;

// Why a new selfie is asked for; the person reads it as it is.
export const RETAKE_REASONS = [
  'Your face is not clearly visible. Take it in good light, facing the camera.',
  'The photo is blurred or too dark.',
  'Only you should be in the photo.',
  'The photo must be a selfie taken now, not a picture of a screen or a print.',
] as const;
export type RetakeReason = (typeof RETAKE_REASONS)[number];
export type SelfieRejection = (typeof SELFIE_REJECTIONS)[number];

export const REPORT_HANDLED = 'This report was already handled.';

// A claim ends once its owner has done nothing in the console for this long.
export const CLAIM_IDLE_MS = 15 * 60 * 1000;

export function claimedBy(email: string): string {
  return `${email} is working on this report. Take it over to act on it.`;
}
const NO_ACCOUNT = 'No such account.';

// How many related accounts a report or an account page lists.
export const RELATED_LIMIT = 20;

function label(account: { handle: string | null; id: string }): string {
  return account.handle ?? account.id;
}

// Every decision an operator takes, each written to the audit log in the
// same step; the routes only read forms and draw pages.
export class ConsoleActions {
  constructor(
    private readonly store: Repositories,
    private readonly clock: Clock,
    private readonly sockets: SocketControl,
  ) {}

  /**
   * A null actor stands for the service itself: the entry then has no operator id and 'system' in
   * place of the email.
   */
  private async log(
    actor: Actor | null,
    action: AuditAction,
    accountId: string | null,
    reason: string,
    reportId: number | null = null,
  ): Promise<void> {
    await this.store.audit.append({
      operatorId: actor?.id ?? null,
      operatorEmail: actor?.email ?? 'system',
      action,
      accountId,
      reportId,
      reason,
      now: this.clock.now(),
    });
  }

  /**
   * Stops with a 404 before anything is written, so callers run it ahead of their change.
   */
  private async account(accountId: string): Promise<void> {
    if (!(await this.store.moderation.accountFigures(accountId)))
      throw new HttpError(404, NO_ACCOUNT);
  }

  async signedIn(actor: Actor, how: string): Promise<void> {
    await this.log(actor, 'operator-signed-in', null, how);
  }

  async secondFactorFailed(actor: Actor): Promise<void> {
    await this.log(actor, 'second-factor-failed', null, 'wrong or used code');
  }

  async recoveryCodeUsed(actor: Actor): Promise<void> {
    await this.log(actor, 'recovery-code-used', null, '');
  }

  async twoFactorEnrolled(actor: Actor): Promise<void> {
    await this.log(actor, 'two-factor-enrolled', null, '');
  }

  // `typed`: the email given, logged for a sign-in of no known operator.
  async signInFailed(operator: Actor | null, typed: string, why: string): Promise<void> {
    await this.store.audit.append({
      operatorId: operator?.id ?? null,
      operatorEmail: operator?.email ?? typed.trim().toLowerCase(),
      action: 'sign-in-failed',
      accountId: null,
      reportId: null,
      reason: operator ? why : 'no such operator',
      now: this.clock.now(),
    });
  }

  async passwordChanged(actor: Actor): Promise<void> {
    await this.log(actor, 'password-changed', null, '');
  }

  async selfieViewed(actor: Actor, accountId: string): Promise<void> {
    await this.log(actor, 'selfie-viewed', accountId, '');
  }

  // Claims idle for too long end, whoever notices first.
  async releaseIdleClaims(): Promise<void> {
    await this.store.moderation.releaseIdleClaims(this.clock.now() - CLAIM_IDLE_MS);
  }

  // Whatever the operator does in the console keeps their claims.
  async active(actor: Actor): Promise<void> {
    await this.store.moderation.touchClaims(actor.id, this.clock.now());
  }

  // The report, claimed by the actor now if it was free; refused while another holds it.
  private async holdClaim(actor: Actor, reportId: number): Promise<OpenReport> {
    await this.releaseIdleClaims();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const report = await this.store.moderation.openReport(reportId);
      if (!report) throw new HttpError(409, REPORT_HANDLED);
      if (report.claim && report.claim.operatorId !== actor.id) {
        throw new HttpError(409, claimedBy(report.claim.email));
      }
      const from = report.claim?.operatorId ?? null;
      if (await this.store.moderation.claimReport(reportId, actor.id, from, this.clock.now())) {
        return report;
      }
      // Someone claimed or closed it meanwhile: read again to say who.
    }
    throw new HttpError(409, REPORT_HANDLED);
  }

  async claim(actor: Actor, reportId: number): Promise<void> {
    await this.holdClaim(actor, reportId);
  }

  async releaseClaim(actor: Actor, reportId: number): Promise<void> {
    await this.store.moderation.releaseClaim(reportId, actor.id);
  }

  // Taking a report from the moderator holding it is deliberate, and logged.
  async takeOver(actor: Actor, reportId: number): Promise<void> {
    await this.releaseIdleClaims();
    const report = await this.store.moderation.openReport(reportId);
    if (!report) throw new HttpError(409, REPORT_HANDLED);
    const from = report.claim?.operatorId ?? null;
    if (!(await this.store.moderation.claimReport(reportId, actor.id, from, this.clock.now()))) {
      throw new HttpError(409, 'This report changed meanwhile. Reload the page and try again.');
    }
    if (report.claim && from !== actor.id) {
      await this.log(
        actor,
        'claim-taken-over',
        report.reportedId,
        `from ${report.claim.email}`,
        reportId,
      );
    }
  }

  // Closed by the claim's holder only, so two operators acting at once do not both act.
  private async closeReport(actor: Actor, reportId: number, outcome: string): Promise<string> {
    const report = await this.holdClaim(actor, reportId);
    if (!(await this.store.moderation.closeReport(reportId, outcome, this.clock.now(), actor.id))) {
      throw new HttpError(409, REPORT_HANDLED);
    }
    // An operator has looked: a hold from the reports ends here.
    if (await this.store.moderation.releaseHold(report.reportedId, this.clock.now())) {
      await this.log(
        actor,
        'hold-released',
        report.reportedId,
        `report ${reportId} handled`,
        reportId,
      );
    }
    return report.reportedId;
  }

  async dismissReport(actor: Actor, reportId: number, note: string): Promise<void> {
    const accountId = await this.closeReport(actor, reportId, 'dismissed');
    await this.log(actor, 'report-dismissed', accountId, note, reportId);
  }

  async warnFromReport(actor: Actor, reportId: number, text: string, note: string): Promise<void> {
    const accountId = await this.closeReport(actor, reportId, 'warned');
    await this.applyWarning(actor, accountId, text, reportId, note);
  }

  // `also`: accounts seen from the same install or network, suspended with it.
  async suspendFromReport(
    actor: Actor,
    reportId: number,
    reason: string,
    days: SuspendDays,
    note = '',
    also: string[] = [],
  ): Promise<void> {
    const report = await this.holdClaim(actor, reportId);
    const together = await this.together(report.reportedId, also);
    const accountId = await this.closeReport(actor, reportId, 'suspended');
    await this.applySuspension(actor, accountId, reason, days, reportId, note);
    await this.suspendTogether(actor, accountId, together, reason, days, reportId, note);
  }

  // The accounts asked for, each still related to `accountId` and not suspended
  // yet; refused before anything is done when one is not.
  private async together(accountId: string, also: string[]): Promise<string[]> {
    if (also.length === 0) return [];
    const related = await this.store.sightings.related(accountId, this.clock.now(), RELATED_LIMIT);
    const open = new Map(related.map((r) => [r.account.id, r.account]));
    for (const id of also) {
      const account = open.get(id);
      if (!account) {
        throw new HttpError(
          409,
          'An account chosen is no longer seen with this one. Reload the page.',
        );
      }
      if (account.suspended) throw new HttpError(409, `${label(account)} is already suspended.`);
    }
    return [...new Set(also)];
  }

  private async suspendTogether(
    actor: Actor,
    accountId: string,
    together: string[],
    reason: string,
    days: SuspendDays,
    reportId: number | null,
    note: string,
  ): Promise<void> {
    if (together.length === 0) return;
    const main = await this.store.moderation.accountFigures(accountId);
    const withWhom = `together with ${main ? label(main) : accountId}`;
    for (const id of together) {
      await this.applySuspension(actor, id, reason, days, reportId, note, withWhom);
    }
  }

  async signOutFromReport(actor: Actor, reportId: number, note: string): Promise<void> {
    const accountId = await this.closeReport(actor, reportId, 'signed-out');
    await this.applySignOut(actor, accountId, note, reportId);
  }

  async suspend(
    actor: Actor,
    accountId: string,
    reason: string,
    days: SuspendDays,
    note = '',
    also: string[] = [],
  ): Promise<void> {
    await this.account(accountId);
    const together = await this.together(accountId, also);
    await this.applySuspension(actor, accountId, reason, days, null, note);
    await this.suspendTogether(actor, accountId, together, reason, days, null, note);
  }

  async warn(actor: Actor, accountId: string, text: string, note: string): Promise<void> {
    await this.account(accountId);
    await this.applyWarning(actor, accountId, text, null, note);
  }

  async lift(actor: Actor, accountId: string, note: string): Promise<void> {
    await this.account(accountId);
    // An account with no suspension to lift is left as it is, without an error and without an
    // audit entry.
    if (await this.store.moderation.lift(accountId))
      await this.log(actor, 'suspension-lifted', accountId, note);
  }

  async signOut(actor: Actor, accountId: string, note: string): Promise<void> {
    await this.account(accountId);
    await this.applySignOut(actor, accountId, note, null);
  }

  async releaseHold(actor: Actor, accountId: string, note: string): Promise<void> {
    await this.account(accountId);
    if (await this.store.moderation.releaseHold(accountId, this.clock.now())) {
      await this.log(actor, 'hold-released', accountId, note);
    }
  }

  // For an account the review's switch-on left calling with a selfie nobody checked.
  async askSelfieReview(actor: Actor, accountId: string, note: string): Promise<void> {
    await this.account(accountId);
    if (!(await this.store.moderation.askSelfieReview(accountId, this.clock.now()))) {
      throw new HttpError(404, 'This account has no selfie.');
    }
    await this.log(actor, 'selfie-review-asked', accountId, note);
  }

  // The person is told why and uploads again; held from matching until a newer one is approved.
  async askNewSelfie(actor: Actor, accountId: string, reason: RetakeReason): Promise<void> {
    await this.account(accountId);
    if (
      !(await this.store.moderation.askNewSelfie(accountId, reason, actor.id, this.clock.now()))
    ) {
      throw new HttpError(404, 'This account has no selfie.');
    }
    await this.log(actor, 'selfie-retake-asked', accountId, reason);
  }

  async approveSelfie(actor: Actor, accountId: string): Promise<void> {
    await this.account(accountId);
    if (!(await this.store.moderation.decideSelfie(accountId, 'approved', this.clock.now()))) {
      throw new HttpError(404, 'This account has no selfie.');
    }
    await this.log(actor, 'selfie-approved', accountId, '');
  }

  async rejectSelfie(actor: Actor, accountId: string, why: SelfieRejection): Promise<void> {
    await this.account(accountId);
    if (!(await this.store.moderation.decideSelfie(accountId, 'rejected', this.clock.now()))) {
      throw new HttpError(404, 'This account has no selfie.');
    }
    // A rejected selfie also suspends the account, with no end date, so it lasts until an operator
    // lifts it.
    await this.applySuspension(actor, accountId, why, '', null);
  }

  async liftExpired(): Promise<void> {
    await liftEndedSuspensions(this.store, this.clock.now());
  }

  // Decided once (a second operator gets a refusal); the answer is shown to the person.
  async decideAppeal(
    actor: Actor,
    appealId: number,
    decision: AppealDecision,
    answer: string,
  ): Promise<void> {
    const now = this.clock.now();
    const accountId = await this.store.moderation.decideAppeal(appealId, decision, answer, now);
    if (!accountId) throw new HttpError(409, APPEAL_HANDLED);
    if (decision === 'lifted') await this.store.moderation.lift(accountId);
    await this.log(
      actor,
      decision === 'lifted' ? 'appeal-lifted' : 'appeal-upheld',
      accountId,
      answer,
    );
  }

  private async applySuspension(
    actor: Actor,
    accountId: string,
    reason: string,
    days: SuspendDays,
    reportId: number | null,
    note = '',
    together = '',
  ): Promise<void> {
    const now = this.clock.now();
    const until = days === '' ? null : now + Number(days) * DAY_MS;
    // The reason is what the person reads; the note stays in the log.
    await this.store.moderation.suspend(accountId, reason, until, now, {
      operatorId: actor.id,
      reportId,
    });
    const span = until === null ? 'until lifted' : `for ${days} day${days === '1' ? '' : 's'}`;
    const why = note ? `${reason}: ${note}` : reason;
    const logged = together ? `${why} (${span}, ${together})` : `${why} (${span})`;
    await this.log(actor, 'account-suspended', accountId, logged, reportId);
    this.sockets.recheckSessions();
  }

  // The person reads the text once; an open app is told at once.
  private async applyWarning(
    actor: Actor,
    accountId: string,
    text: string,
    reportId: number | null,
    note: string,
  ): Promise<void> {
    const now = this.clock.now();
    await this.store.moderation.addWarning({
      accountId,
      text,
      operatorId: actor.id,
      reportId,
      now,
    });
    await this.log(actor, 'account-warned', accountId, note ? `${text}: ${note}` : text, reportId);
    this.sockets.recheckSessions();
  }

  private async applySignOut(
    actor: Actor,
    accountId: string,
    note: string,
    reportId: number | null,
  ): Promise<void> {
    const count = await this.store.revokeTokens(accountId);
    // The count goes into the log even without a note: two revoked tokens give "2 sessions ended",
    // or "asked by mail (2 sessions ended)" with one.
    const sessions = `${count} session${count === 1 ? '' : 's'} ended`;
    await this.log(
      actor,
      'account-signed-out',
      accountId,
      note ? `${note} (${sessions})` : sessions,
      reportId,
    );
    // Comes after the tokens are revoked, so the recheck already meets the new state.
    this.sockets.recheckSessions();
  }
}

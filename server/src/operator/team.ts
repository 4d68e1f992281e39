/*
 * Carries out what admins do to other operators' accounts: adding, disabling, enabling and
 * resetting them. Changes to an existing account first go through one lookup that refuses the
 * admin's own id and unknown ids. The audit entry is written after the change has succeeded.
 */
import type { PasswordHasher } from '../auth/passwords.ts';
import type { Clock } from '../context.ts';
import type { AuditAction } from '../db/audit.ts';
import type { Operator, OperatorRole } from '../db/operators.ts';
import type { Repositories } from '../db/repositories.ts';
import { HttpError } from '../http/errors.ts';
import type { Actor } from './actions.ts';
import { oneTimePassword } from './session.ts';

export const NO_OPERATOR = 'No such operator.';
export const NOT_YOURSELF = 'Use your own password page; an admin cannot do this to themselves.';

// What admins do to operator accounts, each written to the audit log. A one-time
// password is answered to be shown once, and is changed at the first sign-in.
export class OperatorTeam {
  constructor(
    private readonly store: Repositories,
    private readonly clock: Clock,
    private readonly passwords: PasswordHasher,
  ) {}

  /**
   * The target has no field of its own in the entry, so its email and role are written into the
   * reason as text.
   */
  private async log(actor: Actor, action: AuditAction, target: Operator): Promise<void> {
    await this.store.audit.append({
      operatorId: actor.id,
      operatorEmail: actor.email,
      action,
      accountId: null,
      reportId: null,
      reason: `${target.email} (${target.role})`,
      now: this.clock.now(),
    });
  }

  private async other(actor: Actor, id: string): Promise<Operator> {
    // Compared before the store is read, so an admin naming their own id gets 409 without a
    // lookup.
    if (id === actor.id) throw new HttpError(409, NOT_YOURSELF);
    const target = await this.store.operators.byId(id);
    if (!target) throw new HttpError(404, NO_OPERATOR);
    return target;
  }

  async add(
    actor: Actor,
    email: string,
    role: OperatorRole,
  ): Promise<{ operator: Operator; password: string }> {
    // Only the hash reaches the store. The plain password exists in the returned value alone, so a
    // caller that drops it has to reset the operator.
    const password = oneTimePassword();
    const created = await this.store.operators.create(
      email,
      await this.passwords.hash(password),
      this.clock.now(),
      role,
    );
    // A taken email comes back as a value and not as an exception. It has to be sorted out before
    // logging, which needs a real operator.
    if (created === 'email-taken') {
      throw new HttpError(409, `An operator with the email ${email.trim()} already exists.`);
    }
    await this.log(actor, 'operator-added', created);
    return { operator: created, password };
  }

  async disable(actor: Actor, id: string): Promise<void> {
    const target = await this.other(actor, id);
    await this.store.operators.setDisabled(id, this.clock.now());
    await this.log(actor, 'operator-disabled', target);
  }

  async enable(actor: Actor, id: string): Promise<void> {
    const target = await this.other(actor, id);
    // Null takes the place of the time that disable passes. Sign-in refuses an operator while
    // disabledAt is not null.
    await this.store.operators.setDisabled(id, null);
    await this.log(actor, 'operator-enabled', target);
  }

  // A new one-time password; the operator enrols a new authenticator after it.
  async reset(actor: Actor, id: string): Promise<{ operator: Operator; password: string }> {
    const target = await this.other(actor, id);
    const password = oneTimePassword();
    await this.store.operators.resetPassword(id, await this.passwords.hash(password));
    await this.log(actor, 'operator-reset', target);
    // This operator was read before the reset, so its fields show the state from before it.
    return { operator: target, password };
  }
}

/*
 * Keeps console operators and their sessions in SQLite, turning snake-case rows into the exported
 * types on the way out. Where a second factor applies, addSession stores the session marked as
 * due, useTotpStep or useRecoveryCode consumes the code, and passSecondFactor clears the mark; the
 * caller keeps that order. The better-sqlite3 calls are synchronous, so the async signatures
 * mainly turn results and thrown errors into promises. Changes that span several tables run in one
 * transaction, so a password or second-factor change commits together with the sessions or codes
 * it removes.
 */
import { randomUUID } from 'node:crypto';

import type Database from 'better-sqlite3';

// A moderator works the queues; an admin also runs the operators, the settings
// and the audit log's export.
export const OPERATOR_ROLES = ['moderator', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export type Operator = {
  id: string;
  email: string;
  passwordHash: string;
  mustChangePassword: boolean;
  createdAt: number;
  role: OperatorRole;
  /**
   * Null while the operator is active. Once a time is set, session() refuses and removes any
   * session of this operator it is asked for.
   */
  disabledAt: number | null;
  // The authenticator's secret once enrolled, and the one being enrolled.
  totpSecret: string | null;
  totpPending: string | null;
};

export type OperatorSession = {
  tokenHash: string;
  csrfToken: string;
  lastSeenAt: number;
  // The password was right; the session opens nothing until the second factor is.
  secondFactorDue: boolean;
  operator: Operator;
};

/**
 * Applied both when storing and when looking up, so ' ABC ' and 'abc' are one operator. Skipping
 * it on either side would make byEmail miss rows and let near-duplicates past the conflict check
 * on email.
 */
function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export type OperatorRow = {
  id: string;
  email: string;
  password_hash: string;
  /**
   * SQLite has no boolean type and hands back 0 or 1; the type admits real booleans too, and
   * toOperator turns either form into a boolean.
   */
  must_change_password: number | boolean;
  created_at: number;
  role: OperatorRole;
  disabled_at: number | null;
  totp_secret: string | null;
  totp_pending: string | null;
};

export type SessionRow = OperatorRow & {
  csrf_token: string;
  last_seen_at: number;
  second_factor_due: number | boolean;
};

/**
 * Ends without a WHERE so that a reader can append its own condition on `s` or `o`. The created_at
 * it yields is the operator's; selecting the session's as well would collide with it under the
 * same name.
 */
export const SESSION_READ = `SELECT o.*, s.csrf_token, s.last_seen_at, s.second_factor_due
  FROM operator_sessions s JOIN operators o ON o.id = s.operator_id`;

/**
 * The token hash comes from the caller because SESSION_READ does not select it; it must be the
 * hash the row was found by.
 */
export function toSession(tokenHash: string, row: SessionRow): OperatorSession {
  return {
    tokenHash,
    csrfToken: row.csrf_token,
    lastSeenAt: row.last_seen_at,
    secondFactorDue: Boolean(row.second_factor_due),
    operator: toOperator(row),
  };
}

export function toOperator(row: OperatorRow): Operator {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    mustChangePassword: Boolean(row.must_change_password),
    createdAt: row.created_at,
    role: row.role,
    disabledAt: row.disabled_at,
    totpSecret: row.totp_secret,
    totpPending: row.totp_pending,
  };
}

/**
 * Picking the public methods leaves out the private `db` field, which would otherwise stop any
 * other class or object from satisfying the type.
 */
export type OperatorRepository = Pick<
  SqliteOperatorRepository,
  | 'create'
  | 'byId'
  | 'byEmail'
  | 'list'
  | 'setDisabled'
  | 'resetPassword'
  | 'setPassword'
  | 'setPendingTotp'
  | 'enrolTotp'
  | 'useTotpStep'
  | 'useRecoveryCode'
  | 'passSecondFactor'
  | 'addSession'
  | 'session'
  | 'touchSession'
  | 'endSession'
>;

// Operator accounts and their console sessions, kept apart from people's
// accounts and bearer tokens: neither kind of secret opens the other side.
export class SqliteOperatorRepository implements OperatorRepository {
  constructor(private readonly db: Database.Database) {}

  async create(
    email: string,
    passwordHash: string,
    now: number,
    role: OperatorRole = 'admin',
  ): Promise<Operator | 'email-taken'> {
    const id = randomUUID();
    // The literal 1 makes a new operator change the password given here. Only a conflict on email
    // is swallowed; any other constraint failure still throws.
    const result = this.db
      .prepare(
        `INSERT INTO operators (id, email, password_hash, must_change_password, created_at, role)
         VALUES (?, ?, ?, 1, ?, ?) ON CONFLICT (email) DO NOTHING`,
      )
      .run(id, normaliseEmail(email), passwordHash, now, role);
    // DO NOTHING reports zero changed rows, which is how a taken email shows without a separate
    // lookup that could race with another insert.
    if (result.changes === 0) return 'email-taken';
    const created = await this.byId(id);
    if (!created) throw new Error('operator vanished after insert');
    return created;
  }

  async byId(id: string): Promise<Operator | null> {
    const row = this.db
      .prepare<[string], OperatorRow>('SELECT * FROM operators WHERE id = ?')
      .get(id);
    return row ? toOperator(row) : null;
  }

  async byEmail(email: string): Promise<Operator | null> {
    const row = this.db
      .prepare<[string], OperatorRow>('SELECT * FROM operators WHERE email = ?')
      .get(normaliseEmail(email));
    return row ? toOperator(row) : null;
  }

  async list(): Promise<Operator[]> {
    return this.db
      .prepare<[], OperatorRow>('SELECT * FROM operators ORDER BY email')
      .all()
      .map(toOperator);
  }

  // A disabled operator's sessions end with it.
  async setDisabled(id: string, disabledAt: number | null): Promise<boolean> {
    // `immediate` takes SQLite's write lock at the start, so the update and the delete run with no
    // other writer between them. The result is false when no operator has this id.
    return this.db
      .transaction(() => {
        const changed = this.db
          .prepare('UPDATE operators SET disabled_at = ? WHERE id = ?')
          .run(disabledAt, id).changes;
        // Passing null enables the operator again; sessions deleted earlier do not come back, so a
        // new sign-in is needed.
        if (disabledAt !== null) {
          this.db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(id);
        }
        return changed > 0;
      })
      .immediate();
  }

  // A one-time password in place of the operator's own, and every session ended.
  async resetPassword(id: string, passwordHash: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        // The second factor is cleared along with the password, so the operator has to enrol
        // again. Resetting totp_last_step to 0 lets useTotpStep accept any positive step for the
        // next secret.
        const changed = this.db
          .prepare(
            `UPDATE operators SET password_hash = ?, must_change_password = 1,
               totp_secret = NULL, totp_pending = NULL, totp_last_step = 0 WHERE id = ?`,
          )
          .run(passwordHash, id).changes;
        this.db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(id);
        this.db.prepare('DELETE FROM operator_recovery_codes WHERE operator_id = ?').run(id);
        return changed > 0;
      })
      .immediate();
  }

  // A new password ends every other session of the operator.
  async setPassword(id: string, passwordHash: string, keepTokenHash: string): Promise<void> {
    this.db
      .transaction(() => {
        this.db
          .prepare('UPDATE operators SET password_hash = ?, must_change_password = 0 WHERE id = ?')
          .run(passwordHash, id);
        // The session making the change survives by its token hash. A hash that matches no session
        // of this operator ends all of them.
        this.db
          .prepare('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?')
          .run(id, keepTokenHash);
      })
      .immediate();
  }

  /**
   * Overwrites any earlier pending secret and leaves totp_secret alone, so a current authenticator
   * keeps its secret until enrolTotp replaces it.
   */
  async setPendingTotp(id: string, secret: string): Promise<void> {
    this.db.prepare('UPDATE operators SET totp_pending = ? WHERE id = ?').run(secret, id);
  }

  // The pending secret becomes the operator's, with fresh recovery codes; `step`
  // is that of the code that confirmed it, which is not accepted again.
  async enrolTotp(id: string, secret: string, step: number, codeHashes: string[]): Promise<void> {
    this.db
      .transaction(() => {
        // The secret is the caller's argument and is not compared with totp_pending here. Storing
        // `step` in the same update makes useTotpStep refuse the confirming code afterwards.
        this.db
          .prepare(
            `UPDATE operators SET totp_secret = ?, totp_pending = NULL, totp_last_step = ?
             WHERE id = ?`,
          )
          .run(secret, step, id);
        // Old codes go before the new ones are added, so only the latest set works; an empty list
        // leaves the operator with none. If an insert fails, the transaction restores the old
        // secret and codes.
        this.db.prepare('DELETE FROM operator_recovery_codes WHERE operator_id = ?').run(id);
        const add = this.db.prepare(
          'INSERT INTO operator_recovery_codes (operator_id, code_hash) VALUES (?, ?)',
        );
        for (const hash of codeHashes) add.run(id, hash);
      })
      .immediate();
  }

  // Once per time step and only forwards: false for a code seen before.
  async useTotpStep(id: string, step: number): Promise<boolean> {
    // Test and write are one statement, so two requests with the same code cannot both win. With
    // 100 stored, step 101 returns true and stores 101; a second 101, or a late 100, changes
    // nothing and returns false.
    return (
      this.db
        .prepare('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?')
        .run(step, id, step).changes > 0
    );
  }

  /**
   * The `used_at IS NULL` condition makes each code work once: the first use stamps it, and a
   * repeat, an unknown code or another operator's code returns false.
   */
  async useRecoveryCode(id: string, codeHash: string, now: number): Promise<boolean> {
    return (
      this.db
        .prepare(
          `UPDATE operator_recovery_codes SET used_at = ?
           WHERE operator_id = ? AND code_hash = ? AND used_at IS NULL`,
        )
        .run(now, id, codeHash).changes > 0
    );
  }

  async passSecondFactor(tokenHash: string): Promise<void> {
    this.db
      .prepare('UPDATE operator_sessions SET second_factor_due = 0 WHERE token_hash = ?')
      .run(tokenHash);
  }

  async addSession(
    operatorId: string,
    tokenHash: string,
    csrfToken: string,
    now: number,
    secondFactorDue = false,
  ): Promise<void> {
    // Both times start at `now`, so the idle period counts from sign-in until touchSession moves
    // last_seen_at.
    this.db
      .prepare(
        `INSERT INTO operator_sessions
           (token_hash, operator_id, csrf_token, created_at, last_seen_at, second_factor_due)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(tokenHash, operatorId, csrfToken, now, now, secondFactorDue ? 1 : 0);
  }

  // The session when it was used within `idleMs`; an idle one is removed.
  async session(tokenHash: string, now: number, idleMs: number): Promise<OperatorSession | null> {
    const row = this.db
      .prepare<[string], SessionRow>(`${SESSION_READ} WHERE s.token_hash = ?`)
      .get(tokenHash);
    if (!row) return null;
    // The limit itself counts as idle: with idleMs 1000 and last_seen_at 5000, a call at 5999
    // succeeds and one at 6000 removes the session. Reading does not extend it; that is left to
    // touchSession.
    if (now - row.last_seen_at >= idleMs || row.disabled_at !== null) {
      await this.endSession(tokenHash);
      return null;
    }
    // A session still waiting for its second factor is returned like any other, so callers must
    // look at secondFactorDue before granting access.
    return toSession(tokenHash, row);
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    this.db
      .prepare('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?')
      .run(now, tokenHash);
  }

  async endSession(tokenHash: string): Promise<void> {
    this.db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash);
  }
}

import type pg from 'pg';

// Applied in order, each in its own transaction; schema_migrations records
// which have run. Append new steps at the end and never edit one that has shipped.
export type PostgresMigration = { version: number; name: string; sql: string };

// Any number every instance agrees on: the key of the advisory lock under which
// migrations run, so instances starting together take turns.
const MIGRATION_LOCK = 7_301_150;

export const MIGRATIONS: PostgresMigration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE accounts (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        gender TEXT NOT NULL,
        custom_gender TEXT,
        handle TEXT,
        avatar_id TEXT,
        topics TEXT NOT NULL DEFAULT '[]',
        notifications_enabled BOOLEAN NOT NULL DEFAULT TRUE,
        hide_ip BOOLEAN NOT NULL DEFAULT FALSE,
        points BIGINT NOT NULL DEFAULT 0,
        calls_count BIGINT NOT NULL DEFAULT 0,
        suspended BOOLEAN NOT NULL DEFAULT FALSE,
        created_at BIGINT NOT NULL,
        -- Moves on every block either way, so a search reads the block list again only then.
        blocks_version BIGINT NOT NULL DEFAULT 0
      );

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        last_used_at BIGINT NOT NULL
      );
      CREATE INDEX tokens_account ON tokens(account_id);

      CREATE TABLE handles (
        handle_key TEXT PRIMARY KEY,
        handle TEXT NOT NULL,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        seq BIGSERIAL NOT NULL
      );
      CREATE INDEX handles_account ON handles(account_id, created_at, seq);

      -- The image itself is here, so every instance serves it.
      CREATE TABLE selfies (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        image BYTEA NOT NULL,
        bytes INTEGER NOT NULL,
        uploaded_at BIGINT NOT NULL
      );

      CREATE TABLE wallets (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        seconds BIGINT NOT NULL CHECK (seconds >= 0)
      );

      CREATE TABLE ledger (
        id BIGSERIAL PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        delta BIGINT NOT NULL,
        balance BIGINT NOT NULL,
        reason TEXT NOT NULL,
        ref TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX ledger_account ON ledger(account_id, id);
      CREATE INDEX ledger_ref ON ledger(ref, account_id) WHERE reason = 'call';

      CREATE TABLE ad_viewings (
        id TEXT PRIMARY KEY,
        seq BIGSERIAL NOT NULL,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        media_id TEXT NOT NULL,
        started_at BIGINT NOT NULL,
        credited_at BIGINT,
        clicked_at BIGINT
      );
      CREATE INDEX ad_viewings_account ON ad_viewings(account_id, credited_at);
      CREATE INDEX ad_viewings_seq ON ad_viewings(account_id, seq);

      CREATE TABLE calls (
        id TEXT PRIMARY KEY,
        seq BIGSERIAL NOT NULL,
        a_id TEXT NOT NULL REFERENCES accounts(id),
        b_id TEXT NOT NULL REFERENCES accounts(id),
        a_handle TEXT NOT NULL,
        b_handle TEXT NOT NULL,
        a_avatar_id TEXT,
        b_avatar_id TEXT,
        status TEXT NOT NULL CHECK (status IN ('running', 'ended')),
        started_at BIGINT NOT NULL,
        ended_at BIGINT,
        duration_sec BIGINT NOT NULL DEFAULT 0,
        reason TEXT,
        ended_by TEXT,
        points_a BIGINT NOT NULL DEFAULT 0,
        points_b BIGINT NOT NULL DEFAULT 0,
        -- When its signalling went down at a clean stop.
        held_at BIGINT,
        -- The lease of the matchmaking core that last wrote it.
        fence BIGINT NOT NULL DEFAULT 0
      );
      CREATE INDEX calls_a ON calls(a_id, status, ended_at DESC, seq DESC);
      CREATE INDEX calls_b ON calls(b_id, status, ended_at DESC, seq DESC);
      CREATE INDEX calls_running ON calls(started_at) WHERE status = 'running';
      CREATE INDEX calls_started ON calls(started_at);

      CREATE TABLE favorites (
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (account_id, call_id)
      );

      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        call_id TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id, blocker_id);

      CREATE TABLE reports (
        id BIGSERIAL PRIMARY KEY,
        call_id TEXT NOT NULL REFERENCES calls(id),
        reporter_id TEXT NOT NULL REFERENCES accounts(id),
        reported_id TEXT NOT NULL REFERENCES accounts(id),
        reason TEXT NOT NULL,
        details TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        closed_at BIGINT,
        outcome TEXT,
        UNIQUE (call_id, reporter_id)
      );
      CREATE INDEX reports_open ON reports(created_at) WHERE closed_at IS NULL;
      CREATE INDEX reports_reported ON reports(reported_id, created_at);
      CREATE INDEX reports_reporter ON reports(reporter_id, created_at);

      CREATE TABLE push_tokens (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        token TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );

      CREATE TABLE web_push_subscriptions (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );

      CREATE TABLE password_resets (
        id BIGSERIAL PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used BOOLEAN NOT NULL DEFAULT FALSE
      );
      CREATE INDEX password_resets_account ON password_resets(account_id, id);

      CREATE TABLE operators (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        must_change_password BOOLEAN NOT NULL DEFAULT TRUE,
        created_at BIGINT NOT NULL
      );

      CREATE TABLE operator_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id TEXT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        csrf_token TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL
      );
      CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

      CREATE TABLE audit_log (
        id BIGSERIAL PRIMARY KEY,
        created_at BIGINT NOT NULL,
        operator_id TEXT,
        operator_email TEXT NOT NULL,
        action TEXT NOT NULL,
        account_id TEXT,
        report_id BIGINT,
        reason TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX audit_log_account ON audit_log(account_id, id);
      CREATE FUNCTION audit_log_unchanged() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'the audit log cannot be changed'; END $$;
      CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
        FOR EACH ROW EXECUTE FUNCTION audit_log_unchanged();

      CREATE TABLE suspensions (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        until BIGINT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX suspensions_until ON suspensions(until) WHERE until IS NOT NULL;

      CREATE TABLE account_holds (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        held_at BIGINT,
        reviewed_at BIGINT
      );

      CREATE TABLE selfie_reviews (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        uploaded_at BIGINT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('approved', 'rejected')),
        decided_at BIGINT NOT NULL
      );

      -- Suspensions and revoked tokens, from any instance or the admin command,
      -- so the service reads what is new instead of re-checking every open socket.
      CREATE TABLE standing_changes (
        seq BIGSERIAL PRIMARY KEY,
        account_id TEXT NOT NULL,
        at_sec BIGINT NOT NULL
      );
      CREATE FUNCTION standing_on_suspend() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO standing_changes (account_id, at_sec)
            VALUES (NEW.id, EXTRACT(EPOCH FROM now())::BIGINT);
          RETURN NULL;
        END $$;
      CREATE TRIGGER standing_on_suspend AFTER UPDATE OF suspended ON accounts
        FOR EACH ROW WHEN (NEW.suspended AND NOT OLD.suspended)
        EXECUTE FUNCTION standing_on_suspend();
      CREATE FUNCTION standing_on_token_revoked() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO standing_changes (account_id, at_sec)
            VALUES (OLD.account_id, EXTRACT(EPOCH FROM now())::BIGINT);
          RETURN NULL;
        END $$;
      CREATE TRIGGER standing_on_token_revoked AFTER DELETE ON tokens
        FOR EACH ROW EXECUTE FUNCTION standing_on_token_revoked();

      CREATE FUNCTION blocks_moved() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE b blocks;
        BEGIN
          IF TG_OP = 'DELETE' THEN b := OLD; ELSE b := NEW; END IF;
          UPDATE accounts SET blocks_version = blocks_version + 1
            WHERE id IN (b.blocker_id, b.blocked_id);
          RETURN NULL;
        END $$;
      CREATE TRIGGER blocks_version_on_change AFTER INSERT OR DELETE ON blocks
        FOR EACH ROW EXECUTE FUNCTION blocks_moved();
    `,
  },
  {
    version: 2,
    name: 'when each account may have its next match alert',
    // An alert round reads only the accounts it can push to that are due, longest
    // waiting first, so its cost follows the alerts it sends and not the number of
    // accounts. The triggers keep push_reachable in step with both address tables.
    sql: `
      ALTER TABLE accounts ADD COLUMN alert_due_at BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN push_reachable BOOLEAN NOT NULL DEFAULT FALSE;
      UPDATE accounts SET push_reachable = TRUE WHERE id IN (
        SELECT account_id FROM push_tokens UNION SELECT account_id FROM web_push_subscriptions);
      CREATE INDEX accounts_alert_due ON accounts (alert_due_at, id)
        WHERE notifications_enabled AND NOT suspended AND push_reachable;
      CREATE FUNCTION push_address_moved() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE
          account TEXT;
        BEGIN
          IF TG_OP = 'DELETE' THEN account := OLD.account_id; ELSE account := NEW.account_id; END IF;
          UPDATE accounts SET push_reachable =
              EXISTS (SELECT 1 FROM push_tokens WHERE account_id = account)
              OR EXISTS (SELECT 1 FROM web_push_subscriptions WHERE account_id = account)
            WHERE id = account;
          RETURN NULL;
        END $$;
      CREATE TRIGGER push_token_moved AFTER INSERT OR DELETE ON push_tokens
        FOR EACH ROW EXECUTE FUNCTION push_address_moved();
      CREATE TRIGGER web_push_moved AFTER INSERT OR DELETE ON web_push_subscriptions
        FOR EACH ROW EXECUTE FUNCTION push_address_moved();
    `,
  },
  {
    version: 3,
    name: 'an operator asks that an account wait for its selfie review',
    // Turning the review on holds only selfies nobody has called with yet; an
    // operator may still ask for an account that was already calling.
    sql: `ALTER TABLE account_holds ADD COLUMN selfie_asked_at BIGINT;`,
  },
  {
    version: 4,
    name: 'sign-ins of deleted accounts, appeals against suspensions',
    // A deleted account's token hashes are kept apart from any account, so another
    // device's sign-in can be told the account is gone rather than just refused.
    // An appeal names its suspension by the account and when it was imposed.
    sql: `
      CREATE TABLE deleted_tokens (
        token_hash TEXT PRIMARY KEY,
        at_sec BIGINT NOT NULL
      );
      CREATE INDEX deleted_tokens_at ON deleted_tokens(at_sec);

      CREATE TABLE appeals (
        id BIGSERIAL PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        suspended_at BIGINT NOT NULL,
        text TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        decision TEXT CHECK (decision IN ('upheld', 'lifted')),
        answer TEXT,
        decided_at BIGINT,
        UNIQUE (account_id, suspended_at)
      );
      CREATE INDEX appeals_open ON appeals(created_at) WHERE decision IS NULL;
    `,
  },
  {
    version: 5,
    name: 'calls whose audio never connected, and when the audio of each call did',
    // A call is charged and counted from when its audio flows both ways; one that
    // never got there is kept as "unconnected" for the reports that name it.
    // Calls stored before were charged from their start.
    sql: `
      ALTER TABLE calls ADD COLUMN connected_at BIGINT;
      UPDATE calls SET connected_at = started_at;
      ALTER TABLE calls DROP CONSTRAINT calls_status_check;
      ALTER TABLE calls ADD CONSTRAINT calls_status_check
        CHECK (status IN ('running', 'ended', 'unconnected'));
    `,
  },
  {
    version: 6,
    name: 'report claims and who closed each report',
    // A moderator claims a report while working on it; a claim nobody touched for a
    // while is released by the console, so only the claims in force are stored.
    sql: `
      ALTER TABLE reports ADD COLUMN claimed_by TEXT;
      ALTER TABLE reports ADD COLUMN claimed_at BIGINT;
      ALTER TABLE reports ADD COLUMN closed_by TEXT;
      CREATE INDEX reports_claimed ON reports(claimed_at)
        WHERE claimed_by IS NOT NULL AND closed_at IS NULL;
      CREATE INDEX reports_closed ON reports(closed_at) WHERE closed_at IS NOT NULL;
    `,
  },
  {
    version: 7,
    name: 'warnings from the moderators',
    // A warning is shown to the person once, until the app acknowledges it. Adding
    // one counts as a standing change, so the socket check tells an open app now.
    sql: `
      CREATE TABLE warnings (
        id BIGSERIAL PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        operator_id TEXT,
        report_id BIGINT,
        created_at BIGINT NOT NULL,
        acknowledged_at BIGINT
      );
      CREATE INDEX warnings_account ON warnings(account_id, id);
      CREATE INDEX warnings_pending ON warnings(account_id, id) WHERE acknowledged_at IS NULL;
      CREATE FUNCTION standing_on_warning() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO standing_changes (account_id, at_sec)
            VALUES (NEW.account_id, EXTRACT(EPOCH FROM now())::BIGINT);
          RETURN NULL;
        END $$;
      CREATE TRIGGER standing_on_warning AFTER INSERT ON warnings
        FOR EACH ROW EXECUTE FUNCTION standing_on_warning();
    `,
  },
  {
    version: 8,
    name: 'who imposed a suspension, and from which report',
    // An appeal is weighed against the suspension's origin; older ones have none.
    sql: `
      ALTER TABLE suspensions ADD COLUMN operator_id TEXT;
      ALTER TABLE suspensions ADD COLUMN report_id BIGINT;
    `,
  },
  {
    version: 9,
    name: 'operator roles, disabled operators',
    // Every operator so far ran the whole console: they all become admins.
    sql: `
      ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin'
        CHECK (role IN ('moderator', 'admin'));
      ALTER TABLE operators ADD COLUMN disabled_at BIGINT;
    `,
  },
  {
    version: 10,
    name: 'two-factor sign-in for operators',
    // The last time step a code was accepted for, so no code is taken twice; the
    // recovery codes are kept hashed, each used once; a session whose password was
    // right waits for the second factor before it opens anything.
    sql: `
      ALTER TABLE operators ADD COLUMN totp_secret TEXT;
      ALTER TABLE operators ADD COLUMN totp_pending TEXT;
      ALTER TABLE operators ADD COLUMN totp_last_step BIGINT NOT NULL DEFAULT 0;
      CREATE TABLE operator_recovery_codes (
        operator_id TEXT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        used_at BIGINT,
        PRIMARY KEY (operator_id, code_hash)
      );
      ALTER TABLE operator_sessions ADD COLUMN second_factor_due BOOLEAN NOT NULL DEFAULT FALSE;
    `,
  },
  {
    version: 11,
    name: 'mutual favorites may see when an account is online',
    // On for everyone until they turn it off in Profile.
    sql: `ALTER TABLE accounts ADD COLUMN show_online BOOLEAN NOT NULL DEFAULT TRUE;`,
  },
  {
    version: 12,
    name: 'where accounts sign up and sign in from',
    // The network (/24 or /64, never the full address) and the app's install id
    // of each sign-up and sign-in, kept 30 days, so a suspended person back under
    // a new email shows beside their old account.
    sql: `
      CREATE TABLE account_sightings (
        id BIGSERIAL PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        network TEXT NOT NULL,
        install_id TEXT,
        seen_at BIGINT NOT NULL
      );
      CREATE INDEX account_sightings_account ON account_sightings(account_id, seen_at);
      CREATE INDEX account_sightings_network ON account_sightings(network, seen_at);
      CREATE INDEX account_sightings_install ON account_sightings(install_id, seen_at)
        WHERE install_id IS NOT NULL;
      CREATE INDEX account_sightings_seen ON account_sightings(seen_at);
    `,
  },
  {
    version: 13,
    name: 'new selfies asked for by the operators',
    // The upload an operator turned down without suspending, and why: the person
    // reads the reason and uploads again; the account stays held until an
    // operator approves a newer upload.
    sql: `
      CREATE TABLE selfie_retakes (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        uploaded_at BIGINT NOT NULL,
        reason TEXT NOT NULL,
        operator_id TEXT,
        asked_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 14,
    name: 'what the trends count, by time',
    // Reports, appeals and suspensions of the last 14 days, read by the console's trends.
    sql: `
      CREATE INDEX reports_created ON reports(created_at);
      CREATE INDEX appeals_created ON appeals(created_at);
      CREATE INDEX audit_log_action ON audit_log(action, created_at);
    `,
  },
  {
    version: 15,
    name: 'invite limits',
    // The invites each account sent in the last hour, and until when a declined
    // invite may not be sent again: kept here, so a restart or the next core
    // still holds them.
    sql: `
      CREATE TABLE invites_sent (
        id BIGSERIAL PRIMARY KEY,
        inviter_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        sent_at BIGINT NOT NULL
      );
      CREATE INDEX invites_sent_inviter ON invites_sent(inviter_id, sent_at);
      CREATE TABLE invite_declines (
        inviter_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        invitee_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        until BIGINT NOT NULL,
        PRIMARY KEY (inviter_id, invitee_id)
      );
    `,
  },
];

/**
 * Safe to repeat: with version 1 recorded and steps 1 and 2 given, it runs step 2 and returns 2,
 * and a second call runs nothing and returns 2 again. If a step fails, the earlier ones stay
 * committed and the error reaches the caller, so the next call resumes at the failed step. The
 * client must not be inside a transaction already, because BEGIN would not open a new one and the
 * first COMMIT would end the caller's.
 */
export async function migrate(client: pg.PoolClient, steps: PostgresMigration[]): Promise<number> {
  // This lock belongs to the session and not to a transaction, so it outlasts each COMMIT and
  // ROLLBACK below and covers the whole run. The call waits while another session holds the key.
  // It stands before the try because there is nothing to unlock if it fails.
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    // Runs outside the step transactions, so the table stays even if the first step fails. It has
    // to exist before the SELECT below, and IF NOT EXISTS lets a new database and an old one take
    // the same path.
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY,
         name TEXT NOT NULL,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
    );
    // Read only once the lock is held, so it includes what the previous holder committed. A list
    // read before the wait could miss those steps and run them a second time.
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (row) => row.version,
      ),
    );
    // Sorts a copy, since sort works in place and would reorder the caller's array. Order matters
    // because a step may build on an earlier one: version 2 adds columns to the accounts table
    // that version 1 creates.
    for (const step of [...steps].sort((a, b) => a.version - b.version)) {
      // Only the version number is compared, so a changed name or SQL text has no effect where
      // that version is recorded. Membership decides, not the maximum: with 1 and 3 recorded, a
      // step 2 added later would still run, after 3.
      if (done.has(step.version)) continue;
      // PostgreSQL can roll back CREATE and ALTER like other changes, so a step takes effect as a
      // whole or not at all.
      await client.query('BEGIN');
      try {
        // Sent without a parameter array, so pg uses the simple query protocol, which accepts many
        // statements in one string; with parameters only one would be allowed. A step must not
        // contain its own COMMIT, nor a statement that PostgreSQL refuses inside a transaction,
        // such as CREATE INDEX CONCURRENTLY.
        await client.query(step.sql);
        // Recorded in the step's own transaction, so the schema and the record cannot disagree
        // after a crash. If two steps in the list share a version, the second fails here on the
        // primary key at the latest and is rolled back.
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          step.version,
          step.name,
        ]);
        await client.query('COMMIT');
      } catch (error) {
        // After a failed statement PostgreSQL rejects everything on the connection until the
        // transaction ends. Without this the unlock in the finally block would be rejected too.
        await client.query('ROLLBACK');
        // Ends the loop, so no later step runs on a schema that lacks this one.
        throw error;
      }
    }
    const row = await client.query<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM schema_migrations',
    );
    // MAX over an empty table gives one row holding null, which becomes 0 here. The result comes
    // from the table and not from the steps given, so it can be higher than their last version.
    return row.rows[0]?.v ?? 0;
  } finally {
    // A session lock survives the client's return to its pool. If it were left held, other
    // instances would wait at the lock until this connection closed.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

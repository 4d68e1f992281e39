// Applied in order; PRAGMA user_version records how many have run. Append new
// steps at the end and never edit one that has shipped.
// `rebuilds`: the step creates a table anew and drops the old one, which SQLite
// does only with foreign keys off (else the drop would empty the tables that
// point at it); they are checked before the step commits.
export type Migration = { version: number; name: string; sql: string; rebuilds?: boolean };

// A trigger that moves the feed version of the accounts `ids` names (NEW.x or
// OLD.x) after `event` on `table`.
function feedBump(name: string, event: string, table: string, ids: string[]): string {
  return `CREATE TRIGGER feed_on_${name} AFTER ${event} ON ${table}
    BEGIN UPDATE accounts SET feed_version = feed_version + 1 WHERE id IN (${ids.join(', ')}); END;`;
}

// The columns of an account row that its feed shows.
const FEED_ACCOUNT_COLUMNS = `email, password_hash, gender, custom_gender, handle, avatar_id,
  topics, notifications_enabled, hide_ip, show_online, points, calls_count, suspended`;
// The columns of a call that an account's statistics, recent calls or selfie standing read.
const FEED_CALL_COLUMNS = `a_id, b_id, a_handle, b_handle, a_avatar_id, b_avatar_id, status,
  started_at, ended_at, duration_sec, points_a, points_b`;

export const MIGRATIONS: Migration[] = [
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
        notifications_enabled INTEGER NOT NULL DEFAULT 1,
        points INTEGER NOT NULL DEFAULT 0,
        calls_count INTEGER NOT NULL DEFAULT 0,
        suspended INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_account ON tokens(account_id);

      CREATE TABLE handles (
        handle_key TEXT PRIMARY KEY,
        handle TEXT NOT NULL,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX handles_account ON handles(account_id, created_at);

      CREATE TABLE selfies (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        file TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        uploaded_at INTEGER NOT NULL
      );

      CREATE TABLE wallets (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        seconds INTEGER NOT NULL CHECK (seconds >= 0)
      );

      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        delta INTEGER NOT NULL,
        balance INTEGER NOT NULL,
        reason TEXT NOT NULL,
        ref TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_account ON ledger(account_id, id);

      CREATE TABLE ad_viewings (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        media_id TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        credited_at INTEGER,
        clicked_at INTEGER
      );
      CREATE INDEX ad_viewings_account ON ad_viewings(account_id, credited_at);

      CREATE TABLE calls (
        id TEXT PRIMARY KEY,
        a_id TEXT NOT NULL REFERENCES accounts(id),
        b_id TEXT NOT NULL REFERENCES accounts(id),
        a_handle TEXT NOT NULL,
        b_handle TEXT NOT NULL,
        a_avatar_id TEXT,
        b_avatar_id TEXT,
        status TEXT NOT NULL CHECK (status IN ('running', 'ended')),
        started_at INTEGER NOT NULL,
        ended_at INTEGER,
        duration_sec INTEGER NOT NULL DEFAULT 0,
        reason TEXT,
        ended_by TEXT,
        points_a INTEGER NOT NULL DEFAULT 0,
        points_b INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX calls_a ON calls(a_id, ended_at);
      CREATE INDEX calls_b ON calls(b_id, ended_at);
      CREATE INDEX calls_running ON calls(status) WHERE status = 'running';

      CREATE TABLE favorites (
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        call_id TEXT NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, call_id)
      );

      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        call_id TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id, blocker_id);

      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        call_id TEXT NOT NULL REFERENCES calls(id),
        reporter_id TEXT NOT NULL REFERENCES accounts(id),
        reported_id TEXT NOT NULL REFERENCES accounts(id),
        reason TEXT NOT NULL,
        details TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE push_tokens (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        token TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE password_resets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX password_resets_account ON password_resets(account_id, id);
    `,
  },
  {
    version: 2,
    name: 'when a running call lost its signalling',
    // Set on shutdown, so a call that is never resumed counts only its talk.
    sql: `ALTER TABLE calls ADD COLUMN held_at INTEGER;`,
  },
  {
    version: 3,
    name: 'hide my IP address',
    sql: `ALTER TABLE accounts ADD COLUMN hide_ip INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    version: 4,
    name: 'when each token was last used',
    // Tokens from before count as used at the upgrade, so nobody is signed out by it.
    sql: `
      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
    `,
  },
  {
    version: 5,
    name: 'operator console',
    // The audit log refuses every change after the fact; the console only appends.
    // Selfies stored before the review existed count as approved.
    sql: `
      CREATE TABLE operators (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        must_change_password INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE operator_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id TEXT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        csrf_token TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        operator_id TEXT,
        operator_email TEXT NOT NULL,
        action TEXT NOT NULL,
        account_id TEXT,
        report_id INTEGER,
        reason TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX audit_log_account ON audit_log(account_id, id);
      CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;
      CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'the audit log cannot be changed'); END;

      ALTER TABLE reports ADD COLUMN closed_at INTEGER;
      ALTER TABLE reports ADD COLUMN outcome TEXT;
      CREATE INDEX reports_open ON reports(created_at) WHERE closed_at IS NULL;
      CREATE INDEX reports_reported ON reports(reported_id, created_at);
      CREATE INDEX reports_reporter ON reports(reporter_id, created_at);

      CREATE TABLE suspensions (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        until INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX suspensions_until ON suspensions(until) WHERE until IS NOT NULL;

      CREATE TABLE account_holds (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        held_at INTEGER,
        reviewed_at INTEGER
      );

      CREATE TABLE selfie_reviews (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        uploaded_at INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('approved', 'rejected')),
        decided_at INTEGER NOT NULL
      );
      INSERT INTO selfie_reviews (account_id, uploaded_at, status, decided_at)
        SELECT account_id, uploaded_at, 'approved', uploaded_at FROM selfies;

      CREATE INDEX calls_started ON calls(started_at);
    `,
  },
  {
    version: 6,
    name: 'Web Push subscriptions',
    // One browser per account, like the device token: the last one registered wins.
    sql: `
      CREATE TABLE web_push_subscriptions (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 7,
    name: 'change records and versions for the hot paths, covering call indexes',
    // Suspensions and revoked tokens come from the admin command's process as well as
    // the service's own, so the database records each one and the service reads what
    // is new instead of re-checking every open socket.
    sql: `
      CREATE TABLE standing_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id TEXT NOT NULL,
        at_sec INTEGER NOT NULL
      );
      CREATE TRIGGER standing_on_suspend AFTER UPDATE OF suspended ON accounts
        WHEN NEW.suspended <> 0 AND OLD.suspended = 0
      BEGIN
        INSERT INTO standing_changes (account_id, at_sec)
          VALUES (NEW.id, CAST(strftime('%s', 'now') AS INTEGER));
      END;
      CREATE TRIGGER standing_on_token_revoked AFTER DELETE ON tokens
      BEGIN
        INSERT INTO standing_changes (account_id, at_sec)
          VALUES (OLD.account_id, CAST(strftime('%s', 'now') AS INTEGER));
      END;

      -- Moves on every block either way, so a search reads the block list again
      -- only when it changed.
      ALTER TABLE accounts ADD COLUMN blocks_version INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER blocks_version_on_block AFTER INSERT ON blocks
      BEGIN
        UPDATE accounts SET blocks_version = blocks_version + 1
          WHERE id IN (NEW.blocker_id, NEW.blocked_id);
      END;

      -- Moves whenever an account's list of ended calls or its favourites change,
      -- so that list is read again only then.
      ALTER TABLE accounts ADD COLUMN recent_version INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER recent_on_call_insert AFTER INSERT ON calls WHEN NEW.status = 'ended'
      BEGIN
        UPDATE accounts SET recent_version = recent_version + 1 WHERE id IN (NEW.a_id, NEW.b_id);
      END;
      CREATE TRIGGER recent_on_call_update AFTER UPDATE ON calls
        WHEN NEW.status = 'ended' OR OLD.status = 'ended'
      BEGIN
        UPDATE accounts SET recent_version = recent_version + 1
          WHERE id IN (NEW.a_id, NEW.b_id, OLD.a_id, OLD.b_id);
      END;
      CREATE TRIGGER recent_on_call_delete AFTER DELETE ON calls WHEN OLD.status = 'ended'
      BEGIN
        UPDATE accounts SET recent_version = recent_version + 1 WHERE id IN (OLD.a_id, OLD.b_id);
      END;
      CREATE TRIGGER recent_on_favorite AFTER INSERT ON favorites
      BEGIN
        UPDATE accounts SET recent_version = recent_version + 1 WHERE id = NEW.account_id;
      END;
      CREATE TRIGGER recent_on_unfavorite AFTER DELETE ON favorites
      BEGIN
        UPDATE accounts SET recent_version = recent_version + 1 WHERE id = OLD.account_id;
      END;

      -- Each side's index holds what the statistics sum, so they read no call rows.
      CREATE INDEX calls_a_totals ON calls(a_id, status, ended_at, duration_sec, points_a);
      CREATE INDEX calls_b_totals ON calls(b_id, status, ended_at, duration_sec, points_b, a_id);
    `,
  },
  {
    version: 8,
    name: 'an unblock moves the block version too',
    // A search keeps its block list until the version moves; lifting a block
    // (Unblock, or the blocker's account deleted) must make it read the list again.
    sql: `
      CREATE TRIGGER blocks_version_on_unblock AFTER DELETE ON blocks
      BEGIN
        UPDATE accounts SET blocks_version = blocks_version + 1
          WHERE id IN (OLD.blocker_id, OLD.blocked_id);
      END;
    `,
  },
  {
    version: 9,
    name: 'the lease that last wrote each call',
    // Several instances share one matchmaking core; a write that carries an
    // older core's lease than the call's is refused.
    sql: `ALTER TABLE calls ADD COLUMN fence INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    version: 10,
    name: 'when each account may have its next match alert',
    // An alert round reads only the accounts it can push to that are due, longest
    // waiting first, so its cost follows the alerts it sends and not the number of
    // accounts. The triggers keep push_reachable in step with both address tables.
    sql: `
      ALTER TABLE accounts ADD COLUMN alert_due_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN push_reachable INTEGER NOT NULL DEFAULT 0;
      UPDATE accounts SET push_reachable = 1 WHERE id IN (
        SELECT account_id FROM push_tokens UNION SELECT account_id FROM web_push_subscriptions);
      CREATE INDEX accounts_alert_due ON accounts (alert_due_at, id)
        WHERE notifications_enabled = 1 AND suspended = 0 AND push_reachable = 1;
      CREATE TRIGGER push_token_added AFTER INSERT ON push_tokens BEGIN
        UPDATE accounts SET push_reachable = 1 WHERE id = NEW.account_id;
      END;
      CREATE TRIGGER web_push_added AFTER INSERT ON web_push_subscriptions BEGIN
        UPDATE accounts SET push_reachable = 1 WHERE id = NEW.account_id;
      END;
      CREATE TRIGGER push_token_removed AFTER DELETE ON push_tokens BEGIN
        UPDATE accounts SET push_reachable = EXISTS (
          SELECT 1 FROM web_push_subscriptions WHERE account_id = OLD.account_id)
        WHERE id = OLD.account_id;
      END;
      CREATE TRIGGER web_push_removed AFTER DELETE ON web_push_subscriptions BEGIN
        UPDATE accounts SET push_reachable = EXISTS (
          SELECT 1 FROM push_tokens WHERE account_id = OLD.account_id)
        WHERE id = OLD.account_id;
      END;
    `,
  },
  {
    version: 11,
    name: 'ledger entries of a call',
    // A call's ending reads what its wallets were already charged for it.
    sql: `CREATE INDEX ledger_ref ON ledger(ref, account_id) WHERE reason = 'call';`,
  },
  {
    version: 12,
    name: 'an operator asks that an account wait for its selfie review',
    // Turning the review on holds only selfies nobody has called with yet; an
    // operator may still ask for an account that was already calling.
    sql: `ALTER TABLE account_holds ADD COLUMN selfie_asked_at INTEGER;`,
  },
  {
    version: 13,
    name: 'sign-ins of deleted accounts, appeals against suspensions',
    // A deleted account's token hashes are kept apart from any account, so another
    // device's sign-in can be told the account is gone rather than just refused.
    // An appeal names its suspension by the account and when it was imposed.
    sql: `
      CREATE TABLE deleted_tokens (
        token_hash TEXT PRIMARY KEY,
        at_sec INTEGER NOT NULL
      );
      CREATE INDEX deleted_tokens_at ON deleted_tokens(at_sec);

      CREATE TABLE appeals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        suspended_at INTEGER NOT NULL,
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        decision TEXT CHECK (decision IN ('upheld', 'lifted')),
        answer TEXT,
        decided_at INTEGER,
        UNIQUE (account_id, suspended_at)
      );
      CREATE INDEX appeals_open ON appeals(created_at) WHERE decision IS NULL;
    `,
  },
  {
    version: 14,
    name: 'calls whose audio never connected, and when the audio of each call did',
    // A call is charged and counted from when its audio flows both ways; one that
    // never got there is kept as "unconnected" for the reports that name it.
    // SQLite cannot widen a CHECK in place, so the table is built anew with its
    // rowids (the recent-calls order), indexes and triggers. Calls stored
    // before were charged from their start.
    rebuilds: true,
    sql: `
      CREATE TABLE calls_next (
        id TEXT PRIMARY KEY,
        a_id TEXT NOT NULL REFERENCES accounts(id),
        b_id TEXT NOT NULL REFERENCES accounts(id),
        a_handle TEXT NOT NULL,
        b_handle TEXT NOT NULL,
        a_avatar_id TEXT,
        b_avatar_id TEXT,
        status TEXT NOT NULL CHECK (status IN ('running', 'ended', 'unconnected')),
        started_at INTEGER NOT NULL,
        ended_at INTEGER,
        duration_sec INTEGER NOT NULL DEFAULT 0,
        reason TEXT,
        ended_by TEXT,
        points_a INTEGER NOT NULL DEFAULT 0,
        points_b INTEGER NOT NULL DEFAULT 0,
        held_at INTEGER,
        fence INTEGER NOT NULL DEFAULT 0,
        connected_at INTEGER
      );
      INSERT INTO calls_next (rowid, id, a_id, b_id, a_handle, b_handle, a_avatar_id, b_avatar_id, status, started_at, ended_at, duration_sec, reason, ended_by, points_a, points_b, held_at, fence, connected_at)
        SELECT rowid, id, a_id, b_id, a_handle, b_handle, a_avatar_id, b_avatar_id, status, started_at, ended_at, duration_sec, reason, ended_by, points_a, points_b, held_at, fence, started_at FROM calls;
      DROP TABLE calls;
      ALTER TABLE calls_next RENAME TO calls;
      CREATE INDEX calls_a ON calls(a_id, ended_at);
      CREATE INDEX calls_b ON calls(b_id, ended_at);
      CREATE INDEX calls_running ON calls(status) WHERE status = 'running';
      CREATE INDEX calls_started ON calls(started_at);
      CREATE INDEX calls_a_totals ON calls(a_id, status, ended_at, duration_sec, points_a);
      CREATE INDEX calls_b_totals ON calls(b_id, status, ended_at, duration_sec, points_b, a_id);
      CREATE TRIGGER recent_on_call_insert AFTER INSERT ON calls WHEN NEW.status = 'ended'
      BEGIN
        UPDATE accounts SET recent_version = recent_version + 1 WHERE id IN (NEW.a_id, NEW.b_id);
      END;
      CREATE TRIGGER recent_on_call_update AFTER UPDATE ON calls
        WHEN NEW.status = 'ended' OR OLD.status = 'ended'
      BEGIN
        UPDATE accounts SET recent_version = recent_version + 1
          WHERE id IN (NEW.a_id, NEW.b_id, OLD.a_id, OLD.b_id);
      END;
      CREATE TRIGGER recent_on_call_delete AFTER DELETE ON calls WHEN OLD.status = 'ended'
      BEGIN
        UPDATE accounts SET recent_version = recent_version + 1 WHERE id IN (OLD.a_id, OLD.b_id);
      END;
    `,
  },
  {
    version: 15,
    name: 'report claims and who closed each report',
    // A moderator claims a report while working on it; a claim nobody touched for a
    // while is released by the console, so only the claims in force are stored.
    sql: `
      ALTER TABLE reports ADD COLUMN claimed_by TEXT;
      ALTER TABLE reports ADD COLUMN claimed_at INTEGER;
      ALTER TABLE reports ADD COLUMN closed_by TEXT;
      CREATE INDEX reports_claimed ON reports(claimed_at)
        WHERE claimed_by IS NOT NULL AND closed_at IS NULL;
      CREATE INDEX reports_closed ON reports(closed_at) WHERE closed_at IS NOT NULL;
    `,
  },
  {
    version: 16,
    name: 'warnings from the moderators',
    // A warning is shown to the person once, until the app acknowledges it. Adding
    // one counts as a standing change, so the socket check tells an open app now.
    sql: `
      CREATE TABLE warnings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        operator_id TEXT,
        report_id INTEGER,
        created_at INTEGER NOT NULL,
        acknowledged_at INTEGER
      );
      CREATE INDEX warnings_account ON warnings(account_id, id);
      CREATE INDEX warnings_pending ON warnings(account_id, id) WHERE acknowledged_at IS NULL;
      CREATE TRIGGER standing_on_warning AFTER INSERT ON warnings
      BEGIN
        INSERT INTO standing_changes (account_id, at_sec)
          VALUES (NEW.account_id, CAST(strftime('%s', 'now') AS INTEGER));
      END;
    `,
  },
  {
    version: 17,
    name: 'who imposed a suspension, and from which report',
    // An appeal is weighed against the suspension's origin; older ones have none.
    sql: `
      ALTER TABLE suspensions ADD COLUMN operator_id TEXT;
      ALTER TABLE suspensions ADD COLUMN report_id INTEGER;
    `,
  },
  {
    version: 18,
    name: 'operator roles, disabled operators',
    // Every operator so far ran the whole console: they all become admins.
    sql: `
      ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'admin'
        CHECK (role IN ('moderator', 'admin'));
      ALTER TABLE operators ADD COLUMN disabled_at INTEGER;
    `,
  },
  {
    version: 19,
    name: 'two-factor sign-in for operators',
    // The last time step a code was accepted for, so no code is taken twice; the
    // recovery codes are kept hashed, each used once; a session whose password was
    // right waits for the second factor before it opens anything.
    sql: `
      ALTER TABLE operators ADD COLUMN totp_secret TEXT;
      ALTER TABLE operators ADD COLUMN totp_pending TEXT;
      ALTER TABLE operators ADD COLUMN totp_last_step INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE operator_recovery_codes (
        operator_id TEXT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        used_at INTEGER,
        PRIMARY KEY (operator_id, code_hash)
      );
      ALTER TABLE operator_sessions ADD COLUMN second_factor_due INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 20,
    name: 'mutual favorites may see when an account is online',
    // On for everyone until they turn it off in Profile.
    sql: `ALTER TABLE accounts ADD COLUMN show_online INTEGER NOT NULL DEFAULT 1;`,
  },
  {
    version: 21,
    name: 'where accounts sign up and sign in from',
    // The network (/24 or /64, never the full address) and the app's install id
    // of each sign-up and sign-in, kept 30 days, so a suspended person back under
    // a new email shows beside their old account.
    sql: `
      CREATE TABLE account_sightings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        network TEXT NOT NULL,
        install_id TEXT,
        seen_at INTEGER NOT NULL
      );
      CREATE INDEX account_sightings_account ON account_sightings(account_id, seen_at);
      CREATE INDEX account_sightings_network ON account_sightings(network, seen_at);
      CREATE INDEX account_sightings_install ON account_sightings(install_id, seen_at)
        WHERE install_id IS NOT NULL;
      CREATE INDEX account_sightings_seen ON account_sightings(seen_at);
    `,
  },
  {
    version: 22,
    name: 'new selfies asked for by the operators',
    // The upload an operator turned down without suspending, and why: the person
    // reads the reason and uploads again; the account stays held until an
    // operator approves a newer upload.
    sql: `
      CREATE TABLE selfie_retakes (
        account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        uploaded_at INTEGER NOT NULL,
        reason TEXT NOT NULL,
        operator_id TEXT,
        asked_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 23,
    name: 'what the trends count, by time',
    // Reports, appeals and suspensions of the last 14 days, read by the console's trends.
    sql: `
      CREATE INDEX reports_created ON reports(created_at);
      CREATE INDEX appeals_created ON appeals(created_at);
      CREATE INDEX audit_log_action ON audit_log(action, created_at);
    `,
  },
  {
    version: 24,
    name: "each account's feed version",
    // Moves with every write that changes what the account's feed shows (its
    // row, handles, selfie and its review, wallet, credited ads, calls and
    // favourites) and with each change to its tokens, from any connection, so
    // the feed and token reads kept for one account are read again only then.
    sql: `
      ALTER TABLE accounts ADD COLUMN feed_version INTEGER NOT NULL DEFAULT 0;
      ${feedBump('account', `UPDATE OF ${FEED_ACCOUNT_COLUMNS}`, 'accounts', ['NEW.id'])}
      ${feedBump('token_used', 'UPDATE OF last_used_at', 'tokens', ['NEW.account_id'])}
      ${feedBump('token_removed', 'DELETE', 'tokens', ['OLD.account_id'])}
      ${[
        'handles',
        'selfies',
        'selfie_reviews',
        'account_holds',
        'wallets',
        'ad_viewings',
        'favorites',
        'selfie_retakes',
      ]
        .flatMap((table) => [
          feedBump(`${table}_insert`, 'INSERT', table, ['NEW.account_id']),
          feedBump(`${table}_update`, 'UPDATE', table, ['NEW.account_id', 'OLD.account_id']),
          feedBump(`${table}_delete`, 'DELETE', table, ['OLD.account_id']),
        ])
        .join('\n')}
      ${feedBump('call_insert', 'INSERT', 'calls', ['NEW.a_id', 'NEW.b_id'])}
      ${feedBump('call_update', `UPDATE OF ${FEED_CALL_COLUMNS}`, 'calls', ['NEW.a_id', 'NEW.b_id', 'OLD.a_id', 'OLD.b_id'])}
      ${feedBump('call_delete', 'DELETE', 'calls', ['OLD.a_id', 'OLD.b_id'])}
    `,
  },
  {
    version: 25,
    name: 'invite limits',
    // The invites each account sent in the last hour, and until when a declined
    // invite may not be sent again: kept here, so a restart or the next core
    // still holds them.
    sql: `
      CREATE TABLE invites_sent (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        inviter_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX invites_sent_inviter ON invites_sent(inviter_id, sent_at);
      CREATE TABLE invite_declines (
        inviter_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        invitee_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        until INTEGER NOT NULL,
        PRIMARY KEY (inviter_id, invitee_id)
      );
    `,
  },
];

import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

import type { PeerInfo } from '../../../contract/signalling.ts';
import type { PeriodStats, RecentCall, WebPushSubscription } from '../../../contract/rest.ts';
import { levelFor } from '../levels.ts';
import { SqliteAuditLog } from './audit.ts';
import { MIGRATIONS, type Migration } from './migrations.ts';
import { reuseStatements } from './statements.ts';
import { SqliteModerationRepository } from './moderation.ts';
import { SqliteOperatorRepository } from './operators.ts';
import { PushAddressRepository } from './pushAddresses.ts';
import { setHideIp } from './privacy.ts';
import type {
  Account,
  AccountId,
  AddHandleResult,
  AdCompletion,
  AuthAccount,
  CallRecord,
  CompleteAd,
  ConsoleRepositories,
  FinishCall,
  LedgerEntry,
  NewAccount,
  NewReport,
  PersonRow,
  ResetCode,
  Store,
  WalletChange,
} from './store.ts';
import { DELETED_ACCOUNT } from './store.ts';
import { normaliseEmail, OWN_ROWS, toCall, type CallRow } from './rows.ts';

type Db = Database.Database;

// Accounts whose recent-calls list is kept between two reads.
const RECENT_KEPT = 1000;
/**
 * The smallest step in which a token's last use is written, so the stored time can lag the real
 * one by up to a minute.
 */
const TOKEN_USE_STEP_MS = 60_000;

export type SqliteOptions = {
  // Whether onboarding needs a selfie; it decides `onboardingComplete`.
  selfieRequired: boolean;
  // Where selfie images are kept; a store without one refuses them.
  selfieDir?: string;
  /**
   * Left out, openDatabase falls back to MIGRATIONS.
   */
  migrations?: Migration[];
};

export function openDatabase(file: string, migrations: Migration[] = MIGRATIONS): Db {
  if (file !== ':memory:') {
    // Accounts and password hashes are for the service's own user only; SQLite
    // gives its -wal and -shm files the database file's mode.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Opening for append creates a missing file with mode 0600 and leaves an existing one's
    // content and mode alone. Left to itself, SQLite would create the file with its default mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const db = reuseStatements(new Database(file));
  // In WAL mode readers can go on while one connection writes.
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL doesn't sync at each commit: the database stays consistent, but a power loss
  // can undo the latest commits. durable raises the level where that isn't acceptable.
  db.pragma('synchronous = NORMAL');
  // This setting belongs to the connection, not to the file, so it is made at each opening.
  db.pragma('foreign_keys = ON');
  // Waits up to 5000 ms for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

/**
 * Runs the steps above the stored version and returns the version reached. user_version lives in
 * the database file, so a second start finds nothing to do. At version 3, a list of 5, 2 and 4 is
 * cut to 5 and 4 and run as 4, then 5.
 */
export function migrate(db: Db, migrations: Migration[]): number {
  const current = Number(db.pragma('user_version', { simple: true }));
  const pending = migrations.filter((step) => step.version > current);
  // filter made a new array, so sorting it in place leaves the caller's list as it was.
  for (const step of pending.sort((a, b) => a.version - b.version)) {
    // A step and its version number commit together. If the step fails, both roll back, and the
    // next start begins again at that step.
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
    }).immediate();
  }
  return Number(db.pragma('user_version', { simple: true }));
}

/**
 * The row as SQLite returns it: flags are 0 or 1, topics is JSON text, and has_selfie is computed
 * by ACCOUNT_COLUMNS.
 */
type AccountRow = {
  id: string;
  email: string;
  password_hash: string;
  gender: string;
  custom_gender: string | null;
  handle: string | null;
  avatar_id: string | null;
  topics: string;
  notifications_enabled: number;
  hide_ip: number;
  points: number;
  calls_count: number;
  suspended: number;
  created_at: number;
  has_selfie: number;
};

/**
 * The query has to name the accounts table a. EXISTS gives 1 or 0 and leaves one row per account.
 */
const ACCOUNT_COLUMNS = `a.*, EXISTS (SELECT 1 FROM selfies s WHERE s.account_id = a.id) AS has_selfie`;

/**
 * The repositories built here share the store's connection, and with it any open transaction and
 * the sync level. The methods are async to fit Store, but the SQLite calls themselves are
 * synchronous: other requests of this process get a turn only at an await.
 */
export class SqliteStore implements Store, ConsoleRepositories {
  readonly db: Db;
  readonly operators: SqliteOperatorRepository;
  readonly moderation: SqliteModerationRepository;
  readonly audit: SqliteAuditLog;
  private readonly selfieRequired: boolean;
  private readonly selfieDir: string | null;
  // The last recent-calls lists read, with the account's version they belong to.
  private readonly recentKept = new Map<
    AccountId,
    { version: number; limit: number; calls: RecentCall[] }
  >();
  private readonly pushAddresses: PushAddressRepository;

  constructor(db: Db, options: SqliteOptions) {
    this.db = db;
    this.selfieRequired = options.selfieRequired;
    this.selfieDir = options.selfieDir ?? null;
    this.operators = new SqliteOperatorRepository(db);
    this.moderation = new SqliteModerationRepository(db);
    this.audit = new SqliteAuditLog(db);
    this.pushAddresses = new PushAddressRepository(db);
  }

  /**
   * migrations matters only while opening; the constructor doesn't look at it.
   */
  static open(file: string, options: SqliteOptions): SqliteStore {
    return new SqliteStore(openDatabase(file, options.migrations), options);
  }

  // Money-like writes: an immediate transaction committed with a full sync, so
  // an acknowledged credit survives a crash or power loss.
  private durable<T>(work: () => T): T {
    // Inside a caller's transaction the sync level cannot change; its commit decides.
    if (this.db.inTransaction) return this.db.transaction(work)();
    // The level has to be set before the transaction begins. As work is synchronous, no other
    // write of this connection runs until the level is set back.
    this.db.pragma('synchronous = FULL');
    try {
      // An immediate transaction takes the write lock before its first read, so another process
      // can't change a balance or a status between the check and the write.
      return this.db.transaction(work).immediate();
    } finally {
      // Runs after a throw as well, or one failed write would leave the later ones with a full
      // sync at each commit.
      this.db.pragma('synchronous = NORMAL');
    }
  }

  /**
   * The statement has to name its result n.
   */
  private count(sql: string, ...params: (string | number)[]): number {
    const row = this.db.prepare<(string | number)[], { n: number }>(sql).get(...params);
    return row?.n ?? 0;
  }

  /**
   * Oldest first; rowid settles handles with the same created_at.
   */
  private handlesOf(id: AccountId): string[] {
    return this.db
      .prepare<[string], { handle: string }>(
        'SELECT handle FROM handles WHERE account_id = ? ORDER BY created_at, rowid',
      )
      .all(id)
      .map((row) => row.handle);
  }

  /**
   * Reads the handles with a query of its own, so each account mapped costs a second read.
   */
  private toAccount(row: AccountRow): Account {
    let topics: string[] = [];
    try {
      const parsed: unknown = JSON.parse(row.topics);
      // Entries that aren't strings are dropped: ["music", 5] gives just music. Valid JSON that
      // isn't an array leaves the list empty.
      if (Array.isArray(parsed)) topics = parsed.filter((t): t is string => typeof t === 'string');
    } catch {
      // Text that can't be parsed counts as no topics, so the account can still be read.
      topics = [];
    }
    return {
      id: row.id,
      email: row.email,
      passwordHash: row.password_hash,
      gender: row.gender,
      customGender: row.custom_gender,
      handle: row.handle,
      handles: this.handlesOf(row.id),
      avatarId: row.avatar_id,
      topics,
      hasSelfie: row.has_selfie === 1,
      notificationsEnabled: row.notifications_enabled === 1,
      hideIp: row.hide_ip === 1,
      points: row.points,
      callsCount: row.calls_count,
      suspended: row.suspended === 1,
      createdAt: row.created_at,
    };
  }

  /**
   * where is put into the SQL as it stands, so it must be a fixed condition from this class with
   * one placeholder; only value is bound.
   */
  private accountRow(where: string, value: string): AccountRow | undefined {
    return this.db
      .prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE ${where}`)
      .get(value);
  }

  /**
   * Applies a signed delta and logs what was applied. The balance is read first and written
   * afterwards as a finished number, so without a surrounding transaction a change by another
   * process in between would be lost.
   */
  private walletChange(
    accountId: AccountId,
    delta: number,
    reason: string,
    ref: string | null,
    now: number,
  ): WalletChange {
    const row = this.db
      .prepare<[string], { seconds: number }>('SELECT seconds FROM wallets WHERE account_id = ?')
      .get(accountId);
    if (!row) throw new Error('wallet missing for account');
    // A debit is capped at the balance: with 40 held, -60 becomes max(-60, -40) = -40 and leaves
    // 0, while +25 is applied in full and gives 65.
    const applied = Math.max(delta, -row.seconds);
    const balance = row.seconds + applied;
    // When nothing moves, nothing is written: a debit from an empty wallet leaves no ledger row.
    if (applied !== 0) {
      this.db
        .prepare('UPDATE wallets SET seconds = ? WHERE account_id = ?')
        .run(balance, accountId);
      this.db
        .prepare(
          'INSERT INTO ledger (account_id, delta, balance, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(accountId, applied, balance, reason, ref, now);
    }
    // changed carries no sign; the caller knows whether it credited or debited.
    return { changed: Math.abs(applied), balance };
  }

  /**
   * Account, wallet and signup credit are written in one transaction, so a new account can't be
   * left without the wallet that walletChange requires.
   */
  async createAccount(input: NewAccount): Promise<Account | 'email-taken'> {
    const email = normaliseEmail(input.email);
    const id = randomUUID();
    const created = this.durable(() => {
      // Checked under the write lock, so of two signups with the same address the second sees the
      // first one's row and ends as 'email-taken'.
      const taken = this.db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(email);
      if (taken) return false;
      this.db
        .prepare(
          `INSERT INTO accounts (id, email, password_hash, gender, custom_gender, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(id, email, input.passwordHash, input.gender, input.customGender, input.now);
      // The wallet starts at 0 and the signup seconds follow as an ordinary change, so the ledger
      // explains the balance from its first second.
      this.db.prepare('INSERT INTO wallets (account_id, seconds) VALUES (?, 0)').run(id);
      this.walletChange(
        id,
        Math.max(0, Math.trunc(input.signupSeconds)),
        'signup',
        null,
        input.now,
      );
      return true;
    });
    if (!created) return 'email-taken';
    // Read back from the database, because the columns the insert leaves out get their values
    // there.
    const row = this.accountRow('a.id = ?', id);
    if (!row) throw new Error('account vanished after insert');
    return this.toAccount(row);
  }

  async accountById(id: AccountId): Promise<Account | null> {
    const row = this.accountRow('a.id = ?', id);
    return row ? this.toAccount(row) : null;
  }

  async accountByEmail(email: string): Promise<Account | null> {
    const row = this.accountRow('a.email = ?', normaliseEmail(email));
    return row ? this.toAccount(row) : null;
  }

  /**
   * Tokens are left in place; accountByTokenHash passes the suspended flag on with the account.
   * False means no account has this address.
   */
  async setSuspended(email: string, suspended: boolean): Promise<boolean> {
    const result = this.db
      .prepare('UPDATE accounts SET suspended = ? WHERE email = ?')
      .run(suspended ? 1 : 0, normaliseEmail(email));
    return result.changes > 0;
  }

  /**
   * Handles are unique regardless of case through handle_key: once Nova exists, nova is 'taken'.
   * The handle column keeps the spelling as given. Both checks and the insert share one immediate
   * transaction, so parallel requests can't both take a handle or pass the limit.
   */
  async addHandle(
    id: AccountId,
    handle: string,
    maxHandles: number,
    now: number,
  ): Promise<AddHandleResult> {
    const key = handle.toLowerCase();
    return this.db
      .transaction((): AddHandleResult => {
        // This check comes before the limit, so an account that is full still gets 'taken' for a
        // handle in use, its own included.
        if (this.db.prepare('SELECT 1 FROM handles WHERE handle_key = ?').get(key)) return 'taken';
        // With maxHandles 3, the third handle passes at a count of 2 and the fourth stops at 3.
        if (
          this.count('SELECT COUNT(*) AS n FROM handles WHERE account_id = ?', id) >= maxHandles
        ) {
          return 'limit';
        }
        this.db
          .prepare(
            'INSERT INTO handles (handle_key, handle, account_id, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(key, handle, id, now);
        // The first handle becomes the active one at once. Later ones leave it alone until
        // setActiveHandle is called.
        this.db
          .prepare(
            "UPDATE accounts SET handle = ? WHERE id = ? AND (handle IS NULL OR handle = '')",
          )
          .run(handle, id);
        return 'added';
      })
      .immediate();
  }

  /**
   * Returns false for a handle the account doesn't own, and the active one stays.
   */
  async setActiveHandle(id: AccountId, handle: string): Promise<boolean> {
    const owned = this.db
      .prepare<[string, string], { handle: string }>(
        'SELECT handle FROM handles WHERE account_id = ? AND handle_key = ?',
      )
      .get(id, handle.toLowerCase());
    if (!owned) return false;
    // Writes the stored spelling, not the caller's: asking for NOVA activates Nova.
    this.db.prepare('UPDATE accounts SET handle = ? WHERE id = ?').run(owned.handle, id);
    return true;
  }

  async setAvatar(id: AccountId, avatarId: string): Promise<void> {
    this.db.prepare('UPDATE accounts SET avatar_id = ? WHERE id = ?').run(avatarId, id);
  }

  /**
   * Replaces the whole list; toAccount parses the JSON text again.
   */
  async setTopics(id: AccountId, topics: string[]): Promise<void> {
    this.db.prepare('UPDATE accounts SET topics = ? WHERE id = ?').run(JSON.stringify(topics), id);
  }

  async setNotifications(id: AccountId, enabled: boolean): Promise<void> {
    this.db
      .prepare('UPDATE accounts SET notifications_enabled = ? WHERE id = ?')
      .run(enabled ? 1 : 0, id);
  }

  async setHideIp(id: AccountId, hideIp: boolean): Promise<void> {
    // This calls the imported function, not the method of the same name.
    setHideIp(this.db, id, hideIp);
  }

  // The file name comes from the account id the service made, never from input.
  private selfiePath(id: AccountId): string {
    // Saving fails without a directory, whereas selfieImage answers null.
    if (!this.selfieDir) throw new Error('this store keeps no selfies');
    // basename drops any directory part, so the file lands directly in selfieDir.
    return path.join(this.selfieDir, `${path.basename(id)}.jpg`);
  }

  /**
   * The image is written under a temporary name and then renamed, so a reader finds either the old
   * image or the new one, whole. The row comes last: if a file step fails, the table stays as it
   * was.
   */
  async saveSelfie(id: AccountId, image: Buffer, now: number): Promise<void> {
    const file = this.selfiePath(id);
    await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // The random part keeps two uploads for one account from writing into the same file. The name
    // stays in the target directory, so the rename doesn't cross file systems.
    const temp = `${file}.${randomUUID()}.tmp`;
    await fs.promises.writeFile(temp, image, { mode: 0o600 });
    await fs.promises.rename(temp, file);
    this.setSelfieRow(id, path.basename(file), image.length, now);
  }

  /**
   * One row per account: a later upload updates it in place.
   */
  private setSelfieRow(id: AccountId, file: string, bytes: number, now: number): void {
    this.db
      .prepare(
        `INSERT INTO selfies (account_id, file, bytes, uploaded_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET file = excluded.file, bytes = excluded.bytes,
           uploaded_at = excluded.uploaded_at`,
      )
      .run(id, file, bytes, now);
  }

  private selfieFile(id: AccountId): string | null {
    const row = this.db
      .prepare<[string], { file: string }>('SELECT file FROM selfies WHERE account_id = ?')
      .get(id);
    return row?.file ?? null;
  }

  /**
   * Null means there is no selfie row or the store has no directory. A row whose file is gone
   * makes the read reject instead.
   */
  async selfieImage(id: AccountId): Promise<Buffer | null> {
    const file = this.selfieFile(id);
    if (!file || !this.selfieDir) return null;
    return fs.promises.readFile(path.join(this.selfieDir, path.basename(file)));
  }

  /**
   * The level is worked out from the points at each read, so it follows them without a column of
   * its own. A missing handle becomes an empty string.
   */
  private peerOf(row: AccountRow): PeerInfo {
    return {
      handle: row.handle ?? '',
      avatarId: row.avatar_id,
      level: levelFor(row.points).level,
      calls: row.calls_count,
    };
  }

  async peerInfo(id: AccountId): Promise<PeerInfo | null> {
    const row = this.accountRow('a.id = ?', id);
    return row ? this.peerOf(row) : null;
  }

  /**
   * last_used_at starts at now, so a token that is never used goes idle counting from its
   * creation.
   */
  async addToken(accountId: AccountId, tokenHash: string, now: number): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, accountId, now, now);
  }

  /**
   * Checks the idle time, notes the use and returns the account. The stored time can be up to a
   * minute old, so a token may lapse that much early: with idleMs 600000, one written at 0 and
   * last used at 59000 lapses after 600000, not 659000.
   */
  async useToken(tokenHash: string, now: number, idleMs: number): Promise<AuthAccount | null> {
    const row = this.db
      .prepare<[string], { last_used_at: number }>(
        'SELECT last_used_at FROM tokens WHERE token_hash = ?',
      )
      .get(tokenHash);
    if (!row) return null;
    // A token idle for exactly idleMs still passes. One that has lapsed is deleted on this
    // attempt, so later ones find no row.
    if (now - row.last_used_at > idleMs) {
      await this.revokeToken(tokenHash);
      return null;
    }
    // Written at most once a minute per token, not on every request.
    if (now - row.last_used_at >= TOKEN_USE_STEP_MS) {
      this.db
        .prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?')
        .run(now, tokenHash);
    }
    return this.accountByTokenHash(tokenHash);
  }

  /**
   * Neither checks the idle time nor notes a use; useToken does both before it comes here. A
   * suspended account is returned too, with its flag set.
   */
  async accountByTokenHash(tokenHash: string): Promise<AuthAccount | null> {
    const row = this.db
      .prepare<[string], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = ?`,
      )
      .get(tokenHash);
    if (!row) return null;
    // Null and an empty handle both count as having none.
    const hasHandle = Boolean(row.handle);
    // Onboarding is complete with a handle alone when selfieRequired is false; otherwise a selfie
    // row is needed as well.
    return {
      id: row.id,
      email: row.email,
      suspended: row.suspended === 1,
      onboardingComplete: hasHandle && (!this.selfieRequired || row.has_selfie === 1),
      notificationsEnabled: row.notifications_enabled === 1,
      peer: this.peerOf(row),
    };
  }

  async revokeToken(tokenHash: string): Promise<void> {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * Ends all of the account's sign-ins and returns how many tokens were deleted.
   */
  async revokeTokens(accountId: AccountId): Promise<number> {
    return this.db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId).changes;
  }

  /**
   * An account without a wallet also reads as 0.
   */
  async walletSeconds(accountId: AccountId): Promise<number> {
    const row = this.db
      .prepare<[string], { seconds: number }>('SELECT seconds FROM wallets WHERE account_id = ?')
      .get(accountId);
    return row?.seconds ?? 0;
  }

  async creditWallet(
    accountId: AccountId,
    seconds: number,
    reason: string,
    ref: string | null,
    now: number,
  ): Promise<WalletChange> {
    // Cut to a whole number from 0 up: 12.9 credits 12, and -5 credits nothing.
    const amount = Math.max(0, Math.trunc(seconds));
    return this.durable(() => this.walletChange(accountId, amount, reason, ref, now));
  }

  async debitWallet(
    accountId: AccountId,
    seconds: number,
    reason: string,
    ref: string | null,
    now: number,
  ): Promise<WalletChange> {
    // The amount arrives positive and is negated below. If the wallet holds less, changed in the
    // result is smaller than the amount asked for.
    const amount = Math.max(0, Math.trunc(seconds));
    return this.durable(() => this.walletChange(accountId, -amount, reason, ref, now));
  }

  /**
   * Ordered by id, each entry with the balance it left behind.
   */
  async ledger(accountId: AccountId): Promise<LedgerEntry[]> {
    return this.db
      .prepare<
        [string],
        {
          id: number;
          delta: number;
          balance: number;
          reason: string;
          ref: string | null;
          created_at: number;
        }
      >(
        'SELECT id, delta, balance, reason, ref, created_at FROM ledger WHERE account_id = ? ORDER BY id',
      )
      .all(accountId)
      .map((row) => ({
        id: row.id,
        delta: row.delta,
        balance: row.balance,
        reason: row.reason,
        ref: row.ref,
        createdAt: row.created_at,
      }));
  }

  /**
   * Counts started viewings, whether credited or not.
   */
  async adViewingCount(accountId: AccountId): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM ad_viewings WHERE account_id = ?', accountId);
  }

  /**
   * An uncredited viewing has NULL in credited_at, and a comparison with NULL doesn't match, so it
   * isn't counted. A credit exactly at since is.
   */
  private creditedSince(accountId: AccountId, since: number): number {
    return this.count(
      'SELECT COUNT(*) AS n FROM ad_viewings WHERE account_id = ? AND credited_at >= ?',
      accountId,
      since,
    );
  }

  async adsCreditedSince(accountId: AccountId, since: number): Promise<number> {
    return this.creditedSince(accountId, since);
  }

  /**
   * credited_at isn't set here; completeAdViewing takes that as not yet paid.
   */
  async startAdViewing(
    accountId: AccountId,
    adId: string,
    mediaId: string,
    now: number,
  ): Promise<void> {
    this.db
      .prepare('INSERT INTO ad_viewings (id, account_id, media_id, started_at) VALUES (?, ?, ?, ?)')
      .run(adId, accountId, mediaId, now);
  }

  /**
   * Pays a viewing at most once. Checks, mark and credit share one durable transaction, so a
   * repeated request finds credited_at set and stops at 'already-credited'. The first check that
   * fails decides the status, and none of those paths writes anything.
   */
  async completeAdViewing(input: CompleteAd): Promise<AdCompletion> {
    return this.durable((): AdCompletion => {
      const viewing = this.db
        .prepare<[string, string], { started_at: number; credited_at: number | null }>(
          'SELECT started_at, credited_at FROM ad_viewings WHERE id = ? AND account_id = ?',
        )
        .get(input.adId, input.accountId);
      // An ad id of another account gets the same answer as one that doesn't exist.
      if (!viewing) return { status: 'unknown' };
      if (viewing.credited_at !== null) return { status: 'already-credited' };
      // One viewing at a time: starting another voids this one.
      const newer = this.db
        .prepare<[string, string], { n: number }>(
          `SELECT COUNT(*) AS n FROM ad_viewings
           WHERE account_id = ? AND rowid > (SELECT rowid FROM ad_viewings WHERE id = ?)`,
        )
        .get(input.accountId, input.adId);
      // A higher rowid means a later insert, so start times aren't compared. The check for a
      // credit came first, so a paid viewing still answers 'already-credited' after a newer one
      // began.
      if (newer && newer.n > 0) return { status: 'replaced' };
      const elapsedMs = input.now - viewing.started_at;
      // With minSeconds 30 and 12400 ms elapsed, 30 - 12.4 = 17.6 is rounded up to 18, so a client
      // that waits as told doesn't come back too early.
      if (elapsedMs < input.minSeconds * 1000) {
        return { status: 'too-soon', secondsLeft: Math.ceil(input.minSeconds - elapsedMs / 1000) };
      }
      // With a dailyLimit of 10, the tenth credit passes at a count of 9 and the eleventh stops at
      // 10. It has to run before the update below, or this viewing would count itself.
      if (this.creditedSince(input.accountId, input.dayStart) >= input.dailyLimit) {
        return { status: 'daily-limit' };
      }
      this.db
        .prepare('UPDATE ad_viewings SET credited_at = ? WHERE id = ?')
        .run(input.now, input.adId);
      // The ad id becomes the ledger entry's ref, which ties the credit to its viewing.
      const change = this.walletChange(
        input.accountId,
        input.rewardSeconds,
        'ad',
        input.adId,
        input.now,
      );
      return { status: 'credited', balance: change.balance };
    });
  }

  /**
   * COALESCE keeps the time of the first click. A repeat still matches the row, so true means the
   * viewing is the account's own, not that the click was new.
   */
  async clickAd(accountId: AccountId, adId: string, now: number): Promise<boolean> {
    const result = this.db
      .prepare(
        'UPDATE ad_viewings SET clicked_at = COALESCE(clicked_at, ?) WHERE id = ? AND account_id = ?',
      )
      .run(now, adId, accountId);
    return result.changes > 0;
  }

  /**
   * Copies both handles and avatars into the call, so its history keeps them as they were at the
   * start even if an account changes them later.
   */
  async createCall(input: {
    id: string;
    aId: AccountId;
    bId: AccountId;
    startedAt: number;
    /**
     * The lowest fence that may end this call when finishCall is given one. Left out, it is stored
     * as 0.
     */
    fence?: number;
  }): Promise<CallRecord> {
    const a = this.accountRow('a.id = ?', input.aId);
    const b = this.accountRow('a.id = ?', input.bId);
    // Both accounts have to exist, because the copied fields come from their rows.
    if (!a || !b) throw new Error('call between unknown accounts');
    this.db
      .prepare(
        `INSERT INTO calls (id, a_id, b_id, a_handle, b_handle, a_avatar_id, b_avatar_id, status, started_at, fence)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'running', ?, ?)`,
      )
      .run(
        input.id,
        a.id,
        b.id,
        a.handle ?? '',
        b.handle ?? '',
        a.avatar_id,
        b.avatar_id,
        input.startedAt,
        input.fence ?? 0,
      );
    const row = this.db
      .prepare<[string], CallRow>('SELECT * FROM calls WHERE id = ?')
      .get(input.id);
    if (!row) throw new Error('call vanished after insert');
    return toCall(row);
  }

  /**
   * Ends a running call once. The result, both accounts' points and counts and the charge commit
   * together. A second finish no longer finds the status 'running' and returns false, so nothing
   * is added or charged twice.
   */
  async finishCall(input: FinishCall): Promise<boolean> {
    return this.durable(() => {
      // A fenced write matches only calls no newer core has claimed.
      const call = this.db
        .prepare<[string, number | null, number | null], CallRow>(
          "SELECT * FROM calls WHERE id = ? AND status = 'running' AND (? IS NULL OR fence <= ?)",
        )
        .get(input.id, input.fence ?? null, input.fence ?? null);
      // Covers an unknown id, a call already ended and one with a higher fence. A call stored with
      // fence 7 isn't matched by a finish carrying 6; a finish without a fence skips that
      // comparison.
      if (!call) return false;
      // Cut to whole numbers from 0 up, so finishing a call can't lower an account's points.
      const pointsA = Math.max(0, Math.trunc(input.pointsA));
      const pointsB = Math.max(0, Math.trunc(input.pointsB));
      this.db
        .prepare(
          `UPDATE calls SET status = 'ended', ended_at = ?, duration_sec = ?, reason = ?, ended_by = ?,
             points_a = ?, points_b = ? WHERE id = ?`,
        )
        .run(
          input.endedAt,
          Math.max(0, Math.trunc(input.durationSec)),
          input.reason,
          input.endedBy,
          pointsA,
          pointsB,
          input.id,
        );
      // calls_count goes up for both sides even when the call earned no points.
      const bump = this.db.prepare(
        'UPDATE accounts SET points = points + ?, calls_count = calls_count + 1 WHERE id = ?',
      );
      bump.run(pointsA, call.a_id);
      bump.run(pointsB, call.b_id);
      const charge = Math.max(0, Math.trunc(input.chargeSec ?? 0));
      if (charge > 0) {
        // Each side pays the full charge, capped at its own balance: for 90 seconds, a wallet of
        // 200 falls to 110 and one of 60 to 0.
        for (const id of [call.a_id, call.b_id]) {
          this.walletChange(id, -charge, 'call', input.id, input.endedAt);
        }
      }
      return true;
    });
  }

  async callById(id: string): Promise<CallRecord | null> {
    const row = this.db.prepare<[string], CallRow>('SELECT * FROM calls WHERE id = ?').get(id);
    return row ? toCall(row) : null;
  }

  /**
   * Null stands for an unknown call and for one the account took no part in, so the caller can't
   * tell them apart.
   */
  async callForParticipant(callId: string, accountId: AccountId): Promise<CallRecord | null> {
    const row = this.db
      .prepare<[string, string, string], CallRow>(
        'SELECT * FROM calls WHERE id = ? AND (a_id = ? OR b_id = ?)',
      )
      .get(callId, accountId, accountId);
    return row ? toCall(row) : null;
  }

  async runningCalls(): Promise<CallRecord[]> {
    return this.db
      .prepare<[], CallRow>("SELECT * FROM calls WHERE status = 'running' ORDER BY started_at")
      .all()
      .map(toCall);
  }

  // Read again only after a call of the account ended or a favourite changed,
  // which moves its version (triggers, so writes of other processes count too).
  async recentCalls(accountId: AccountId, limit: number): Promise<RecentCall[]> {
    // Read before the list. If another process writes in between, the newer list is kept under the
    // older version, and the next call simply reads again.
    const version = this.db
      .prepare<[string], { v: number }>('SELECT recent_version AS v FROM accounts WHERE id = ?')
      .get(accountId)?.v;
    const kept = this.recentKept.get(accountId);
    // A Map keeps insertion order, so taking the entry out and setting it again below moves the
    // account to the end. The first key is then the one read longest ago.
    this.recentKept.delete(accountId);
    let calls: RecentCall[];
    // A list kept for another limit isn't reused, even if it is longer.
    if (kept && kept.version === version && kept.limit === limit) {
      calls = kept.calls;
    } else {
      calls = this.readRecentCalls(accountId, limit);
    }
    // No version means no such account, and nothing is kept for it.
    if (version !== undefined) {
      this.recentKept.set(accountId, { version, limit, calls });
      // A call adds at most one entry, so dropping one is enough to hold the limit.
      if (this.recentKept.size > RECENT_KEPT) {
        const oldest = this.recentKept.keys().next();
        if (!oldest.done) this.recentKept.delete(oldest.value);
      }
    }
    // Hands out copies, so a caller that alters an entry doesn't alter the kept list.
    return calls.map((call) => ({ ...call }));
  }

  private readRecentCalls(accountId: AccountId, limit: number): RecentCall[] {
    type Row = {
      id: string;
      peer_handle: string;
      peer_avatar_id: string | null;
      duration_sec: number;
      points: number;
      favorite: number;
    };
    // Each side's newest calls come from its own index in order; only the two
    // short lists are merged, never all of the account's calls sorted.
    return this.db
      .prepare<[{ id: string; limit: number }], Row>(
        `SELECT c.id,
           CASE WHEN c.a_id = @id THEN c.b_handle ELSE c.a_handle END AS peer_handle,
           CASE WHEN c.a_id = @id THEN c.b_avatar_id ELSE c.a_avatar_id END AS peer_avatar_id,
           c.duration_sec,
           CASE WHEN c.a_id = @id THEN c.points_a ELSE c.points_b END AS points,
           EXISTS (SELECT 1 FROM favorites f WHERE f.call_id = c.id AND f.account_id = @id) AS favorite
         FROM (
           SELECT * FROM (SELECT rowid AS seq, ended_at FROM calls
             WHERE a_id = @id AND status = 'ended' ORDER BY ended_at DESC, rowid DESC LIMIT @limit)
           UNION ALL
           SELECT * FROM (SELECT rowid AS seq, ended_at FROM calls
             WHERE b_id = @id AND a_id <> @id AND status = 'ended'
             ORDER BY ended_at DESC, rowid DESC LIMIT @limit)
           ORDER BY ended_at DESC, seq DESC LIMIT @limit
         ) newest JOIN calls c ON c.rowid = newest.seq
         ORDER BY newest.ended_at DESC, newest.seq DESC`,
      )
      .all({ id: accountId, limit })
      .map((row) => ({
        callId: row.id,
        peerHandle: row.peer_handle,
        peerAvatarId: row.peer_avatar_id,
        durationSec: row.duration_sec,
        points: row.points,
        favorite: row.favorite === 1,
      }));
  }

  /**
   * The period goes by the end of a call, so one that began before since but ended after it counts
   * with its full duration.
   */
  async callStats(accountId: AccountId, since: number): Promise<PeriodStats> {
    // Each side's calls of the period from its own index, which holds every
    // column summed, so no call row is read.
    const row = this.db
      .prepare<
        [{ id: string; since: number }],
        { calls: number; seconds: number | null; points: number | null }
      >(
        `SELECT COUNT(*) AS calls, SUM(duration_sec) AS seconds, SUM(points) AS points FROM (
           SELECT duration_sec, points_a AS points FROM calls
             WHERE a_id = @id AND ended_at >= @since AND status = 'ended'
           UNION ALL
           SELECT duration_sec, points_b FROM calls
             WHERE b_id = @id AND ended_at >= @since AND status = 'ended' AND a_id <> @id
         )`,
      )
      .get({ id: accountId, since });
    // SUM over no rows gives NULL, which becomes 0 here.
    return { calls: row?.calls ?? 0, seconds: row?.seconds ?? 0, points: row?.points ?? 0 };
  }

  /**
   * Setting a favourite again keeps the first row and its created_at, by which favoritePeople
   * sorts. Removing one that isn't there does nothing.
   */
  async setFavorite(
    accountId: AccountId,
    callId: string,
    favorite: boolean,
    now: number,
  ): Promise<void> {
    if (favorite) {
      this.db
        .prepare(
          'INSERT OR IGNORE INTO favorites (account_id, call_id, created_at) VALUES (?, ?, ?)',
        )
        .run(accountId, callId, now);
    } else {
      this.db
        .prepare('DELETE FROM favorites WHERE account_id = ? AND call_id = ?')
        .run(accountId, callId);
    }
  }

  async block(
    blockerId: AccountId,
    blockedId: AccountId,
    callId: string | null,
    now: number,
  ): Promise<void> {
    // The block and the removal of favourites commit together or not at all.
    this.db.transaction(() => this.writeBlock(blockerId, blockedId, callId, now))();
  }

  /**
   * Opens no transaction of its own: block and addReport each wrap it in theirs.
   */
  private writeBlock(
    blockerId: AccountId,
    blockedId: AccountId,
    callId: string | null,
    now: number,
  ): void {
    // Blocking the same person again keeps the first row, with its call and time.
    this.db
      .prepare(
        'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, call_id, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(blockerId, blockedId, callId, now);
    // Drops the blocker's favourites among the calls between the two, whichever side each was on.
    // The blocked person's own favourites stay.
    this.db
      .prepare(
        `DELETE FROM favorites WHERE account_id = ? AND call_id IN
           (SELECT id FROM calls WHERE (a_id = ? AND b_id = ?) OR (a_id = ? AND b_id = ?))`,
      )
      .run(blockerId, blockerId, blockedId, blockedId, blockerId);
  }

  /**
   * Lifts this one direction only, and favourites dropped by the block don't come back.
   */
  async unblock(blockerId: AccountId, blockedId: AccountId): Promise<void> {
    this.db
      .prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .run(blockerId, blockedId);
  }

  /**
   * Asks about one direction; isBlocked asks about both.
   */
  async hasBlocked(blockerId: AccountId, blockedId: AccountId): Promise<boolean> {
    const row = this.db
      .prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .get(blockerId, blockedId);
    return row !== undefined;
  }

  // Rows of `table` owned through `owner`, each with the other side of the call it names.
  private people(
    accountId: AccountId,
    table: 'blocks' | 'favorites',
    owner: 'blocker_id' | 'account_id',
  ): PersonRow[] {
    type Row = { call_id: string; handle: string; avatar_id: string | null; at: number };
    // Names of tables and columns can't be bound, so they go into the text, limited by their types
    // to the fixed names above. The inner join leaves out a row whose call_id is null, as such a
    // block has no call to take a handle from.
    return this.db
      .prepare<[string, string, string], Row>(
        `SELECT c.id AS call_id,
           CASE WHEN c.a_id = ? THEN c.b_handle ELSE c.a_handle END AS handle,
           CASE WHEN c.a_id = ? THEN c.b_avatar_id ELSE c.a_avatar_id END AS avatar_id,
           x.created_at AS at
         FROM ${table} x JOIN calls c ON c.id = x.call_id
         WHERE x.${owner} = ?
         ORDER BY x.created_at DESC, c.id`,
      )
      .all(accountId, accountId, accountId)
      .map((row) => ({
        callId: row.call_id,
        handle: row.handle,
        avatarId: row.avatar_id,
        at: row.at,
      }));
  }

  async blockedPeople(accountId: AccountId): Promise<PersonRow[]> {
    return this.people(accountId, 'blocks', 'blocker_id');
  }

  async favoritePeople(accountId: AccountId): Promise<PersonRow[]> {
    return this.people(accountId, 'favorites', 'account_id');
  }

  /**
   * True when either one has blocked the other, so the order of the arguments doesn't matter.
   */
  async isBlocked(a: AccountId, b: AccountId): Promise<boolean> {
    const row = this.db
      .prepare(
        `SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?)
           OR (blocker_id = ? AND blocked_id = ?)`,
      )
      .get(a, b, b, a);
    return row !== undefined;
  }

  async addReport(input: NewReport): Promise<void> {
    // One report per reporter and call: on a repeat NOT EXISTS fails, the SELECT yields no row and
    // the first report stays.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO reports (call_id, reporter_id, reported_id, reason, details, created_at)
           SELECT ?, ?, ?, ?, ?, ?
           WHERE NOT EXISTS (SELECT 1 FROM reports WHERE call_id = ? AND reporter_id = ?)`,
        )
        .run(
          input.callId,
          input.reporterId,
          input.reportedId,
          input.reason,
          input.details,
          input.now,
          input.callId,
          input.reporterId,
        );
      // A report blocks the reported person as well. This runs on a repeated report too, so a
      // block lifted since then is set again.
      this.writeBlock(input.reporterId, input.reportedId, input.callId, input.now);
    })();
  }

  /**
   * One device token per account: a new one replaces the one before.
   */
  async setPushToken(accountId: AccountId, token: string, now: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO push_tokens (account_id, token, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      )
      .run(accountId, token, now);
  }

  async pushToken(accountId: AccountId): Promise<string | null> {
    const row = this.db
      .prepare<[string], { token: string }>('SELECT token FROM push_tokens WHERE account_id = ?')
      .get(accountId);
    return row?.token ?? null;
  }

  /**
   * Leaves out accounts that are suspended or have notifications off. pushToken applies no such
   * filter.
   */
  async pushTargets(): Promise<{ accountId: AccountId; token: string }[]> {
    return this.db
      .prepare<[], { account_id: string; token: string }>(
        `SELECT p.account_id, p.token FROM push_tokens p JOIN accounts a ON a.id = p.account_id
         WHERE a.notifications_enabled = 1 AND a.suspended = 0`,
      )
      .all()
      .map((row) => ({ accountId: row.account_id, token: row.token }));
  }

  async setWebPushSubscription(
    accountId: AccountId,
    subscription: WebPushSubscription,
    now: number,
  ): Promise<void> {
    this.pushAddresses.setSubscription(accountId, subscription, now);
  }

  async webPushSubscription(accountId: AccountId): Promise<WebPushSubscription | null> {
    return this.pushAddresses.subscription(accountId);
  }

  async removeWebPushSubscription(accountId: AccountId, endpoint: string): Promise<boolean> {
    return this.pushAddresses.removeSubscription(accountId, endpoint);
  }

  async removePushToken(accountId: AccountId, token: string): Promise<boolean> {
    return this.pushAddresses.removeDeviceToken(accountId, token);
  }

  /**
   * Retiring the old codes and adding the new one share a transaction, so an account isn't left
   * with two unused codes or with none. Retired rows stay in the table, where resetCodesSince
   * still counts them.
   */
  async addResetCode(
    accountId: AccountId,
    code: { codeHash: string; salt: string; expiresAt: number },
    now: number,
  ): Promise<void> {
    this.db
      .transaction(() => {
        // A new code replaces any earlier one.
        this.db
          .prepare('UPDATE password_resets SET used = 1 WHERE account_id = ? AND used = 0')
          .run(accountId);
        this.db
          .prepare(
            `INSERT INTO password_resets (account_id, code_hash, salt, created_at, expires_at)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(accountId, code.codeHash, code.salt, now, code.expiresAt);
      })
      .immediate();
  }

  /**
   * Used and replaced codes count too, so asking for a new code doesn't start the count afresh.
   */
  async resetCodesSince(accountId: AccountId, since: number): Promise<number> {
    return this.count(
      'SELECT COUNT(*) AS n FROM password_resets WHERE account_id = ? AND created_at >= ?',
      accountId,
      since,
    );
  }

  /**
   * Looks only at used. Expiry and the number of tries aren't judged here but returned with the
   * code for the caller to decide.
   */
  async activeResetCode(accountId: AccountId): Promise<ResetCode | null> {
    const row = this.db
      .prepare<
        [string],
        { id: number; code_hash: string; salt: string; expires_at: number; tries: number }
      >(
        `SELECT id, code_hash, salt, expires_at, tries FROM password_resets
         WHERE account_id = ? AND used = 0 ORDER BY id DESC LIMIT 1`,
      )
      .get(accountId);
    if (!row) return null;
    return {
      id: row.id,
      codeHash: row.code_hash,
      salt: row.salt,
      expiresAt: row.expires_at,
      tries: row.tries,
    };
  }

  /**
   * Raising and reading the count in one statement gives parallel tries different numbers. 0 means
   * there is no such code.
   */
  async recordResetTry(codeId: number): Promise<number> {
    const row = this.db
      .prepare<[number], { tries: number }>(
        'UPDATE password_resets SET tries = tries + 1 WHERE id = ? RETURNING tries',
      )
      .get(codeId);
    return row?.tries ?? 0;
  }

  async completePasswordReset(
    accountId: AccountId,
    codeId: number,
    passwordHash: string,
  ): Promise<void> {
    // The three writes belong together: a new password with the old tokens still valid, or with
    // the code still unused, would leave the reset half done.
    this.durable(() => {
      this.db
        .prepare('UPDATE accounts SET password_hash = ? WHERE id = ?')
        .run(passwordHash, accountId);
      this.db.prepare('UPDATE password_resets SET used = 1 WHERE id = ?').run(codeId);
      this.db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId);
    });
  }

  /**
   * Deletes the account's tokens except the one with keepTokenHash, so the session that is kept
   * stays signed in while the others end.
   */
  async changePassword(
    accountId: AccountId,
    passwordHash: string,
    keepTokenHash: string,
  ): Promise<void> {
    this.durable(() => {
      this.db
        .prepare('UPDATE accounts SET password_hash = ? WHERE id = ?')
        .run(passwordHash, accountId);
      this.db
        .prepare('DELETE FROM tokens WHERE account_id = ? AND token_hash <> ?')
        .run(accountId, keepTokenHash);
    });
  }

  async deleteAccount(accountId: AccountId): Promise<void> {
    // Read before the transaction, because the selfies row is among those deleted in it.
    const selfie = this.selfieFile(accountId);
    // The email becomes 'deleted:' plus the id, which is still unique and frees the old address
    // for a new account. If any statement fails, the account stays as it was.
    this.durable(() => {
      const run = (sql: string) => this.db.prepare(sql).run(accountId);
      // side takes just these two values and forms the column names, which can't be bound. Other
      // people's call history then shows DELETED_ACCOUNT in place of the handle.
      for (const side of ['a', 'b']) {
        this.db
          .prepare(
            `UPDATE calls SET ${side}_handle = ?, ${side}_avatar_id = NULL WHERE ${side}_id = ?`,
          )
          .run(DELETED_ACCOUNT, accountId);
      }
      run('DELETE FROM favorites WHERE account_id = ?');
      // Only the blocks this account made are deleted; those others made against it stay.
      run('DELETE FROM blocks WHERE blocker_id = ?');
      for (const table of OWN_ROWS) run(`DELETE FROM ${table} WHERE account_id = ?`);
      // The row stays for the calls and reports that name it, with nothing personal left.
      run(
        `UPDATE accounts SET email = 'deleted:' || id, password_hash = '', gender = '',
           custom_gender = NULL, handle = NULL, avatar_id = NULL, topics = '[]',
           notifications_enabled = 0, points = 0, calls_count = 0, suspended = 1
         WHERE id = ?`,
      );
    });
    // The file goes only after the commit, so a rollback can't leave a selfie row without its
    // image.
    if (selfie && this.selfieDir) {
      // force lets a file that is already gone pass without an error.
      await fs.promises.rm(path.join(this.selfieDir, path.basename(selfie)), { force: true });
    }
  }

  async close(): Promise<void> {
    // Closing a second time does nothing.
    if (this.db.open) this.db.close();
  }
}

export function databaseFile(dataDir: string): string {
  // Under another name, the next start would create a new, empty database beside the old one.
  return path.join(dataDir, 'quibbo.db');
}

export function openStore(dataDir: string, options: SqliteOptions): SqliteStore {
  // options is spread last, so a selfieDir given there replaces the default folder under dataDir.
  return SqliteStore.open(databaseFile(dataDir), {
    selfieDir: path.join(dataDir, 'selfies'),
    ...options,
  });
}

/*
 * Stores the hide-IP choice as 1 or 0; an unknown id changes nothing.
 */
import type Database from 'better-sqlite3';

// The account's privacy choices.
export function setHideIp(db: Database.Database, accountId: string, hideIp: boolean): void {
  db.prepare('UPDATE accounts SET hide_ip = ? WHERE id = ?').run(hideIp ? 1 : 0, accountId);
}

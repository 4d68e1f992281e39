/*
 * Writes most profile settings straight onto the accounts row, and keeps handles and selfies in
 * tables of their own. Only addHandle needs a transaction, because it decides on a count before it
 * inserts; the other methods are single statements. Handles are compared by handle_key, the
 * lowercased form, while the spelling given is stored beside it.
 */
import type { ProfileRepository } from '../repositories.ts';
import type { PostgresDatabase } from './db.ts';
import { accountWhere } from './accounts.ts';
import { peerOf } from './rows.ts';

export function profileRepository(db: PostgresDatabase): ProfileRepository {
  const { sql } = db;
  return {
    async addHandle(id, handle, maxHandles, now) {
      // "Anna" and "ANNA" share the key "anna", so the second is answered 'taken', even for the
      // same account.
      const key = handle.toLowerCase();
      return db.transaction(async (tx) => {
        // The account row's lock makes the count and the insert one step per account.
        await tx.run('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [id]);
        // Checked before the limit, so an account that is full still hears 'taken' for a handle in
        // use.
        if (await tx.row('SELECT 1 FROM handles WHERE handle_key = $1', [key])) return 'taken';
        const owned = await tx.row<{ n: number }>(
          'SELECT COUNT(*) AS n FROM handles WHERE account_id = $1',
          [id],
        );
        if ((owned?.n ?? 0) >= maxHandles) return 'limit';
        // The lock covers one account, so a different account may insert the same key after the
        // check above. The conflict clause then adds no row, and the count of 0 becomes 'taken'
        // instead of an error.
        const added = await tx.run(
          `INSERT INTO handles (handle_key, handle, account_id, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (handle_key) DO NOTHING`,
          [key, handle, id, now],
        );
        if (added === 0) return 'taken';
        // Only an account without an active handle gets this one at once; otherwise it waits for
        // setActiveHandle.
        await tx.run(
          "UPDATE accounts SET handle = $1 WHERE id = $2 AND (handle IS NULL OR handle = '')",
          [handle, id],
        );
        return 'added';
      });
    },

    // The join makes ownership the condition: a handle the account does not own updates no row and
    // answers false. The stored spelling is copied, not the argument's.
    async setActiveHandle(id, handle) {
      return (
        (await sql.run(
          `UPDATE accounts a SET handle = h.handle FROM handles h
           WHERE a.id = $1 AND h.account_id = a.id AND h.handle_key = $2`,
          [id, handle.toLowerCase()],
        )) > 0
      );
    },

    async setAvatar(id, avatarId) {
      await sql.run('UPDATE accounts SET avatar_id = $1 WHERE id = $2', [avatarId, id]);
    },

    async setTopics(id, topics) {
      // Kept as JSON text in one column; toAccount passes it through parseTextList to get the list
      // back.
      await sql.run('UPDATE accounts SET topics = $1 WHERE id = $2', [JSON.stringify(topics), id]);
    },

    async setNotifications(id, enabled) {
      await sql.run('UPDATE accounts SET notifications_enabled = $1 WHERE id = $2', [enabled, id]);
    },

    async setHideIp(id, hideIp) {
      await sql.run('UPDATE accounts SET hide_ip = $1 WHERE id = $2', [hideIp, id]);
    },

    async setShowOnline(id, showOnline) {
      await sql.run('UPDATE accounts SET show_online = $1 WHERE id = $2', [showOnline, id]);
    },

    async saveSelfie(id, image, now) {
      await sql.run(
        `INSERT INTO selfies (account_id, image, bytes, uploaded_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (account_id) DO UPDATE SET image = excluded.image, bytes = excluded.bytes,
           uploaded_at = excluded.uploaded_at`,
        [id, image, image.length, now],
      );
    },

    async selfieImage(id) {
      const row = await sql.row<{ image: Buffer }>(
        'SELECT image FROM selfies WHERE account_id = $1',
        [id],
      );
      return row?.image ?? null;
    },

    async peerInfo(id) {
      const row = await accountWhere(sql, 'a.id = $1', id);
      return row ? peerOf(row) : null;
    },
  };
}

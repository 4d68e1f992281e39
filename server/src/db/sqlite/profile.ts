import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { AddHandleResult, ProfileRepository } from '../repositories.ts';
import { accountRow, peerOf } from './accounts.ts';
import { count, type Db } from './connection.ts';

/**
 * Gives the stored file name without its folder, or null when the account has no selfie.
 */
export function selfieFile(db: Db, id: string): string | null {
  const row = db
    .prepare<[string], { file: string }>('SELECT file FROM selfies WHERE account_id = ?')
    .get(id);
  return row?.file ?? null;
}

// Selfie images are kept as files in `selfieDir`; without one they are refused.
export function sqliteProfiles(db: Db, selfieDir: string | null = null): ProfileRepository {
  return {
    async addHandle(id, handle, maxHandles, now) {
      const key = handle.toLowerCase();
      return db
        .transaction((): AddHandleResult => {
          if (db.prepare('SELECT 1 FROM handles WHERE handle_key = ?').get(key)) return 'taken';
          if (
            count(db, 'SELECT COUNT(*) AS n FROM handles WHERE account_id = ?', id) >= maxHandles
          ) {
            return 'limit';
          }
          db.prepare(
            'INSERT INTO handles (handle_key, handle, account_id, created_at) VALUES (?, ?, ?, ?)',
          ).run(key, handle, id, now);
          db.prepare(
            "UPDATE accounts SET handle = ? WHERE id = ? AND (handle IS NULL OR handle = '')",
          ).run(handle, id);
          return 'added';
        })
        .immediate();
    },

    async setActiveHandle(id, handle) {
      const owned = db
        .prepare<[string, string], { handle: string }>(
          'SELECT handle FROM handles WHERE account_id = ? AND handle_key = ?',
        )
        .get(id, handle.toLowerCase());
      if (!owned) return false;
      db.prepare('UPDATE accounts SET handle = ? WHERE id = ?').run(owned.handle, id);
      return true;
    },

    async setAvatar(id, avatarId) {
      db.prepare('UPDATE accounts SET avatar_id = ? WHERE id = ?').run(avatarId, id);
    },

    async setTopics(id, topics) {
      db.prepare('UPDATE accounts SET topics = ? WHERE id = ?').run(JSON.stringify(topics), id);
    },

    async setNotifications(id, enabled) {
      db.prepare('UPDATE accounts SET notifications_enabled = ? WHERE id = ?').run(
        enabled ? 1 : 0,
        id,
      );
    },

    async setHideIp(id, hideIp) {
      db.prepare('UPDATE accounts SET hide_ip = ? WHERE id = ?').run(hideIp ? 1 : 0, id);
    },

    async setShowOnline(id, showOnline) {
      db.prepare('UPDATE accounts SET show_online = ? WHERE id = ?').run(showOnline ? 1 : 0, id);
    },

    // The file name comes from the account id the service made, never from input.
    async saveSelfie(id, image, now) {
      if (!selfieDir) throw new Error('this store keeps no selfies');
      const file = path.join(selfieDir, `${path.basename(id)}.jpg`);
      await fs.promises.mkdir(selfieDir, { recursive: true, mode: 0o700 });
      const temp = `${file}.${randomUUID()}.tmp`;
      await fs.promises.writeFile(temp, image, { mode: 0o600 });
      await fs.promises.rename(temp, file);
      const bytes = image.length;
      db.prepare(
        `INSERT INTO selfies (account_id, file, bytes, uploaded_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET file = excluded.file, bytes = excluded.bytes,
           uploaded_at = excluded.uploaded_at`,
      ).run(id, path.basename(file), bytes, now);
    },

    async selfieImage(id) {
      const file = selfieFile(db, id);
      if (!file || !selfieDir) return null;
      return fs.promises.readFile(path.join(selfieDir, path.basename(file)));
    },

    async peerInfo(id) {
      const row = accountRow(db, 'a.id = ?', id);
      return row ? peerOf(row) : null;
    },
  };
}

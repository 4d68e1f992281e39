import Database from 'better-sqlite3';

// A selfie as the database records it; the image is the file of that name.
export type SelfieRecord = { accountId: string; file: string; bytes: number; uploadedAt: number };

type Handle = Database.Database;

// The live database, opened as it is: no migration, and waiting for the
// service's writes rather than failing on them.
export function openLive(file: string): Handle {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

// Pages per step after the first: all of them. A copy in small steps starts
// over whenever the service writes between two steps, which a busy service
// does all the time; one step reads one snapshot, and in WAL mode the
// service's writes go on meanwhile.
const ALL_PAGES = 0x7fffffff;

// SQLite's online backup: a consistent copy as of one moment while the
// service keeps writing. The copy is made one self-contained file, without a
// WAL beside it; the service puts it back in WAL mode when it opens it.
export async function snapshotTo(db: Handle, destination: string): Promise<void> {
  await db.backup(destination, { progress: () => ALL_PAGES });
  const copy = new Database(destination, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

export function selfieRecords(db: Handle): SelfieRecord[] {
  return db
    .prepare<[], SelfieRecord>(
      `SELECT account_id AS accountId, file, bytes, uploaded_at AS uploadedAt
         FROM selfies ORDER BY account_id`,
    )
    .all();
}

// A copy read back: whole, and what it holds.
export function checkCopy(file: string): { selfies: SelfieRecord[]; accounts: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`the database copy is damaged (${String(result)})`);
    const accounts = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts').get();
    return { selfies: selfieRecords(db), accounts: accounts?.n ?? 0 };
  } finally {
    db.close();
  }
}

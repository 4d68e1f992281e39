import fs from 'node:fs';
import path from 'node:path';

import type { Config } from '../config.ts';
import {
  checkCopy,
  openLive,
  selfieRecords,
  snapshotTo,
  type SelfieRecord,
} from '../db/sqlite/backup.ts';
import { databaseFile } from '../db/sqlite/connection.ts';
import { ArchiveError, extractTar, TarWriter } from './tar.ts';

// A backup is one tar archive: the database as `quibbo.db`, each selfie as
// `selfies/<file>`.
const DATABASE_ENTRY = 'quibbo.db';
const SELFIE_ENTRY = /^selfies\/([A-Za-z0-9-]{1,64}\.jpg)$/;
// Selfies change rarely; a backup that keeps meeting a change gives up.
const ATTEMPTS = 5;

export class BackupError extends Error {
  override name = 'BackupError';
}

type Log = (line: string) => void;

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error ? String(error.code) : undefined;
}

// Where the archive goes, refused when it would replace any file, above all
// the live database and its journal files.
async function targetPath(target: string, dataDir: string): Promise<string> {
  const folder = await fs.promises.realpath(path.dirname(target)).catch(() => {
    throw new BackupError(`the folder of ${target} does not exist`);
  });
  const where = path.join(folder, path.basename(target));
  const liveDir = await fs.promises.realpath(dataDir).catch(() => path.resolve(dataDir));
  const live = databaseFile(liveDir);
  if ([live, `${live}-wal`, `${live}-shm`, `${live}-journal`].includes(where)) {
    throw new BackupError(`${target} is the service's live database: write the backup elsewhere`);
  }
  if (fs.existsSync(where)) {
    throw new BackupError(`${target} exists already: a backup never replaces a file`);
  }
  return where;
}

// The database copy, then each selfie it names as the file is now;
// answers false when a file no longer matches its row (replaced or gone).
async function writeArchive(
  archive: string,
  copy: string,
  selfieDir: string,
  selfies: SelfieRecord[],
): Promise<{ matches: boolean; bytes: number }> {
  const out = await fs.promises.open(archive, 'wx', 0o600);
  try {
    const tar = new TarWriter(out);
    const source = await fs.promises.open(copy, 'r');
    let bytes = await tar.add(DATABASE_ENTRY, source).finally(() => source.close());
    for (const selfie of selfies) {
      const name = path.basename(selfie.file);
      const image = await fs.promises.open(path.join(selfieDir, name), 'r').catch((error) => {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      });
      if (!image) return { matches: false, bytes };
      const copied = await tar.add(`selfies/${name}`, image).finally(() => image.close());
      if (copied !== selfie.bytes) return { matches: false, bytes };
      bytes += copied;
    }
    await tar.finish();
    await out.sync();
    return { matches: true, bytes };
  } finally {
    await out.close();
  }
}

function sameSelfies(taken: SelfieRecord[], now: SelfieRecord[]): boolean {
  const current = new Map(now.map((row) => [row.accountId, row]));
  return taken.every((row) => {
    const live = current.get(row.accountId);
    return (
      live?.file === row.file && live.bytes === row.bytes && live.uploadedAt === row.uploadedAt
    );
  });
}

// Named only once complete; a link fails rather than replace a file that
// appeared meanwhile.
async function publish(archive: string, where: string): Promise<void> {
  await fs.promises.chmod(archive, 0o600);
  try {
    await fs.promises.link(archive, where);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new BackupError(`${where} appeared meanwhile`);
    throw error;
  }
  const folder = await fs.promises.open(path.dirname(where), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export type BackupSummary = { file: string; accounts: number; selfies: number; bytes: number };

// A consistent copy of a running service's SQLite database and the selfie
// images it names. The images are files beside the database, so they are
// read after the copy and checked against it and against the live rows
// afterwards; a selfie replaced or removed meanwhile starts the copy over.
export async function takeBackup(
  dataDir: string,
  target: string,
  log: Log,
): Promise<BackupSummary> {
  const where = await targetPath(target, dataDir);
  const liveFile = databaseFile(dataDir);
  if (!fs.existsSync(liveFile)) throw new BackupError(`there is no database at ${liveFile}`);
  // Beside the target, readable by this user only: the copy holds password hashes.
  const staging = await fs.promises.mkdtemp(path.join(path.dirname(where), '.quibbo-backup-'));
  const db = openLive(liveFile);
  try {
    for (let attempt = 1; ; attempt++) {
      const copy = path.join(staging, `${attempt}.db`);
      const archive = path.join(staging, `${attempt}.tar`);
      await snapshotTo(db, copy);
      const { selfies, accounts } = checkCopy(copy);
      const written = await writeArchive(archive, copy, path.join(dataDir, 'selfies'), selfies);
      if (written.matches && sameSelfies(selfies, selfieRecords(db))) {
        await publish(archive, where);
        return { file: where, accounts, selfies: selfies.length, bytes: written.bytes };
      }
      if (attempt >= ATTEMPTS) {
        throw new BackupError('selfies kept changing while the backup ran: try again');
      }
      log('A selfie changed while the backup ran; taking the backup again.');
      await fs.promises.rm(copy, { force: true });
      await fs.promises.rm(archive, { force: true });
    }
  } finally {
    db.close();
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

// An empty data folder, made when missing: answers whether it was made.
async function emptyFolder(dataDir: string): Promise<boolean> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dataDir);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    await fs.promises.mkdir(dataDir, { recursive: true, mode: 0o700 });
    return true;
  }
  if (names.length > 0) {
    throw new BackupError(
      `${dataDir} is not empty: restore only into a new or empty DATA_DIR, never a running service's`,
    );
  }
  await fs.promises.chmod(dataDir, 0o700);
  return false;
}

export type RestoreSummary = { accounts: number; selfies: number };

// Unpacks a backup into an empty DATA_DIR. The database is named last, once
// it and every selfie it names are in place, so a service never opens half a
// restore; on any failure the folder is left as empty as it was.
export async function restoreBackup(file: string, dataDir: string): Promise<RestoreSummary> {
  if (!fs.existsSync(file)) throw new BackupError(`there is no file ${file}`);
  const made = await emptyFolder(dataDir);
  const selfieDir = path.join(dataDir, 'selfies');
  const staged = path.join(dataDir, 'quibbo.db.restoring');
  let database = false;
  try {
    await extractTar(file, (name) => {
      if (name === DATABASE_ENTRY && !database) {
        database = true;
        return staged;
      }
      const selfie = SELFIE_ENTRY.exec(name);
      if (!selfie) throw new BackupError(`${name} is not part of a Quibbo backup`);
      fs.mkdirSync(selfieDir, { recursive: true, mode: 0o700 });
      return path.join(selfieDir, selfie[1]);
    });
    if (!database) throw new BackupError(`${file} holds no database`);
    const { accounts, selfies } = checkCopy(staged);
    for (const selfie of selfies) {
      const size = fs.statSync(path.join(selfieDir, path.basename(selfie.file)), {
        throwIfNoEntry: false,
      })?.size;
      if (size !== selfie.bytes) {
        throw new BackupError(`the backup lacks the selfie of account ${selfie.accountId}`);
      }
    }
    await fs.promises.link(staged, databaseFile(dataDir));
    await fs.promises.rm(staged);
    return { accounts, selfies: selfies.length };
  } catch (error) {
    if (made) {
      await fs.promises.rm(dataDir, { recursive: true, force: true });
    } else {
      for (const name of await fs.promises.readdir(dataDir)) {
        await fs.promises.rm(path.join(dataDir, name), { recursive: true, force: true });
      }
    }
    throw error instanceof ArchiveError ? new BackupError(`${file}: ${error.message}`) : error;
  }
}

// With PostgreSQL the database holds everything, selfies too: its own tools
// back it up.
const POSTGRES_BACKUP = [
  'With DATABASE_URL everything the service stores, selfies too, is in PostgreSQL. Back it up with',
  '  pg_dump --format=custom --file=quibbo.dump "$DATABASE_URL"',
  'and restore it into a new, empty database with',
  '  pg_restore --no-owner --exit-on-error --dbname="$DATABASE_URL" quibbo.dump',
  '(docs/operations.md, Backups).',
].join('\n');

export async function backupCommand(
  command: 'backup' | 'restore',
  file: string,
  config: Config,
): Promise<number> {
  if (config.databaseUrl) {
    console.error(POSTGRES_BACKUP);
    return 1;
  }
  const target = path.resolve(file);
  try {
    if (command === 'backup') {
      const done = await takeBackup(config.dataDir, target, console.log);
      const mib = (done.bytes / 1024 / 1024).toFixed(1);
      console.log(
        `Backup written to ${done.file}: ${done.accounts} account(s), ${done.selfies} selfie(s), ${mib} MiB.`,
      );
    } else {
      const done = await restoreBackup(target, config.dataDir);
      console.log(
        `Restored into ${config.dataDir}: ${done.accounts} account(s), ${done.selfies} selfie(s). Start the service on this DATA_DIR.`,
      );
    }
    return 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(`${command === 'backup' ? 'Backup' : 'Restore'} failed: ${error.message}`);
    return 1;
  }
}

// A PostgreSQL server of the test's own: a fresh cluster in a temporary
// folder on a free port, stopped by its pid when the test process ends.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { freePort } from './launch.cjs';

export type TestPostgres = {
  // A new empty database on the server, for one store or service.
  createDatabase(): Promise<string>;
  stop(): void;
};

const START_WAIT_MS = 30_000;

function binDir(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (no initdb found)');
  return path.join(root, versions[0], 'bin');
}

// initdb and postgres refuse to run as root; then they run as the postgres user.
function asServerUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'postgres', '--', command, ...args]];
}

let running: TestPostgres | null = null;

// The one server every test of this process shares.
export async function startPostgres(): Promise<TestPostgres> {
  running ??= await startOwnPostgres();
  const own = running;
  return {
    createDatabase: () => own.createDatabase(),
    stop() {
      own.stop();
      running = null;
    },
  };
}

// A server that a test takes down and brings back, as a database restart does.
export type RestartablePostgres = TestPostgres & {
  // Immediate shutdown: open connections break, new ones are refused.
  down(): void;
  // The same cluster on the same port again.
  up(): Promise<void>;
};

function waitGone(pid: number): void {
  const until = Date.now() + 5000;
  try {
    while (Date.now() < until) {
      process.kill(pid, 0);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  } catch {
    // gone
  }
}

export async function startOwnPostgres(): Promise<RestartablePostgres> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-pg-'));
  const dataDir = path.join(dir, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const [initdb, initArgs] = asServerUser(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'quibbo',
    '--auth=trust',
    '--no-sync',
    '--encoding=UTF8',
    '--locale=C',
  ]);
  execFileSync(initdb, initArgs, { stdio: 'ignore' });
  const port = await freePort();
  const [postgres, args] = asServerUser(path.join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  // The server's log goes to a file, so nothing of it keeps this process alive.
  const logFile = path.join(dir, 'postgres.log');
  const log = () => fs.readFileSync(logFile, 'utf8');
  const admin = `postgresql://quibbo@127.0.0.1:${port}/postgres`;

  // Starts the server and answers the postmaster's own pid (with runuser
  // between, the child is not the server).
  const serve = async (): Promise<number> => {
    const logFd = fs.openSync(logFile, 'a');
    if (process.getuid?.() === 0) execFileSync('chown', ['postgres', logFile]);
    const child = spawn(postgres, args, { stdio: ['ignore', logFd, logFd] });
    child.unref();
    fs.closeSync(logFd);
    const deadline = Date.now() + START_WAIT_MS;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`postgres exited at start:\n${log()}`);
      const client = new pg.Client({ connectionString: admin });
      try {
        await client.connect();
        await client.end();
        break;
      } catch {
        await client.end().catch(() => undefined);
        if (Date.now() > deadline) throw new Error(`postgres did not start:\n${log()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    return Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  };

  let serverPid = await serve();
  const pidFile = path.join(dir, 'server.pid');
  fs.writeFileSync(pidFile, String(serverPid));
  let stopped = false;
  let databases = 0;
  const down = (): void => {
    try {
      process.kill(serverPid, 'SIGQUIT');
    } catch {
      // gone
    }
    waitGone(serverPid);
  };
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    down();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  process.on('exit', stop);
  // Should this process be killed before its exit handler runs, a watcher
  // stops the server by its pid (the latest, after a restart) once this
  // process is gone.
  spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; kill -QUIT "$(cat '${pidFile}')" 2>/dev/null; sleep 2; rm -rf '${dir}'`,
    ],
    { detached: true, stdio: 'ignore' },
  ).unref();
  return {
    async createDatabase() {
      databases += 1;
      const name = `quibbo_${process.pid}_${databases}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgresql://quibbo@127.0.0.1:${port}/${name}`;
    },
    down,
    async up() {
      serverPid = await serve();
      fs.writeFileSync(pidFile, String(serverPid));
    },
    stop() {
      stop();
      process.off('exit', stop);
    },
  };
}

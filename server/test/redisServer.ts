import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './launch.cjs';

// redis-server on `port`, once it takes connections; null when it could not
// start there (another process may have taken the port in between).
async function spawnRedis(port: number, dir: string): Promise<ChildProcess | null> {
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const ready = await new Promise<boolean>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve(true);
    });
    child.once('exit', () => resolve(false));
    child.once('error', () => resolve(false));
  });
  return ready ? child : null;
}

// Debian's redis-server on a free port, in a folder of its own, nothing kept
// on disk; stopped by its pid.
export class RedisServer {
  private constructor(
    private child: ChildProcess | null,
    readonly port: number,
    private readonly dir: string,
  ) {}

  static async start(): Promise<RedisServer> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quibbo-redis-'));
    for (let attempt = 0; attempt < 4; attempt++) {
      const port = await freePort();
      const child = await spawnRedis(port, dir);
      if (child) return new RedisServer(child, port, dir);
    }
    throw new Error('redis-server did not start');
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  // Gone at once, with everything it held.
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    process.kill(child.pid ?? 0, 'SIGKILL');
    await exited;
  }

  // A fresh, empty server on the same port.
  async restart(): Promise<void> {
    await this.kill();
    this.child = await spawnRedis(this.port, this.dir);
    if (!this.child) throw new Error(`redis-server did not start again on ${this.port}`);
  }

  async stop(): Promise<void> {
    await this.kill();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

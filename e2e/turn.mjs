// Debian's coturn for the relay journeys: started on a free port with a
// throw-away config and a random shared secret, stopped by its pid.
import { Buffer } from 'node:buffer';
import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../server/test/launch.cjs';

const START_TIMEOUT_MS = 15_000;
const RELAY_PORTS = 100;

function turnserverPath() {
  try {
    return execFileSync('which', ['turnserver'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('turnserver not found: install Debian\'s "coturn"');
  }
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Whether a STUN binding request to the port gets an answer.
async function answersStun(port, address) {
  const socket = createSocket('udp4');
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(request, 8);
  try {
    const answered = once(socket, 'message').then(() => true);
    const timedOut = sleep(300).then(() => false);
    socket.send(request, port, address);
    return await Promise.race([answered, timedOut]);
  } catch {
    return false;
  } finally {
    socket.close();
  }
}

function configText({ port, secret, minPort, dir, settings, address }) {
  const loopback = address.startsWith('127.');
  return [
    `listening-port=${port}`,
    `listening-ip=${address}`,
    `relay-ip=${address}`,
    `min-port=${minPort}`,
    `max-port=${minPort + RELAY_PORTS - 1}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=quibbo.test',
    'fingerprint',
    `userdb=${join(dir, 'turndb')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
    // Only because every peer of these tests is on loopback; never in production.
    ...(loopback ? ['allow-loopback-peers'] : []),
    'no-cli',
    'no-tls',
    'no-dtls',
    ...settings,
    '',
  ].join('\n');
}

/**
 * Starts coturn on a free loopback port with a random secret; `settings` are
 * further turnserver.conf lines (such as `max-allocate-lifetime=30`). Answers
 * { port, secret, urls, tcpUrls, logs(), stop(), start(), close() }: `stop` ends the
 * server (its allocations are lost), `start` brings it back on the same port.
 * `address`, `port` and `prefix` (a command it runs under, such as
 * `ip netns exec NAME`) place it elsewhere, e.g. in a network namespace.
 */
export async function startTurn({
  settings = [],
  address = '127.0.0.1',
  port: fixedPort,
  prefix = [],
} = {}) {
  const binary = turnserverPath();
  const dir = await mkdtemp(join(tmpdir(), 'quibbo-turn-'));
  const port = fixedPort ?? (await freePort());
  const secret = randomBytes(18).toString('base64url');
  // Relay ports above the kernel's ephemeral range (32768-60999) and the
  // test ports below it, so no outgoing connection or other test takes them.
  const minPort = 61_000 + Math.floor(Math.random() * 40) * RELAY_PORTS;
  const configPath = join(dir, 'turnserver.conf');
  await writeFile(configPath, configText({ port, secret, minPort, dir, settings, address }), {
    mode: 0o600,
  });

  let output = '';
  let child = null;

  async function start() {
    if (child) return;
    const argv = [...prefix, binary, '-c', configPath];
    const run = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    run.stdout.on('data', (chunk) => (output += chunk));
    run.stderr.on('data', (chunk) => (output += chunk));
    const state = { exited: false };
    run.once('exit', () => (state.exited = true));
    child = run;
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!(await answersStun(port, address))) {
      if (state.exited) throw new Error(`turnserver stopped at start:\n${output}`);
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`turnserver did not answer within ${START_TIMEOUT_MS} ms:\n${output}`);
      }
      await sleep(100);
    }
  }

  async function stop() {
    const run = child;
    if (!run) return;
    child = null;
    if (run.exitCode !== null || run.signalCode !== null) return;
    const exited = once(run, 'exit');
    process.kill(run.pid, 'SIGTERM');
    const forced = setTimeout(() => process.kill(run.pid, 'SIGKILL'), 3000);
    await exited;
    clearTimeout(forced);
  }

  await start();
  return {
    port,
    secret,
    urls: `turn:${address}:${port}?transport=udp`,
    tcpUrls: `turn:${address}:${port}?transport=tcp`,
    logs: () => output,
    start,
    stop,
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// The companion service as a child process, for the service's own tests and benchmarks, the
// app's integration test and the browser journeys: on a port nothing listens on, settled once it
// answers. CommonJS with its types beside it, so tsx, jest and plain Node all load it.
'use strict';

const { spawn } = require('node:child_process');
const { once } = require('node:events');
const { createSocket } = require('node:dgram');
const http = require('node:http');
const https = require('node:https');
const fs = require('node:fs');
const { createServer } = require('node:net');
const os = require('node:os');
const path = require('node:path');

const SERVER_DIR = path.resolve(__dirname, '..');
// Long enough for a cold start on a loaded machine; only a service that never answers waits it.
const START_TIMEOUT_MS = 30_000;
const POLL_MS = 50;
// The config read every app makes first: it answers once the routes are up.
const READY_PATH = '/api/v1/config';

// Ports the kernel never hands out on its own (its ephemeral range is
// 32768-60999), so a port a test stops and takes again is not taken meanwhile
// by some outgoing connection.
const PORT_LOW = 20000;
const PORT_HIGH = 32000;
const PORT_TRIES = 200;

function bindsOn(kind, port) {
  return new Promise((resolve) => {
    const probe = kind === 'udp' ? createSocket('udp4') : createServer();
    const done = (ok) => {
      probe.removeAllListeners();
      try {
        probe.close();
      } catch {
        // never bound
      }
      resolve(ok);
    };
    probe.once('error', () => done(false));
    probe.once('listening', () => done(true));
    if (kind === 'udp') probe.bind(port, '127.0.0.1');
    else probe.listen(port, '127.0.0.1');
  });
}

// Test files run in parallel processes, and a port probed free is not bound until its server has
// started a second or two later; meanwhile another process could probe the same port free too. A
// port is therefore claimed first with a file only one process can create, held for longer than
// any start takes.
const CLAIMS_DIR = path.join(os.tmpdir(), 'quibbo-test-ports');
const CLAIM_MS = 120_000;

function reserve(port) {
  const file = path.join(CLAIMS_DIR, String(port));
  fs.mkdirSync(CLAIMS_DIR, { recursive: true });
  try {
    if (Date.now() - fs.statSync(file).mtimeMs < CLAIM_MS) return false;
    fs.rmSync(file, { force: true });
  } catch {
    // never claimed
  }
  try {
    fs.closeSync(fs.openSync(file, 'wx'));
    return true;
  } catch {
    // claimed by another process just now
    return false;
  }
}

/**
 * A port on loopback, outside the ephemeral range, that nothing holds right now for TCP nor UDP
 * (a TURN server takes both).
 */
async function freePort() {
  for (let attempt = 0; attempt < PORT_TRIES; attempt += 1) {
    const port = PORT_LOW + Math.floor(Math.random() * (PORT_HIGH - PORT_LOW));
    if (!reserve(port)) continue;
    if ((await bindsOn('tcp', port)) && (await bindsOn('udp', port))) return port;
  }
  throw new Error(`no free port in ${PORT_LOW}-${PORT_HIGH} after ${PORT_TRIES} tries`);
}

// Whether `url` answers 200; any failure to connect is a service not listening yet. With `ca`,
// over TLS trusting that certificate authority.
function answersOk(url, ca) {
  return new Promise((resolve) => {
    const request = (ca ? https : http).get(url, ca ? { ca } : {}, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
  });
}

function stopped(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

async function launchService({
  port,
  dataDir,
  env = {},
  onOutput = () => {},
  timeoutMs = START_TIMEOUT_MS,
  ca,
  prefix = [],
  address = '127.0.0.1',
}) {
  const argv = [...prefix, process.execPath, '--import', 'tsx', 'src/main.ts'];
  const child = spawn(argv[0], argv.slice(1), {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: address, PORT: String(port), DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (stream) => (chunk) => {
    const text = chunk.toString();
    output += text;
    onOutput(text, stream);
  };
  child.stdout.on('data', take('stdout'));
  child.stderr.on('data', take('stderr'));
  const url = `${ca ? 'https' : 'http'}://${address}:${port}`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (stopped(child)) throw new Error(`the service stopped at start:\n${output}`);
    if (await answersOk(`${url}${READY_PATH}`, ca)) return { child, port, url };
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not answer within ${timeoutMs} ms:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function stopService(child, killAfterMs) {
  if (stopped(child)) return child.exitCode;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const forced =
    killAfterMs === undefined ? null : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  await exited;
  if (forced) clearTimeout(forced);
  return child.exitCode;
}

module.exports = { freePort, launchService, stopService };

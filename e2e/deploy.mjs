// The production recipe of deploy/ on loopback: Debian's caddy, with a
// certificate it gets by ACME from Debian's pebble (an ACME test server) for
// quibbo.test, in front of instances of the service on PostgreSQL and Redis.
// Every program runs on a free port and is stopped by its pid.
import { Buffer } from 'node:buffer';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { freePort, launchService, stopService } from '../server/test/launch.cjs';
import { ROOT, launchBrowser } from './harness.mjs';

export const DOMAIN = 'quibbo.test';
const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 15_000;

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The path printed by which ends in a newline, which trim removes so that it can be passed to
 * spawn. A non-zero exit makes execFileSync throw, and that becomes a message naming the package
 * to install.
 */
function which(name, pkg) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(`${name} not found: install Debian's "${pkg}"`);
  }
}

/**
 * The check runs before the deadline is looked at, so it gets at least one try. A check that
 * throws ends the wait at once, so one that can fail while something is still starting has to
 * catch its own errors.
 */
async function until(check, what, timeoutMs = START_TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await sleep(200);
  }
}

/**
 * Answers false on a refused connection instead of rejecting, which lets until() poll it.
 */
function listening(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Both output pipes are read all the time: a child whose pipe fills up would block on its next
 * write. The chunks go to the log shared by the whole deployment, which a failed start quotes.
 */
function started(binary, args, options, log) {
  const child = spawn(binary, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (chunk) => log.push(String(chunk)));
  child.stderr.on('data', (chunk) => log.push(String(chunk)));
  return child;
}

async function stopped(child) {
  // A child that ended by a signal has a null exitCode, so signalCode is checked too. For a child
  // that is already gone the exit event has passed, and waiting for it below would never end.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // The listener is in place before the signal is sent, so the exit cannot be missed.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(forced);
}

// A CA and a certificate for 127.0.0.1, made with openssl, for pebble's own
// ACME endpoint (which only speaks HTTPS).
async function writeAcmeEndpointCertificate(dir) {
  // Runs inside `dir`, so the bare file names in the commands below land there. A failing openssl
  // throws and ends the start.
  const run = (...args) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=quibbo test acme endpoint ca',
    '-keyout',
    'acme-ca.key',
    '-out',
    'acme-ca.pem',
  );
  // This makes only a key and a signing request; the CA made above signs it in the last step.
  run(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    'acme.key',
    '-out',
    'acme.csr',
  );
  // Clients match an IP address against subjectAltName, not the CN, so the address must be listed
  // here. It is handed over at signing through -extfile.
  await writeFile(join(dir, 'acme.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  run(
    'x509',
    '-req',
    '-in',
    'acme.csr',
    '-CA',
    'acme-ca.pem',
    '-CAkey',
    'acme-ca.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'acme.ext',
    '-out',
    'acme.pem',
  );
}

// One request to 127.0.0.1:`port`, over TLS when `tls` ({ ca, servername }) is
// given, answering { status, headers, body }.
function exchange(port, tls, path, { method = 'GET', headers = {}, body, localAddress } = {}) {
  // Only an undefined body means no payload: null would be sent as the JSON text "null".
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const send = tls ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection, so none is reused from an earlier
    // call with another localAddress or CA. The Host header carries the port, as in
    // quibbo.test:8443 for port 8443, and the caller's headers come last so they can replace the
    // defaults.
    const req = send(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        ...(tls ? { ca: tls.ca, servername: tls.servername } : {}),
        localAddress,
        agent: false,
        headers: {
          Host: tls?.servername ? `${tls.servername}:${port}` : `127.0.0.1:${port}`,
          Accept: 'application/json',
          ...(payload ? { 'Content-Type': 'application/json' } : {}),
          ...headers,
        },
        timeout: 15_000,
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // stays whole. Any status resolves, error statuses included; the caller checks it.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // The timeout event alone does not end a request. Destroying it with an error raises the error
    // event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${method} ${path} timed out`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/** HTTPS to `port` trusting `ca` for `servername` (none: the address itself). */
export function httpsCall({ port, ca, servername }, path, options) {
  return exchange(port, { ca, servername }, path, options);
}

/** Plain HTTP straight to an instance on `port`, as a client that skips the proxy. */
export function httpCall(port, path, options) {
  return exchange(port, null, path, options);
}

// PostgreSQL and Redis of the deployment's own, from the service's test helpers.
async function startBacking(log) {
  // stdin is a pipe because closing it is how stop() below asks this child to finish.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/backing.ts'], {
    cwd: join(ROOT, 'server'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr.on('data', (chunk) => log.push(String(chunk)));
  const lines = createInterface({ input: child.stdout });
  let timer = null;
  // The first line of output is JSON with the two URLs. An early exit or the timeout gives null
  // instead, and both end in the error below with the log so far.
  const first = await Promise.race([
    once(lines, 'line').then(([line]) => line),
    once(child, 'exit').then(() => null),
    new Promise((resolve) => (timer = setTimeout(() => resolve(null), START_TIMEOUT_MS))),
  ]);
  // A timer left running would keep the test process alive for up to a minute.
  clearTimeout(timer);
  if (!first) throw new Error(`PostgreSQL and Redis did not start:\n${log.join('')}`);
  const { databaseUrl, redisUrl } = JSON.parse(first);
  return {
    databaseUrl,
    redisUrl,
    async stop() {
      const exited = once(child, 'exit');
      child.stdin.end();
      const forced = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(forced);
    },
  };
}

/**
 * Starts the deployment: `instances` services behind Caddy at https://quibbo.test:PORT, their
 * settings in `env` on top of the recipe's. Answers the deployment; `stop()` ends everything.
 */
export async function startDeployment({ instances = 2, env = {} } = {}) {
  const caddy = which('caddy', 'caddy');
  const pebble = which('pebble', 'pebble');
  const dir = await mkdtemp(join(tmpdir(), 'quibbo-deploy-'));
  const log = [];
  // Filled in as each program starts, so stop() also works on a half-started deployment: entries
  // that are still null are skipped.
  const parts = { backing: null, pebble: null, caddy: null, services: [] };
  const deployment = {
    dir,
    log: () => log.join(''),
    origin: '',
    httpsPort: 0,
    // Pebble's root: what browsers and clients trust for this run only.
    rootPem: '',
    /** An HTTPS request to the deployment through Caddy; `localAddress` picks the client's. */
    call: null,
    services: parts.services,
    async stop() {
      // Goes from the front to the back: the proxy first, then the services, then the database and
      // Redis they use. The directory goes last, since the programs keep their files in it.
      await stopped(parts.caddy);
      for (const service of parts.services) await service.stop();
      await stopped(parts.pebble);
      await parts.backing?.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  try {
    parts.backing = await startBacking(log);

    await writeAcmeEndpointCertificate(dir);
    const [acmePort, managementPort, challengeHttp, challengeTls] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const pebbleConfig = join(dir, 'pebble.json');
    await writeFile(
      pebbleConfig,
      JSON.stringify({
        pebble: {
          listenAddress: `127.0.0.1:${acmePort}`,
          managementListenAddress: `127.0.0.1:${managementPort}`,
          certificate: join(dir, 'acme.pem'),
          privateKey: join(dir, 'acme.key'),
          httpPort: challengeHttp,
          tlsPort: challengeTls,
          ocspResponderURL: '',
          externalAccountBindingRequired: false,
        },
      }),
    );
    parts.pebble = started(
      pebble,
      ['-config', pebbleConfig],
      {
        env: {
          ...process.env,
          // The test owns no public name to validate; every challenge passes.
          PEBBLE_VA_ALWAYS_VALID: '1',
          PEBBLE_VA_NOSLEEP: '1',
          PEBBLE_WFE_NONCEREJECT: '0',
        },
      },
      log,
    );
    const acmeCa = await readFile(join(dir, 'acme-ca.pem'));
    // The management port has to answer before the root certificate is fetched from it further
    // down.
    await until(() => listening(managementPort), 'pebble did not listen');

    const httpsPort = await freePort();
    const httpPort = await freePort();
    const adminPort = await freePort();
    deployment.httpsPort = httpsPort;
    // The origin is fixed before Caddy runs because each service gets it as PUBLIC_ORIGIN when it
    // starts.
    deployment.origin = `https://${DOMAIN}:${httpsPort}`;
    // rootPem is read at each call, not here, so this can be set up while it is still empty.
    deployment.call = (path, options) =>
      httpsCall({ port: httpsPort, ca: deployment.rootPem, servername: DOMAIN }, path, options);

    for (let i = 0; i < instances; i += 1) {
      const port = await freePort();
      const dataDir = await mkdtemp(join(dir, `instance-${i}-`));
      // `env` is spread last, so a caller can replace any of these settings. The same object
      // serves every restart of the instance.
      const settings = {
        DATABASE_URL: parts.backing.databaseUrl,
        REDIS_URL: parts.backing.redisUrl,
        PUBLIC_ORIGIN: deployment.origin,
        TRUST_PROXY: '127.0.0.1',
        INSTANCE_ID: `instance-${i}`,
        CORE_LEASE_MS: '2000',
        INSTANCE_TIMEOUT_MS: '2000',
        SMTP_URL: '',
        ...env,
      };
      // Replaced by each start, so restart() and stop() below act on the process running now, not
      // the first one.
      let child = null;
      const start = async () => {
        child = (
          await launchService({
            port,
            dataDir,
            env: settings,
            onOutput: (text) => log.push(`[instance-${i}] ${text}`),
          })
        ).child;
      };
      await start();
      parts.services.push({
        port,
        url: `http://127.0.0.1:${port}`,
        /** SIGTERM (the service drains), then the same instance again once it exited. */
        async restart() {
          // Port and data directory stay the same over a restart, so the upstream list given to
          // Caddy remains valid. An exit code other than 0 throws before anything is started
          // again.
          const code = await stopService(child, STOP_GRACE_MS);
          if (code !== 0) throw new Error(`instance-${i} exited with ${code} on SIGTERM`);
          await start();
        },
        async stop() {
          await stopService(child, STOP_GRACE_MS);
        },
      });
    }

    const confDir = join(dir, 'caddy.d');
    await mkdir(confDir);
    await writeFile(
      join(confDir, 'test.caddy'),
      [
        `admin 127.0.0.1:${adminPort}`,
        `http_port ${httpPort}`,
        `https_port ${httpsPort}`,
        `acme_ca https://127.0.0.1:${acmePort}/dir`,
        `acme_ca_root ${join(dir, 'acme-ca.pem')}`,
        `storage file_system ${join(dir, 'caddy-storage')}`,
        '',
      ].join('\n'),
    );
    parts.caddy = started(
      caddy,
      ['run', '--config', join(ROOT, 'deploy', 'Caddyfile'), '--adapter', 'caddyfile'],
      {
        env: {
          ...process.env,
          HOME: dir,
          XDG_CONFIG_HOME: join(dir, 'xdg-config'),
          XDG_DATA_HOME: join(dir, 'xdg-data'),
          QUIBBO_DOMAIN: DOMAIN,
          QUIBBO_UPSTREAMS: parts.services.map((s) => `127.0.0.1:${s.port}`).join(' '),
          QUIBBO_CADDY_CONF: confDir,
        },
      },
      log,
    );

    // The root pebble signs with is made at its start.
    const root = await httpsCall(
      { port: managementPort, ca: acmeCa, servername: undefined },
      '/roots/0',
    );
    if (root.status !== 200) throw new Error(`pebble's root: ${root.status}`);
    // This is a different CA from acmeCa: that one vouches for pebble's own endpoints, this one
    // for the certificate Caddy obtains. It must be set before the polling below, which verifies
    // against it.
    deployment.rootPem = root.body;
    // Until Caddy has its certificate the request fails with an error, which counts as "not yet";
    // uncaught, it would end the wait on the first try.
    await until(async () => {
      try {
        return (await deployment.call('/health')).status === 200;
      } catch {
        return false;
      }
    }, `Caddy did not serve ${deployment.origin} with a certificate from pebble`);
    return deployment;
  } catch (error) {
    // Keeps the last 4000 characters, taken before stop() adds shutdown output to the log.
    const shown = log.join('').slice(-4000);
    // A failure while cleaning up is dropped so that the error that broke the start is the one
    // reported.
    await deployment.stop().catch(() => {});
    throw new Error(`${error instanceof Error ? error.message : error}\n${shown}`);
  }
}

/**
 * Chromium that resolves quibbo.test to loopback and trusts pebble's root for this run only
 * (an NSS database in a HOME of its own).
 */
export async function launchDeploymentBrowser(deployment) {
  // Lies in the deployment's directory, so the browser has to be launched before stop() removes
  // it.
  const home = join(deployment.dir, 'browser-home');
  const nssdb = join(home, '.pki', 'nssdb');
  await mkdir(nssdb, { recursive: true });
  const certutil = which('certutil', 'libnss3-tools');
  const rootFile = join(deployment.dir, 'pebble-root.pem');
  await writeFile(rootFile, deployment.rootPem);
  // -N creates the database and has to come before -A adds to it. The empty password keeps
  // certutil from prompting.
  execFileSync(certutil, ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  // "C,," trusts the root as an issuer of TLS server certificates and for nothing else.
  execFileSync(certutil, ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'pebble', '-i', rootFile]);
  // The rule maps only the host name; the port in the deployment's origin is kept.
  return launchBrowser({
    args: [`--host-resolver-rules=MAP ${DOMAIN} 127.0.0.1`],
    env: { HOME: home },
  });
}

// Runs the whole product from one address: builds the browser app when dist/
// is missing or older than its sources, then starts the service serving it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A DIST_DIR given from outside is served as it is, without building.
const givenDist = process.env.DIST_DIR;
const dist = givenDist ? path.resolve(givenDist) : path.join(root, 'dist');
const SOURCES = [
  'routes',
  'ui',
  'call',
  'contract',
  'services',
  'session',
  'assets',
  'app.config.ts',
  'package.json',
];
const SKIP = new Set(['node_modules', '__tests__', '.expo']);

function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    if (SKIP.has(entry)) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function buildIsStale() {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return 'no browser build yet';
  const built = fs.statSync(index).mtimeMs;
  const changed = SOURCES.map((name) => newestMtime(path.join(root, name)));
  return Math.max(...changed) > built ? 'the app changed since the last build' : null;
}

const reason = givenDist ? null : buildIsStale();
if (reason) {
  console.log(`Building the browser app (${reason})...`);
  // Build beside the old output and swap on success, so a failed build keeps
  // the last good one.
  const next = path.join(root, 'node_modules', '.cache', 'quibbo-dist-next');
  fs.rmSync(next, { recursive: true, force: true });
  const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', next], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (build.status === 0 && fs.existsSync(path.join(next, 'index.html'))) {
    fs.rmSync(dist, { recursive: true, force: true });
    fs.renameSync(next, dist);
  } else {
    fs.rmSync(next, { recursive: true, force: true });
    if (!fs.existsSync(path.join(dist, 'index.html'))) {
      console.error('The browser build failed and there is no earlier build; not starting.');
      process.exit(build.status || 1);
    }
    console.error('The browser build failed; serving the previous build.');
  }
}

const serverDir = path.join(root, 'server');
const tsx = path.join(serverDir, 'node_modules', '.bin', 'tsx');
if (!fs.existsSync(tsx)) {
  console.error('The service is not installed: run scripts/setup.sh (or npm ci --prefix server).');
  process.exit(1);
}

// main.ts prints the address to open once it listens (https:// with TLS_CERT_FILE).
// Node itself with tsx's loader, so signals reach the service with no wrapper between;
// SIGHUP reads a renewed certificate.
const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  stdio: 'inherit',
  env: { ...process.env, DIST_DIR: dist },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});

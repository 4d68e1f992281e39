/*
 * Runs the real Expo command line on temporary copies of the project and checks what it generates.
 * One prebuild with full settings fills the shared directory and manifest, which the tests of
 * permissions, service type, backups and Google services then only read. The last group makes a
 * fresh copy for each command, leaves out the service address and expects a failure. The copies
 * are removed at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

const ROOT = join(__dirname, '..', '..');
/**
 * Names at the top level of the project that are not copied. node_modules is linked instead, and
 * leaving out android makes prebuild generate it anew.
 */
const SKIP = new Set(['node_modules', '.git', 'dist', 'android', 'ios', 'server', 'e2e']);
const GOOGLE_SERVICES = join(__dirname, 'fixtures', 'google-services.json');
const PREBUILD = ['expo', 'prebuild', '--platform', 'android', '--no-install'];

const dirs: string[] = [];
let dir = '';
let manifest: AndroidConfig.Manifest.AndroidManifest;

// Generating the native project takes a few seconds.
jest.setTimeout(180000);

/** A copy of the project, so the generated android/ stays out of the worktree. */
function projectCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), 'qb-prebuild-'));
  // Noted before the copying starts, so a copy that fails halfway is still removed.
  dirs.push(copy);
  cpSync(ROOT, copy, {
    recursive: true,
    // Only the first part of the relative path counts: server/data gives "server" and is skipped,
    // ui/kit gives "ui" and is kept. The root itself gives an empty string, which is not in the
    // set.
    filter: (src) => !SKIP.has(relative(ROOT, src).split(/[\\/]/)[0]),
  });
  // Removing the copy later deletes this link, not the modules it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

/** The environment of a build, with only the given deployment settings. */
function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // Values from the developer's own shell are dropped, so a missing setting is really missing. The
  // given settings are spread last and win.
  delete env.EXPO_PUBLIC_BASE_URL;
  delete env.GOOGLE_SERVICES_FILE;
  return { ...env, CI: '1', ...settings };
}

beforeAll(async () => {
  dir = projectCopy();
  // A non-zero exit throws here, so no test goes on to read a half-made project.
  execFileSync('npx', PREBUILD, {
    cwd: dir,
    env: buildEnv({
      EXPO_PUBLIC_BASE_URL: 'https://quibbo.test',
      GOOGLE_SERVICES_FILE: GOOGLE_SERVICES,
    }),
    stdio: 'pipe',
  });
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
});

afterAll(() => {
  for (const copy of dirs) rmSync(copy, { recursive: true, force: true });
});

test('the generated manifest asks for every permission a call needs', () => {
  const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
  // Other permissions may be present; only a missing one fails.
  expect(permissions).toEqual(
    expect.arrayContaining(
      [
        'RECORD_AUDIO',
        'CAMERA',
        'POST_NOTIFICATIONS',
        'MODIFY_AUDIO_SETTINGS',
        'BLUETOOTH_CONNECT',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_MICROPHONE',
      ].map((name) => `android.permission.${name}`),
    ),
  );
});

test("notifee's foreground service is of the microphone type, overriding the library's", () => {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (app.service ?? []).filter(
    (s) => s.$['android:name'] === 'app.notifee.core.ForegroundService',
  );
  expect(services).toHaveLength(1);
  // The replace marker tells Android's manifest merger to take this type over the one the library
  // declares.
  expect(services[0].$).toMatchObject({
    'android:foregroundServiceType': 'microphone',
    'tools:replace': 'android:foregroundServiceType',
  });
});

test('backups are off', () => {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  expect(app.$['android:allowBackup']).toBe('false');
});

test("the deployer's google-services.json is in the project and the Google services plugin reads it", () => {
  const android = join(dir, 'android');
  expect(JSON.parse(readFileSync(join(android, 'app', 'google-services.json'), 'utf8'))).toEqual(
    JSON.parse(readFileSync(GOOGLE_SERVICES, 'utf8')),
  );
  expect(readFileSync(join(android, 'build.gradle'), 'utf8')).toMatch(
    /classpath\s*\(?\s*['"]com\.google\.gms:google-services:/,
  );
  expect(readFileSync(join(android, 'app', 'build.gradle'), 'utf8')).toMatch(
    /apply plugin:\s*['"]com\.google\.gms\.google-services['"]/,
  );
});

describe('a phone build without the service address', () => {
  const MESSAGE = /EXPO_PUBLIC_BASE_URL is not set\. A phone build needs the service's address/;

  test.each([
    ['expo prebuild', PREBUILD],
    // The bundle the test command and CI build; a Gradle build's bundle goes the same way.
    ['expo export', ['expo', 'export', '-p', 'android', '--output-dir', 'dist-android']],
  ])('%s fails, naming the setting', (_name, args) => {
    // Unlike execFileSync, spawnSync returns a failing exit status instead of throwing.
    const run = spawnSync('npx', args, { cwd: projectCopy(), env: buildEnv({}), encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    // Both streams are searched, since any failure gives a non-zero status and only the message
    // ties it to the setting.
    expect(`${run.stdout}${run.stderr}`).toMatch(MESSAGE);
  });
});

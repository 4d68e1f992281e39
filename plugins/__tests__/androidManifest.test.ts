/*
 * Generates the Android project from a throw-away copy of the app and checks the manifest that
 * comes out, so the app config and its plugins are tested by their result. The setup copies the
 * project, links its packages, runs Expo's prebuild once and parses the manifest into a variable
 * that the tests only read. The copy is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

const ROOT = join(__dirname, '..', '..');
const SKIP = new Set(['node_modules', '.git', 'dist', 'android', 'ios', 'server', 'e2e']);

let dir = '';
let manifest: AndroidConfig.Manifest.AndroidManifest;

// Generating the native project takes a few seconds.
jest.setTimeout(180000);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qb-prebuild-'));
  cpSync(ROOT, dir, {
    recursive: true,
    // Only the first folder below the root decides: "android/app/x" is left out,
    // "plugins/android/x" is copied. The root itself gives an empty name and passes.
    filter: (src) => !SKIP.has(relative(ROOT, src).split(/[\\/]/)[0]),
  });
  // Linked, not copied, so that prebuild finds the installed packages at little cost.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: 'pipe',
  });
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
});

afterAll(() => {
  // The name is still empty if the folder could not be made. Removing the copy deletes the link to
  // node_modules, not the packages behind it.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the generated manifest asks for every permission a call needs', () => {
  const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
  // Order does not matter and further permissions are allowed; only a missing one fails.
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
  // The replace marker tells Android's manifest merger to keep this type where the library's own
  // manifest declares another.
  expect(services[0].$).toMatchObject({
    'android:foregroundServiceType': 'microphone',
    'tools:replace': 'android:foregroundServiceType',
  });
});

test('backups are off', () => {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // Manifest attributes are read as text, hence the string and not a boolean.
  expect(app.$['android:allowBackup']).toBe('false');
});

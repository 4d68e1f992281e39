/*
 * Checks which build settings are accepted and which stop the build, and with what message. The
 * address cases pass plain env objects, so the real environment plays no part. The Firebase cases
 * need real files: they share one temporary folder, made before the first of them and removed
 * after the last, and each writes its JSON there under its own name. Refusals are matched on part
 * of the message, so rewording an error in buildSettings can fail a case here.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readBaseUrl, readGoogleServicesFile, requirePhoneBaseUrl } from '../buildSettings';

/**
 * Has to list an Android client for app.quibbo, or the accepted-file test below fails.
 */
const FIXTURE = join(__dirname, 'fixtures', 'google-services.json');

describe('EXPO_PUBLIC_BASE_URL', () => {
  test.each([
    ['https://api.quibbo.app'],
    ['https://api.quibbo.app/'],
    ['https://quibbo.app:8443/calls'],
    ['http://localhost:8080'],
    ['http://127.0.0.1:8080'],
    ['http://[::1]:8080'],
    ['http://10.0.2.2:8080'],
    ['http://192.168.1.20:8080'],
    ['http://172.20.0.5'],
    ['http://devbox.local:8080'],
  ])('%s is taken as it is', (value) => {
    // The parsed URL serves only for checking: the original string comes back, so a trailing slash
    // or a port stays as written.
    expect(readBaseUrl({ EXPO_PUBLIC_BASE_URL: value })).toBe(value);
  });

  test.each([
    ['api.quibbo.app', /absolute address/],
    ['/api', /absolute address/],
    ['ftp://quibbo.app', /https/],
    ['wss://quibbo.app', /https/],
    ['http://api.quibbo.app', /must use https/],
    ['http://8.8.8.8', /must use https/],
    ['http://172.32.0.1', /must use https/],
    ['http://localhost.quibbo.app', /must use https/],
    ['https://user:pw@quibbo.app', /without credentials/],
    ['https://quibbo.app/?x=1', /without credentials/],
    ['https://quibbo.app/#top', /without credentials/],
  ])('%s is refused', (value, message) => {
    expect(() => readBaseUrl({ EXPO_PUBLIC_BASE_URL: value })).toThrow(message);
  });

  test('unset or empty means the page origin, which only a browser has', () => {
    expect(readBaseUrl({})).toBe('');
    expect(readBaseUrl({ EXPO_PUBLIC_BASE_URL: '' })).toBe('');
    expect(() => requirePhoneBaseUrl({})).toThrow(
      /EXPO_PUBLIC_BASE_URL is not set\. A phone build needs the service's address/,
    );
    expect(() => requirePhoneBaseUrl({ EXPO_PUBLIC_BASE_URL: '' })).toThrow(/is not set/);
    expect(() => requirePhoneBaseUrl({ EXPO_PUBLIC_BASE_URL: 'http://quibbo.app' })).toThrow(
      /must use https/,
    );
    expect(() =>
      requirePhoneBaseUrl({ EXPO_PUBLIC_BASE_URL: 'https://api.quibbo.app' }),
    ).not.toThrow();
  });
});

describe('GOOGLE_SERVICES_FILE', () => {
  let dir = '';
  // Filled in by beforeAll. The tests read projectRoot when they run, but the case table is built
  // earlier, so it must not use it.
  const app = { projectRoot: '', androidPackage: 'app.quibbo' };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qb-gsf-'));
    // This folder is never created; the path only serves to resolve and relativize against.
    app.projectRoot = join(dir, 'project');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function fileWith(name: string, text: string): string {
    const file = join(dir, name);
    writeFileSync(file, text);
    return file;
  }

  test('unset leaves the build without Firebase', () => {
    expect(readGoogleServicesFile({}, app)).toBeUndefined();
    expect(readGoogleServicesFile({ GOOGLE_SERVICES_FILE: '' }, app)).toBeUndefined();
  });

  test("Firebase's file for the app is given relative to the project, pointing at the same file", () => {
    const file = fileWith('good.json', readFileSync(FIXTURE, 'utf8'));
    const path = readGoogleServicesFile({ GOOGLE_SERVICES_FILE: file }, app);
    // The project is <dir>/project and the file <dir>/good.json, so the way there is one step up.
    expect(path).toBe(join('..', 'good.json'));
    expect(join(app.projectRoot, path ?? '')).toBe(file);
    // A relative setting is read from the project, wherever the build runs.
    expect(readGoogleServicesFile({ GOOGLE_SERVICES_FILE: '../good.json' }, app)).toBe(path);
  });

  const client = (packageName: string) => ({
    client_info: { android_client_info: { package_name: packageName } },
  });

  test.each([
    ['missing.json', null, /there is no file at .*missing\.json/],
    ['broken.json', '{"project_info": ', /broken\.json is not valid JSON/],
    ['list.json', '[]', /is not a google-services\.json/],
    ['noclient.json', JSON.stringify({ project_info: {} }), /is not a google-services\.json/],
    [
      'other.json',
      JSON.stringify({ project_info: {}, client: [client('com.example.other')] }),
      /no Android app with the package name app\.quibbo \(it has com\.example\.other\)\. In the Firebase console/,
    ],
    [
      'empty.json',
      JSON.stringify({ project_info: {}, client: [{ client_info: {} }] }),
      /no Android app with the package name app\.quibbo \(it has none\)/,
    ],
  ])('%s fails the build', (name, text, message) => {
    // A null text means the file is never written, which reaches the missing-file error before any
    // parsing.
    const file = text === null ? join(dir, name) : fileWith(name, text);
    expect(() => readGoogleServicesFile({ GOOGLE_SERVICES_FILE: file }, app)).toThrow(message);
  });

  test('one of several apps in the file is enough', () => {
    const file = fileWith(
      'several.json',
      JSON.stringify({
        project_info: {},
        client: [client('com.example.other'), client('app.quibbo')],
      }),
    );
    expect(readGoogleServicesFile({ GOOGLE_SERVICES_FILE: file }, app)).toBe(
      join('..', 'several.json'),
    );
  });
});

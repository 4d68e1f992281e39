// Shared set-up for the browser journeys: the real service on a free port with
// a throw-away data folder, serving the browser build in dist/, and Debian's
// Chromium with a fake camera and microphone.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { freePort, launchService, stopService } from '../server/test/launch.cjs';
import { recordMedia } from './media.mjs';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const SCREENSHOT_DIR = join(ROOT, 'e2e', 'screenshots');

// A phone-sized window, so the screens are laid out as on a handset.
export const PHONE_VIEWPORT = { width: 412, height: 892 };

// Long enough for a cold bundle on a slow CI machine; every wait is bounded.
export const STEP_TIMEOUT_MS = 20_000;

// A service that has not stopped this long after SIGTERM hangs, and is killed.
const STOP_GRACE_MS = 5000;

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts the companion service on a free port with a new temporary DATA_DIR.
 * `env` carries extra settings (e.g. { SELFIE_REQUIRED: 'false', SIGNUP_SECONDS: '30' }, or a
 * DIST_DIR other than dist/).
 * Answers { url, dataDir, port, logs(), restart(), stop() }.
 */
export async function startService(env = {}) {
  const dist = env.DIST_DIR ?? join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`${dist} is missing: run \`npm run build:web\` first`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'quibbo-e2e-'));
  const port = await freePort();
  let output = '';
  const start = async () =>
    (
      await launchService({
        port,
        dataDir,
        env: { SMTP_URL: '', ...env },
        onOutput: (text) => (output += text),
      })
    ).child;
  let child = await start();

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    logs: () => output,
    /** Stops the service with SIGTERM and starts it again on the same port and DATA_DIR. */
    async restart() {
      await stopService(child, STOP_GRACE_MS);
      child = await start();
    },
    async stop() {
      await stopService(child, STOP_GRACE_MS);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/**
 * A one-frame Y4M clip of the given size for Chromium's fake camera, so a
 * journey can take a photo larger than the built-in 640x480 test pattern.
 */
async function fakeCameraClip({ width, height }) {
  const folder = await mkdtemp(join(tmpdir(), 'quibbo-camera-'));
  const path = join(folder, `camera-${width}x${height}.y4m`);
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) luma[y * width + x] = (x * 255) / width;
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  await writeFile(path, Buffer.concat([header, luma, chroma]));
  return path;
}

/**
 * Launches Chromium headless with a fake camera and microphone that need no
 * prompt. `cameraSize` ({ width, height }, even numbers) swaps the built-in
 * camera pattern for a still picture of that size; `args` and `env` are added
 * to Chromium's own; `executablePath` runs another binary or a wrapper of it.
 */
export async function launchBrowser({
  cameraSize,
  args: extraArgs = [],
  env,
  executablePath = chromiumPath(),
} = {}) {
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-dev-shm-usage',
    '--no-sandbox',
  ];
  if (cameraSize) {
    args.push(`--use-file-for-fake-video-capture=${await fakeCameraClip(cameraSize)}`);
  }
  args.push(...extraArgs);
  return chromium.launch({
    executablePath,
    headless: true,
    args,
    ...(env ? { env: { ...process.env, ...env } } : {}),
  });
}

/**
 * A `prepare` for openApp that hands `onMessage` every JSON message each page of
 * the context receives on its sockets (the signalling frames), from before
 * the app opens them.
 */
export function watchSocketMessages(onMessage) {
  const watch = (page) =>
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        let message;
        try {
          message = JSON.parse(String(payload));
        } catch {
          return;
        }
        onMessage(message);
      });
    });
  return (context) => context.on('page', watch);
}

/**
 * A fresh browser profile (its own storage) opened on the app, phone-sized, with
 * camera and microphone allowed. `storage` is written to the page's local storage
 * before the app starts (e.g. { qb_age: 'yes', qb_token: token }). `prepare`
 * runs on the new context before the app loads (e.g. to route its sockets).
 */
export async function openApp(browser, service, { storage = {}, path = '/', prepare } = {}) {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    hasTouch: false,
  });
  await context.grantPermissions(['camera', 'microphone'], { origin: service.url });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  await context.addInitScript(recordMedia);
  if (Object.keys(storage).length > 0) {
    await context.addInitScript((entries) => {
      // Only on the first load, so a reload shows what the app itself stored.
      if (sessionStorage.getItem('__e2e_seeded')) return;
      sessionStorage.setItem('__e2e_seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  }
  if (prepare) await prepare(context);
  // The app must run under the service's security policy: anything it blocks
  // is a problem, and so is a page served without one.
  await context.addInitScript((prefix) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`${prefix} ${event.effectiveDirective} ${event.blockedURI}`);
    });
  }, CSP_VIOLATION);
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.text().startsWith(CSP_VIOLATION)) problems.push(message.text());
  });
  page.on('response', (response) => {
    const request = response.request();
    if (request.resourceType() !== 'document' || request.frame() !== page.mainFrame()) return;
    if (!response.headers()['content-security-policy']) {
      problems.push(`no content security policy on ${response.url()}`);
    }
  });
  await page.goto(service.url + path);
  return { context, page, problems };
}

const CSP_VIOLATION = 'Content security policy violation:';

/** Saves a full-page screenshot as e2e/screenshots/<name>.png. */
export async function screenshot(page, name) {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** A visible element whose whole text is exactly `text` (a button title, a heading). */
export function text(page, value) {
  return page.getByText(value, { exact: true }).filter({ visible: true }).first();
}

/** Presses the control titled `value` once it is visible. */
export async function press(page, value) {
  await text(page, value).click();
}

/** Types into the field with the accessibility label `label`, replacing what it holds. */
export async function fill(page, label, value) {
  await page.getByLabel(label, { exact: true }).filter({ visible: true }).first().fill(value);
}

/** Waits until `value` is shown, e.g. a title that marks a screen. */
export async function waitForText(page, value) {
  await text(page, value).waitFor({ state: 'visible' });
}

let counter = 0;
/** An email address and handle nobody has used in this run. */
export function uniquePerson(prefix = 'e2e') {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}`;
  return {
    email: `${prefix}.${tag}@example.com`,
    password: `pass-${tag}-word`,
    handle: `${prefix}_${tag}`.slice(0, 20),
  };
}

/**
 * Signs `person` up through the app's own forms, from the welcome screen whose age question is
 * answered to the step after the handle.
 */
export async function registerInForms(page, person) {
  await press(page, 'Create account');
  await fill(page, 'Email', person.email);
  await fill(page, 'Password', person.password);
  await fill(page, 'Confirm password', person.password);
  await press(page, person.genderLabel ?? 'Prefer not to say');
  await press(page, 'Create account');
  await fill(page, 'Handle', person.handle);
  await press(page, 'Continue');
}

async function call(service, method, path, { token, body, raw, contentType } = {}) {
  const headers = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let payload;
  if (raw) {
    headers['Content-Type'] = contentType ?? 'application/octet-stream';
    payload = raw;
  } else if (body) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const answer = await fetch(`${service.url}/api/v1${path}`, { method, headers, body: payload });
  const parsed = await answer.json().catch(() => ({}));
  if (!answer.ok)
    throw new Error(`${method} ${path} answered ${answer.status}: ${parsed.error ?? ''}`);
  return parsed;
}

/** A small real JPEG, drawn by the browser, for selfies made without the camera. */
export async function makeJpeg(browser) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const base64 = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const g = canvas.getContext('2d');
      g.fillStyle = '#ff4da6';
      g.fillRect(0, 0, 64, 64);
      return canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
    });
    return Buffer.from(base64, 'base64');
  } finally {
    await context.close();
  }
}

/**
 * Creates a fully onboarded person through the REST interface (handle, selfie,
 * avatar), the quick way for journeys that start on the tabs.
 * Answers { email, password, handle, token, profile, storage } where `storage`
 * is what openApp needs to start signed in.
 */
export async function onboardPerson(service, browser, overrides = {}) {
  const person = { ...uniquePerson(), gender: 'female', avatarId: 'a05', ...overrides };
  const { token } = await call(service, 'POST', '/auth/register', {
    body: {
      email: person.email,
      password: person.password,
      confirmPassword: person.password,
      gender: person.gender,
      customGender: null,
      ageConfirmed: true,
    },
  });
  await call(service, 'POST', '/profile/handles', { token, body: { handle: person.handle } });
  await call(service, 'POST', '/profile/selfie', {
    token,
    raw: await makeJpeg(browser),
    contentType: 'image/jpeg',
  });
  const profile = await call(service, 'PUT', '/profile/avatar', {
    token,
    body: { avatarId: person.avatarId },
  });
  return { ...person, token, profile, storage: { qb_age: 'yes', qb_token: token } };
}

/**
 * The 6-digit code of the newest mail to `email` in the service's outbox; waits
 * for the mail to be written.
 */
export async function readOutboxCode(service, email) {
  const folder = join(service.dataDir, 'outbox');
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const names = await readdir(folder).catch(() => []);
    const mails = [];
    for (const name of names) {
      const path = join(folder, name);
      const body = await readFile(path, 'utf8').catch(() => '');
      if (body.includes(email)) mails.push({ body, mtime: (await stat(path)).mtimeMs, name });
    }
    mails.sort((a, b) => b.mtime - a.mtime || b.name.localeCompare(a.name));
    const code = mails.length > 0 ? /\b(\d{6})\b/.exec(mails[0].body) : null;
    if (code) return code[1];
    if (Date.now() > deadline) throw new Error(`no mail with a code for ${email} in ${folder}`);
    await sleep(100);
  }
}

/** Width and height from a JPEG's frame header, or null when the bytes are no JPEG. */
export function jpegSize(bytes) {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers, leaving out DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/** The bytes of the selfie the service stored last. */
export async function newestSelfie(service) {
  const folder = join(service.dataDir, 'selfies');
  const names = await readdir(folder);
  const files = await Promise.all(
    names.map(async (name) => ({
      path: join(folder, name),
      mtime: (await stat(join(folder, name))).mtimeMs,
    })),
  );
  files.sort((a, b) => b.mtime - a.mtime);
  if (files.length === 0) throw new Error(`no selfie stored in ${folder}`);
  return readFile(files[0].path);
}

/**
 * Takes a photo with the fake camera: "Take selfie" does nothing until the camera
 * reports ready, so press again when the first press came just before that.
 */
export async function takeSelfie(page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('video')].some((video) => video.readyState >= 2),
  );
  for (let attempt = 1; ; attempt += 1) {
    await press(page, 'Take selfie');
    try {
      await text(page, 'Use photo').waitFor({ state: 'visible', timeout: 4000 });
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

/**
 * The service and the browser one block of journeys runs against: both started before its first
 * test, and after its last every page context it kept is closed, then the browser and the service.
 * `env` (an object, or a function read at the start) and `browserOptions` go to startService and
 * launchBrowser. `keep(...)` takes what openApp answers, or a bare browser context.
 */
export function journeyStage({ env = {}, browserOptions } = {}) {
  const kept = [];
  const stage = {
    service: null,
    browser: null,
    keep(...opened) {
      for (const item of opened) kept.push(item.context ?? item);
    },
  };
  before(async () => {
    stage.service = await startService(typeof env === 'function' ? env() : env);
    stage.browser = await launchBrowser(browserOptions);
  });
  after(async () => {
    for (const context of kept) await context.close().catch(() => {});
    await stage.browser?.close();
    await stage.service?.stop();
  });
  return stage;
}

// Icon glyphs are characters of the Unicode private use area.
const GLYPH = /[\uE000-\uF8FF]/u;

/**
 * Asserts that the screen has exactly one heading and that it is level 1 (a
 * sheet's own heading is level 2); answers the heading's name.
 */
export async function assertOneHeading(page, where, { sheet = false } = {}) {
  const top = page.getByRole('heading', { level: 1 });
  await top.first().waitFor({ state: 'visible' });
  const names = await top.allInnerTexts();
  if (names.length !== 1) throw new Error(`${where}: ${names.length} level-1 headings: ${names}`);
  const all = await page.getByRole('heading').count();
  const expected = sheet ? 2 : 1;
  if (all !== expected) throw new Error(`${where}: ${all} headings, expected ${expected}`);
  return names[0].trim();
}

/**
 * Asserts that every control, tab and heading has an accessible name and that
 * no name holds an icon glyph ("Home", not "\uf38f Home").
 */
export async function assertNoGlyphInNames(page, where) {
  const tree = await page.locator('body').ariaSnapshot();
  const leaks = tree
    .split('\n')
    .filter((line) => /^\s*- (button|tab|link|radio|heading|switch|checkbox)\b/.test(line))
    .filter((line) => {
      const name = /^\s*- \w+ "([^"]*)"/.exec(line)?.[1];
      return !name || GLYPH.test(name);
    });
  if (leaks.length > 0) throw new Error(`${where}: unnamed or glyph names:\n${leaks.join('\n')}`);
}

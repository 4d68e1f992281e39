// The deployer's build settings, checked once here for every place that reads
// them: app.config.ts (every platform and jest), the Metro config (each bundle,
// which knows its platform) and withPhoneBaseUrl (prebuild of a native project).
// The app config itself is never told which platform it is evaluated for.
const { existsSync, readFileSync } = require('node:fs');
const { isIP } = require('node:net');
const { relative, resolve } = require('node:path');

const BASE_URL = 'EXPO_PUBLIC_BASE_URL';
const GOOGLE_SERVICES = 'GOOGLE_SERVICES_FILE';

/** @param {string} host an IPv4 address */
function isPrivateIPv4(host) {
  const [a, b] = host.split('.').map(Number);
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

// Plain http is only for a development machine: this one, or one on the local
// network an emulator or a test phone reaches.
/** @param {string} hostname as URL gives it (IPv6 in brackets) */
function isDevelopmentHost(hostname) {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (isIP(host) === 4) return isPrivateIPv4(host);
  return host === '::1';
}

/**
 * The service address the app is built with: empty when unset (the browser
 * build then talks to its own page's origin), else an absolute http(s) URL.
 * @param {Record<string, string | undefined>} env
 * @returns {string}
 */
function readBaseUrl(env) {
  const value = env[BASE_URL] ?? '';
  if (value === '') return '';
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `${BASE_URL} must be the service's absolute address, e.g. https://api.quibbo.app; got "${value}".`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${BASE_URL} must be an https address; got "${value}".`);
  }
  if (url.protocol === 'http:' && !isDevelopmentHost(url.hostname)) {
    throw new Error(
      `${BASE_URL} must use https: plain http is only for a loopback or local network address; got "${value}".`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(
      `${BASE_URL} must be the service's address alone, without credentials, query or fragment; got "${value}".`,
    );
  }
  return value;
}

/**
 * A phone has no page whose origin it could fall back to.
 * @param {Record<string, string | undefined>} env
 */
function requirePhoneBaseUrl(env) {
  if (readBaseUrl(env) === '') {
    throw new Error(
      `${BASE_URL} is not set. A phone build needs the service's address, e.g. ${BASE_URL}=https://api.quibbo.app (see README.md, "App settings").`,
    );
  }
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The package names the Firebase file holds an Android app for.
 * @param {unknown} json
 * @returns {string[] | null} null when the file is not a google-services.json at all
 */
function androidPackages(json) {
  if (!isRecord(json) || !isRecord(json.project_info) || !Array.isArray(json.client)) return null;
  return json.client.flatMap((client) => {
    const info = isRecord(client) && isRecord(client.client_info) ? client.client_info : {};
    const android = isRecord(info.android_client_info) ? info.android_client_info : {};
    return typeof android.package_name === 'string' ? [android.package_name] : [];
  });
}

/**
 * The deployer's google-services.json, checked to be Firebase's file for this
 * app, as a path relative to the project (Expo resolves it from there, and the
 * public config then names no folder of the deployer's machine).
 * @param {Record<string, string | undefined>} env
 * @param {{ projectRoot: string, androidPackage: string }} app
 * @returns {string | undefined} undefined when unset: the build then has no FCM
 */
function readGoogleServicesFile(env, { projectRoot, androidPackage }) {
  const value = env[GOOGLE_SERVICES] ?? '';
  if (value === '') return undefined;
  // From the project, as Expo resolves its own paths: the CLI and a Gradle build
  // evaluate the config from different working directories.
  const file = resolve(projectRoot, value);
  if (!existsSync(file)) throw new Error(`${GOOGLE_SERVICES}: there is no file at ${file}.`);
  let json;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${GOOGLE_SERVICES}: ${file} is not valid JSON (${String(error)}).`);
  }
  const packages = androidPackages(json);
  if (packages === null) {
    throw new Error(
      `${GOOGLE_SERVICES}: ${file} is not a google-services.json (it needs project_info and client).`,
    );
  }
  if (!packages.includes(androidPackage)) {
    throw new Error(
      `${GOOGLE_SERVICES}: ${file} has no Android app with the package name ${androidPackage} ` +
        `(it has ${packages.join(', ') || 'none'}). In the Firebase console add an Android app ` +
        `with the package name ${androidPackage} and download its google-services.json.`,
    );
  }
  return relative(projectRoot, file);
}

module.exports = { readBaseUrl, requirePhoneBaseUrl, readGoogleServicesFile };

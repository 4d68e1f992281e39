import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';

import type { Logger } from '../log.ts';
import type { TlsFiles } from '../config.ts';

type Log = Pick<Logger, 'info' | 'warn'>;

// A certificate (with its chain) and its key, checked to belong together.
export type CertificatePair = { cert: Buffer; key: Buffer; serial: string; validTo: string };

// Says which file is wrong and how; never holds what the key file contains.
export class CertificateError extends Error {
  override name = 'CertificateError';
}

function readPem(file: string, setting: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new CertificateError(`${setting} ${file} cannot be read (${code})`);
  }
}

export function readCertificatePair(files: TlsFiles): CertificatePair {
  const cert = readPem(files.certFile, 'TLS_CERT_FILE');
  const key = readPem(files.keyFile, 'TLS_KEY_FILE');
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(cert);
  } catch {
    throw new CertificateError(`TLS_CERT_FILE ${files.certFile} holds no PEM certificate`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new CertificateError(
      `TLS_KEY_FILE ${files.keyFile} holds no PEM private key without a passphrase`,
    );
  }
  if (!leaf.checkPrivateKey(privateKey)) {
    throw new CertificateError(
      `TLS_KEY_FILE ${files.keyFile} is not the key of the certificate in TLS_CERT_FILE ${files.certFile}`,
    );
  }
  // The whole chain as the server will load it: a cut-off intermediate fails here.
  try {
    tls.createSecureContext({ cert, key });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new CertificateError(`TLS_CERT_FILE ${files.certFile} cannot be served (${reason})`);
  }
  return { cert, key, serial: leaf.serialNumber, validTo: leaf.validTo };
}

// Renamed files, swapped symlinks (certbot's live/) and a swapped `..data`
// (a Kubernetes secret) all show as an event in the folder of the named path.
function concerns(filename: string | null, names: ReadonlySet<string>): boolean {
  return filename === null || names.has(filename) || filename.startsWith('..');
}

// Serves a renewed certificate to new connections without a restart: on
// `reload` (SIGHUP) and shortly after the files change. A pair that does not
// load (half written, or a key of another certificate) leaves the one in use.
export class CertificateReloader {
  private timer: NodeJS.Timeout | null = null;
  private readonly watchers: fs.FSWatcher[] = [];

  constructor(
    private readonly server: Pick<tls.Server, 'setSecureContext'>,
    private readonly files: TlsFiles,
    private current: CertificatePair,
    private readonly log: Log,
    // Writers put the certificate and the key down one after the other.
    private readonly settleMs = 300,
  ) {}

  reload(cause: string): boolean {
    let next: CertificatePair;
    try {
      next = readCertificatePair(this.files);
    } catch (error) {
      // Whatever the new files hold, the service goes on with the pair it has.
      const reason = error instanceof Error ? error.message : String(error);
      this.log.warn({ cause, reason }, 'still serving the certificate in use');
      return false;
    }
    if (next.cert.equals(this.current.cert) && next.key.equals(this.current.key)) {
      if (cause === 'SIGHUP') this.log.info({ serial: next.serial }, 'certificate unchanged');
      return false;
    }
    this.server.setSecureContext({ cert: next.cert, key: next.key });
    this.current = next;
    this.log.info({ cause, serial: next.serial, validTo: next.validTo }, 'certificate reloaded');
    return true;
  }

  watch(): void {
    const folders = new Map<string, Set<string>>();
    for (const file of [this.files.certFile, this.files.keyFile]) {
      const dir = path.dirname(file);
      folders.set(dir, (folders.get(dir) ?? new Set()).add(path.basename(file)));
    }
    for (const [dir, names] of folders) {
      try {
        const watcher = fs.watch(dir, { persistent: false }, (_event, filename) => {
          if (concerns(filename, names)) this.settle();
        });
        watcher.on('error', (error) =>
          this.log.warn({ dir, reason: error.message }, 'certificate folder no longer watched'),
        );
        this.watchers.push(watcher);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.log.warn({ dir, reason }, 'certificate folder not watched: renew with SIGHUP');
      }
    }
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const watcher of this.watchers.splice(0)) watcher.close();
  }

  // Waits until the files have been quiet for a moment.
  private settle(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.reload('file change');
    }, this.settleMs);
    this.timer.unref();
  }
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

// One file per message under DATA_DIR/outbox, for deployments without a mail or
// push service. Names carry the time and a random part, never the content.
export async function writeOutbox(
  dir: string,
  kind: 'mail' | 'push',
  now: number,
  body: string,
): Promise<string> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  const name = `${stamp}-${kind}-${randomBytes(4).toString('hex')}.${kind === 'mail' ? 'txt' : 'json'}`;
  const file = path.join(dir, name);
  await fs.writeFile(file, body, { mode: 0o600, flag: 'wx' });
  return name;
}

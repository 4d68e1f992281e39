// Holds idle sockets open from a process of its own, so their traffic costs the
// measuring process nothing. Arguments: URL, then "service" (sign in with the
// tokens in the file TOKENS_FILE names) or "bare" with a count (one naming frame
// each). Each pings every 25 s as the app does; prints "ready N" once all are open.
import fs from 'node:fs';
import { WebSocket } from 'ws';

const [url, mode, countText] = process.argv.slice(2);
const tokens =
  mode === 'service'
    ? fs
        .readFileSync(process.env.TOKENS_FILE ?? '', 'utf8')
        .split('\n')
        .filter(Boolean)
    : Array.from({ length: Number(countText) }, (_, i) => `idle-${i}`);
const sockets: WebSocket[] = [];
const BATCH = 500;

function openOne(first: string): Promise<void> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(first);
      if (mode !== 'service') resolve();
    });
    ws.on('message', (data) => {
      if (mode === 'service' && data.toString().includes('"ready"')) resolve();
    });
  });
}

for (let at = 0; at < tokens.length; at += BATCH) {
  await Promise.all(
    tokens
      .slice(at, at + BATCH)
      .map((t) => openOne(mode === 'service' ? JSON.stringify({ type: 'auth', token: t }) : t)),
  );
}
// Apps ping on timers of their own, so the pings are spread over the period.
const PING_MS = 25_000;
const STEP_MS = 250;
let next = 0;
setInterval(() => {
  const share = Math.ceil((sockets.length * STEP_MS) / PING_MS);
  for (let i = 0; i < share; i++) {
    sockets[next].send(mode === 'service' ? '{"type":"ping"}' : 'ping');
    next = (next + 1) % sockets.length;
  }
}, STEP_MS).unref();
console.log(`ready ${sockets.length}`);
process.once('SIGTERM', () => {
  for (const ws of sockets) ws.terminate();
  process.exit(0);
});
setInterval(() => undefined, 1 << 30);

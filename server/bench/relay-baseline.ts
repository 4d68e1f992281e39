// A bare ws relay, the yardstick for the signalling relay: a socket's first
// frame names a pair, and each later frame goes to the other socket of that
// pair. Prints its port once listening.
import { WebSocketServer, type WebSocket } from 'ws';

const waiting = new Map<string, WebSocket>();
const peers = new WeakMap<WebSocket, WebSocket>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 });
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => {
    const peer = peers.get(ws);
    if (peer) {
      peer.send(data, { binary: isBinary });
      return;
    }
    const key = data.toString();
    // An idle socket's keep-alive.
    if (key === 'ping') return;
    const other = waiting.get(key);
    if (!other) {
      waiting.set(key, ws);
      return;
    }
    waiting.delete(key);
    peers.set(ws, other);
    peers.set(other, ws);
    ws.send('{"type":"ready"}');
    other.send('{"type":"ready"}');
  });
});
wss.on('listening', () => {
  const address = wss.address();
  if (address && typeof address === 'object') console.log(`port ${address.port}`);
});
process.once('SIGTERM', () => wss.close(() => process.exit(0)));

// A bare ws server that sends every text frame back, the yardstick for the
// signalling relay. Prints its port once listening.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 });
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
});
wss.on('listening', () => {
  const address = wss.address();
  if (address && typeof address === 'object') console.log(`port ${address.port}`);
});
process.once('SIGTERM', () => wss.close(() => process.exit(0)));

// The two sides of a setup-time trial: two Chromium pages of the app through
// the real service, or two bare pages that do only the WebRTC link over a
// plain ws relay. Each answers the time from the second Accept to the first
// remote audio on both sides. Used by bench:call (loopback) and bench:lab
// --setup (across the network lab).
import { once } from 'node:events';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { pressWhenEnabled } from '../../e2e/dashboard.mjs';
import { onboardPerson, openApp, press, ROOT, waitForText } from '../../e2e/harness.mjs';

const { WebSocketServer } = createRequire(join(ROOT, 'server', 'package.json'))('ws');

const WAIT_MS = 20_000;

// Runs in every page before its scripts: notes when the newest peer
// connection first receives an audio packet, from its stats (which count
// packets whether or not the page plays them).
export function watchFirstAudio() {
  const Native = window.RTCPeerConnection;
  const made = [];
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args, newTarget) {
      const pc = Reflect.construct(target, args, newTarget);
      made.push(pc);
      return pc;
    },
  });
  const poll = async () => {
    const pc = made[made.length - 1];
    let heard = false;
    if (pc && pc.connectionState !== 'closed') {
      const report = await pc.getStats();
      report.forEach((entry) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio' && entry.packetsReceived > 0) {
          heard = true;
        }
      });
    }
    if (heard) {
      window.__firstAudioAt = Date.now();
      return;
    }
    setTimeout(poll, 2);
  };
  poll();
}

// The bare link: a page that takes the microphone, waits for "start" and
// then does offer, answer and candidates over the relay, nothing else. It is
// ready once its socket and its microphone are both open: the app's search
// opened its microphone long before the match, so both start from an open one.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<button id="accept">Accept</button><audio id="out" autoplay></audio>
<script>
const ws = new WebSocket('ws://' + location.host + '/relay');
const stun = new URLSearchParams(location.search).get('stun');
const mic = navigator.mediaDevices.getUserMedia({ audio: true });
let pc = null;
const send = (m) => ws.send(JSON.stringify(m));
ws.onmessage = async (e) => {
  const m = JSON.parse(e.data);
  if (m.type === 'start') {
    const stream = await mic;
    pc = new RTCPeerConnection({ iceServers: stun ? [{ urls: stun }] : [] });
    pc.onicecandidate = (ev) => ev.candidate && send({ type: 'candidate', candidate: ev.candidate });
    pc.ontrack = (ev) => { document.getElementById('out').srcObject = ev.streams[0]; };
    for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
    if (m.initiator) {
      await pc.setLocalDescription(await pc.createOffer());
      send({ type: 'sdp', sdp: pc.localDescription });
    }
  } else if (m.type === 'sdp') {
    await pc.setRemoteDescription(m.sdp);
    if (m.sdp.type === 'offer') {
      await pc.setLocalDescription(await pc.createAnswer());
      send({ type: 'sdp', sdp: pc.localDescription });
    }
  } else if (m.type === 'candidate') {
    await pc.addIceCandidate(m.candidate);
  }
};
document.getElementById('accept').onclick = () => send({ type: 'accept' });
const socketOpen = new Promise((resolve) => { ws.onopen = resolve; });
Promise.all([mic, socketOpen]).then(() => { document.title = 'ready'; });
</script>`;

// Serves the bare page and pairs each two sockets: "start" once both have
// accepted, then every message goes to the other one.
export async function startBareRelay({ address = '127.0.0.1', port = 0 } = {}) {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(BARE_PAGE);
  });
  const relay = new WebSocketServer({ server, path: '/relay' });
  let waiting = null;
  relay.on('connection', (socket) => {
    if (waiting === null) {
      waiting = { sockets: [socket], accepted: 0 };
      return;
    }
    const pair = waiting;
    waiting = null;
    pair.sockets.push(socket);
    pair.sockets.forEach((own, index) => {
      const other = pair.sockets[1 - index];
      own.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type !== 'accept') {
          other.send(String(data));
          return;
        }
        pair.accepted += 1;
        if (pair.accepted === 2) {
          pair.sockets.forEach((s, i) =>
            s.send(JSON.stringify({ type: 'start', initiator: i === 0 })),
          );
        }
      });
    });
  });
  server.listen(port, address);
  await once(server, 'listening');
  return {
    url: `http://${address}:${server.address().port}/`,
    async stop() {
      relay.close();
      server.close();
    },
  };
}

async function firstAudioAt(page) {
  await page.waitForFunction(() => window.__firstAudioAt !== undefined, null, { timeout: WAIT_MS });
  return page.evaluate(() => window.__firstAudioAt);
}

// `browsers`: one per side (the same one twice on loopback); `url` the bare page.
export async function bareTrial([first, second], url) {
  const contexts = [await first.newContext(), await second.newContext()];
  try {
    const pages = [];
    for (const context of contexts) {
      await context.grantPermissions(['microphone']);
      await context.addInitScript(watchFirstAudio);
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.title === 'ready');
      pages.push(page);
    }
    await pages[0].click('#accept');
    const start = Date.now();
    await pages[1].click('#accept');
    const heard = await Promise.all(pages.map(firstAudioAt));
    return Math.max(...heard) - start;
  } finally {
    for (const context of contexts) await context.close();
  }
}

export async function appTrial(browsers, service) {
  const people = [];
  for (const browser of browsers) people.push(await onboardPerson(service, browser));
  const apps = [];
  try {
    for (const [i, person] of people.entries()) {
      apps.push(
        await openApp(browsers[i], service, {
          storage: person.storage,
          prepare: (context) => context.addInitScript(watchFirstAudio),
        }),
      );
    }
    for (const { page } of apps) await waitForText(page, 'Recent calls');
    for (const { page } of apps) await pressWhenEnabled(page, 'Start talking');
    for (const { page } of apps) await waitForText(page, "IT'S A MATCH");
    await press(apps[0].page, 'Accept');
    const start = Date.now();
    await press(apps[1].page, 'Accept');
    const heard = await Promise.all(apps.map(({ page }) => firstAudioAt(page)));
    return Math.max(...heard) - start;
  } finally {
    for (const { context } of apps) await context.close();
  }
}

// Run inside a namespace: `node setupTrials.mjs ADDRESS PORT` serves the bare
// page and its relay there until killed.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const relay = await startBareRelay({ address: process.argv[2], port: Number(process.argv[3]) });
  console.log(`bare relay on ${relay.url}`);
}

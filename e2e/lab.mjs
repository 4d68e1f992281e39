// A small internet in network namespaces, for calls between browsers that are
// not on one machine's loopback: a bridge as the internet segment, one host on
// it running the service and coturn, and each person's Chromium in a home
// network of its own behind a router namespace that does NAT with nftables.
// Addresses come only from 198.18.0.0/15 and nothing routes out of the lab.
// Needs root (namespaces, links, nftables).
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchService, stopService } from '../server/test/launch.cjs';
import { pressLabel } from './dashboard.mjs';
import {
  launchBrowser,
  onboardPerson,
  ROOT,
  STEP_TIMEOUT_MS,
  waitForText,
  watchSocketMessages,
} from './harness.mjs';
import { readConnectMs } from './media.mjs';
import { connectedPair } from './pair.mjs';
import { startTurn } from './turn.mjs';

// Every lab namespace starts with this, then the pid of the process that made
// it, so a sweep can tell the leftovers of a run that died from a running one.
const PREFIX = 'qlab';
const SERVICE_PORT = 20080;
const TURN_PORT = 3478;
const COMMAND_TIMEOUT_MS = 10_000;
const STOP_GRACE_MS = 5000;
// Labs that may run side by side (a bench beside a test), each on its own internet subnet.
const SUBNETS = { low: 10, high: 249 };

/**
 * How a home router treats traffic:
 * - `cone`: endpoint-independent mapping (plain masquerade, the source port
 *   kept), unsolicited inbound packets dropped silently, as most home routers;
 * - `symmetric`: a new random port for every destination (`masquerade
 *   fully-random`), unsolicited inbound dropped;
 * - `rejecting`: plain masquerade with no filter, so an unsolicited packet gets
 *   the kernel's ICMP port unreachable (and a conntrack entry of its own).
 * `udp: false` makes the home network drop every outgoing UDP packet.
 */
export const ROUTERS = ['cone', 'symmetric', 'rejecting'];

/**
 * The networks the lab calls across: each home's router, and which accounts
 * hide their IP address.
 */
export const TOPOLOGIES = {
  'endpoint-independent NAT on both sides': {
    homes: { a: { router: 'cone' }, b: { router: 'cone' } },
  },
  'symmetric NAT on one side': { homes: { a: { router: 'cone' }, b: { router: 'symmetric' } } },
  'symmetric NAT on both sides': {
    homes: { a: { router: 'symmetric' }, b: { router: 'symmetric' } },
  },
  'routers that reject unsolicited packets': {
    homes: { a: { router: 'rejecting' }, b: { router: 'rejecting' } },
  },
  'one network drops all outgoing UDP': {
    homes: { a: { router: 'cone' }, b: { router: 'cone', udp: false } },
  },
  "one side's account hides its IP": {
    homes: { a: { router: 'cone' }, b: { router: 'cone' } },
    hides: ['a'],
  },
};

/** The message a lab test fails with when it cannot build its network. */
export function requireRoot() {
  if (process.getuid?.() !== 0) {
    throw new Error(
      'the network lab needs root (network namespaces, veth links, nftables): ' +
        'run these tests as root, e.g. `sudo node --test e2e/lab.test.mjs`',
    );
  }
}

function run(command, args, input) {
  return execFileSync(command, args, {
    encoding: 'utf8',
    input,
    timeout: COMMAND_TIMEOUT_MS,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

function ip(...args) {
  return run('ip', args);
}

// A veth pair made with each end already where it belongs ("name X netns Y"),
// so no end ever shows up under its short name in the test process's namespace.
function veth(end, peer) {
  ip('link', 'add', ...end.split(' '), 'type', 'veth', 'peer', ...peer.split(' '));
}

function tryRun(command, args) {
  try {
    return run(command, args);
  } catch {
    return '';
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function namespaces() {
  return tryRun('ip', ['-o', 'netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(PREFIX));
}

// Ends what still runs in a namespace this lab made, then the namespace.
function removeNamespace(name) {
  for (const pid of tryRun('ip', ['netns', 'pids', name]).split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  tryRun('ip', ['netns', 'delete', name]);
}

/**
 * Removes every namespace and root-side link left by a lab whose process is
 * gone (a run that was killed before it could clean up).
 */
export function sweepLabs() {
  const stale = (name) => {
    const pid = Number(/^qlab(\d+)/.exec(name)?.[1]);
    return !(pid > 0 && alive(pid));
  };
  for (const name of namespaces().filter(stale)) removeNamespace(name);
  const links = tryRun('ip', ['-o', 'link', 'show'])
    .split('\n')
    .map((line) => /^\d+: (qlab[^@:]+)/.exec(line)?.[1])
    .filter(Boolean);
  for (const link of links.filter(stale)) tryRun('ip', ['link', 'delete', link]);
}

let made = 0;

function freeSubnet() {
  const used = new Set(
    tryRun('ip', ['-o', 'route', 'show'])
      .split('\n')
      .map((line) => /^198\.18\.(\d+)\.0\/24/.exec(line)?.[1])
      .filter(Boolean)
      .map(Number),
  );
  for (let k = SUBNETS.low; k <= SUBNETS.high; k += 1) {
    const pick = SUBNETS.low + ((process.pid + made + k) % (SUBNETS.high - SUBNETS.low + 1));
    if (!used.has(pick)) return pick;
  }
  throw new Error('no free lab subnet in 198.18.0.0/16');
}

function routerRules(kind, udp) {
  const masquerade = kind === 'symmetric' ? 'masquerade fully-random' : 'masquerade';
  const drop = kind === 'rejecting' ? '' : 'iifname "wan" ct state new drop';
  return `
table ip lab {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "wan" ${masquerade}
  }
  chain forward {
    type filter hook forward priority filter; policy accept;
    ct state established,related accept
    ${udp ? '' : 'iifname "lan" meta l4proto udp drop'}
    ${drop}
  }
  chain input {
    type filter hook input priority filter; policy accept;
    ct state established,related accept
    ${drop}
  }
}
`;
}

// A table of its own in a router for one fault, so faults come and go
// without touching its NAT; `rule` null removes it.
function faultTable(routerNs, name, rule) {
  const chains = rule
    ? `table ip ${name} {
  chain forward {
    type filter hook forward priority filter - 10; policy accept;
    ${rule}
  }
  chain input {
    type filter hook input priority filter - 10; policy accept;
    iifname "wan" ${rule}
  }
}
`
    : '';
  run(
    'ip',
    ['netns', 'exec', routerNs, 'nft', '-f', '-'],
    `table ip ${name}\ndelete table ip ${name}\n${chains}`,
  );
}

const CARRIER_WAIT_MS = 5000;

// A tap has carrier once a program holds it open: the delayed link carries
// frames from then on, and until then its side of the internet is cut off.
async function waitForCarrier(ns, tap, folder) {
  const deadline = Date.now() + CARRIER_WAIT_MS;
  while (!tryRun('ip', ['-n', ns, '-o', 'link', 'show', tap]).includes('LOWER_UP')) {
    if (Date.now() > deadline) {
      const logs = tryRun('sh', ['-c', `cat '${folder}'/*.log`]);
      throw new Error(`the delayed link ${tap} never came up: ${logs}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Builds the lab: `homes` maps a name to { router, udp } (e.g.
 * { a: { router: 'cone' }, b: { router: 'symmetric', udp: false } }). Answers
 * { internet, service: { url, ... }, turn, homes: { [name]: { netns, address,
 * wan } }, launchBrowser(name, options), the faults switchNetwork, setLoss,
 * partition and delay, close() }. close() removes all of it and is safe to
 * call after a failed build. `turnSettings` are further turnserver.conf
 * lines; `relayToHomes` lets the relay send to the homes' own addresses
 * (which breaks it, to see a first attempt fail); `relay: false` starts no
 * coturn; `serviceEnv` adds to or overrides the service's settings.
 */
export async function createLab(
  homes,
  { turnSettings = [], relayToHomes = false, relay = true, serviceEnv = {} } = {},
) {
  requireRoot();
  sweepLabs();
  made += 1;
  const k = freeSubnet();
  const tag = `${PREFIX}${process.pid}x${made}`;
  const internet = `198.18.${k}`;
  const names = { bridge: `${tag}-net`, inet: `${tag}-inet` };
  const rootLink = tag;
  const lab = {
    internet: `${internet}.0/24`,
    serviceAddress: `${internet}.2`,
    turnAddress: `${internet}.3`,
    homes: {},
    // Each router namespace's port on the internet bridge.
    routers: {},
    service: null,
    turn: null,
    browsers: [],
    folders: [],
    namespaces: [],
  };

  const addNamespace = (name) => {
    ip('netns', 'add', name);
    lab.namespaces.push(name);
    ip('-n', name, 'link', 'set', 'lo', 'up');
  };
  const sysctl = (ns, setting) => run('ip', ['netns', 'exec', ns, 'sysctl', '-qw', setting]);

  lab.close = async () => {
    for (const browser of lab.browsers) await browser.close().catch(() => {});
    if (lab.service) await lab.service.stop();
    if (lab.turn) await lab.turn.close();
    for (const name of lab.namespaces.reverse()) removeNamespace(name);
    tryRun('ip', ['link', 'delete', rootLink]);
    for (const folder of lab.folders) await rm(folder, { recursive: true, force: true });
  };

  const plug = (ns, device, port) => {
    veth(`name ${device} netns ${ns}`, `name ${port} netns ${names.bridge}`);
    ip('-n', names.bridge, 'link', 'set', port, 'master', 'br0', 'up');
    ip('-n', ns, 'link', 'set', device, 'up');
  };
  // Home networks are numbered: the n-th router has WAN .(10 + n) and the
  // home subnet 198.19.n.0/24.
  let n = 0;
  const addRouter = (home, router, udp) => {
    if (!ROUTERS.includes(router)) throw new Error(`no router kind "${router}"`);
    n += 1;
    const routerNs = `${tag}-r${home}${n}`;
    const wan = `${internet}.${10 + n}`;
    addNamespace(routerNs);
    // The router's port on the internet bridge is named after its namespace's end.
    plug(routerNs, 'wan', `r${home}${n}`);
    ip('-n', routerNs, 'addr', 'add', `${wan}/24`, 'dev', 'wan');
    sysctl(routerNs, 'net.ipv4.ip_forward=1');
    run('ip', ['netns', 'exec', routerNs, 'nft', '-f', '-'], routerRules(router, udp));
    lab.routers[routerNs] = { port: `r${home}${n}` };
    return {
      routerNs,
      lanDevice: 'lan',
      address: `198.19.${n}.2`,
      gateway: `198.19.${n}.1`,
      wan,
    };
  };
  const hostLink = (routerNs, lanDevice, hostNs, device, address, gateway) => {
    veth(`name ${lanDevice} netns ${routerNs}`, `name ${device} netns ${hostNs}`);
    ip('-n', routerNs, 'addr', 'add', `${gateway}/24`, 'dev', lanDevice);
    ip('-n', routerNs, 'link', 'set', lanDevice, 'up');
    ip('-n', hostNs, 'addr', 'add', `${address}/24`, 'dev', device);
    ip('-n', hostNs, 'link', 'set', device, 'up');
    ip('-n', hostNs, 'route', 'replace', 'default', 'via', gateway);
  };

  const origin = `http://${lab.serviceAddress}:${SERVICE_PORT}`;
  try {
    // The internet: a bridge in its own namespace.
    addNamespace(names.bridge);
    ip('-n', names.bridge, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', names.bridge, 'link', 'set', 'br0', 'up');

    // The service's host, with a second address for the relay. The test
    // process reaches it over a link of its own; the host forwards nothing,
    // so that link is no way out of the lab.
    addNamespace(names.inet);
    plug(names.inet, 'eth0', 'inet');
    ip('-n', names.inet, 'addr', 'add', `${lab.serviceAddress}/24`, 'dev', 'eth0');
    ip('-n', names.inet, 'addr', 'add', `${lab.turnAddress}/24`, 'dev', 'eth0');
    sysctl(names.inet, 'net.ipv4.ip_forward=0');
    veth(`name ${rootLink}`, `name test netns ${names.inet}`);
    ip('addr', 'add', `198.19.${k}.1/30`, 'dev', rootLink);
    ip('link', 'set', rootLink, 'up');
    ip('-n', names.inet, 'addr', 'add', `198.19.${k}.2/30`, 'dev', 'test');
    ip('-n', names.inet, 'link', 'set', 'test', 'up');
    ip('route', 'add', `${internet}.0/24`, 'via', `198.19.${k}.2`, 'dev', rootLink);

    for (const [home, { router, udp = true }] of Object.entries(homes)) {
      const { routerNs, lanDevice, address, wan, gateway } = addRouter(home, router, udp);
      const hostNs = `${tag}-h${home}`;
      addNamespace(hostNs);
      hostLink(routerNs, lanDevice, hostNs, 'eth0', address, gateway);
      lab.homes[home] = { netns: hostNs, router: routerNs, device: 'eth0', address, wan };
    }

    if (relay) {
      lab.turn = await startTurn({
        address: lab.turnAddress,
        port: TURN_PORT,
        // The homes' own addresses are what private ranges are on the real
        // internet, and denied as the production relay denies those: coturn
        // closes a relay whose send fails ("Network is unreachable" to an
        // address nothing routes to), which kills every path through it.
        settings: [
          ...(relayToHomes ? [] : ['denied-peer-ip=198.19.0.0-198.19.255.255']),
          ...turnSettings,
        ],
        prefix: ['ip', 'netns', 'exec', names.inet],
      });
    }
    lab.service = await startLabService(lab, names.inet, origin, serviceEnv);
    lab.serviceNamespace = names.inet;
  } catch (error) {
    await lab.close();
    throw error;
  }

  /**
   * Moves the home's host to a new network, as a phone that leaves its Wi-Fi:
   * a new router (`router` kind, a new public address) and a new link come
   * up, then the old link goes down with its address. Answers when the old
   * link went (Date.now()).
   */
  lab.switchNetwork = (home, { router = 'cone', udp = true } = {}) => {
    const host = lab.homes[home];
    const next = addRouter(home, router, udp);
    const device = `eth${n}`;
    hostLink(next.routerNs, next.lanDevice, host.netns, device, next.address, next.gateway);
    const at = Date.now();
    ip('-n', host.netns, 'link', 'delete', host.device);
    ip('-n', host.netns, 'route', 'replace', 'default', 'via', next.gateway);
    Object.assign(host, { router: next.routerNs, device, address: next.address, wan: next.wan });
    return at;
  };

  /**
   * Drops `percent` % of the UDP packets the home's router forwards, each
   * way (0 stops it). Only UDP: the media rides it, and the signalling's TCP
   * would only hide the loss behind its retransmits.
   */
  lab.setLoss = (home, percent) => {
    const rule = `meta l4proto udp numgen random mod 100 < ${Math.round(percent)} drop`;
    faultTable(lab.homes[home].router, 'labloss', percent > 0 ? rule : null);
  };

  /** Cuts (or restores) everything between the home's router and the internet. */
  lab.partition = (home, cut) => {
    faultTable(lab.homes[home].router, 'labcut', cut ? 'drop' : null);
  };

  /**
   * Delays every frame on the home router's internet link by `ms` each way
   * (`jitter` ms either side of it): the link's bridge port moves to a bridge
   * of its own with tap A, tap B joins the internet bridge, and a vde hub on A
   * with a wirefilter between it and B carries the frames across.
   */
  lab.delay = async (home, ms, jitter = 0) => {
    const { port } = lab.routers[lab.homes[home].router];
    const br = names.bridge;
    const [tapA, tapB, bridge] = [`${port}a`, `${port}b`, `${port}d`];
    const folder = await mkdtemp(join(tmpdir(), 'quibbo-lab-vde-'));
    lab.folders.push(folder);
    const sock = join(folder, 'switch');
    for (const tap of [tapA, tapB]) ip('-n', br, 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
    ip('-n', br, 'link', 'add', bridge, 'type', 'bridge');
    ip('-n', br, 'link', 'set', bridge, 'up');
    ip('-n', br, 'link', 'set', port, 'master', bridge);
    ip('-n', br, 'link', 'set', tapA, 'master', bridge, 'up');
    ip('-n', br, 'link', 'set', tapB, 'master', 'br0', 'up');
    const quote = (text) => `'${text.replaceAll("'", "'\\''")}'`;
    const inBridge = (command, log) =>
      run('sh', [
        '-c',
        `exec ip netns exec ${br} ${command} </dev/null >${quote(join(folder, log))} 2>&1`,
      ]);
    inBridge(`vde_switch --daemon --hub --tap ${tapA} --sock ${quote(sock)}`, 'switch.log');
    // wirefilter -v reads commands from stdin and ends at its end: a pipe
    // that never closes keeps it running. Both end with the namespace.
    const filter = `wirefilter -v ${sock}:tap://${tapB} -d ${ms}${jitter > 0 ? `+${jitter}` : ''}`;
    inBridge(`setsid -f sh -c ${quote(`sleep infinity | ${filter}`)}`, 'filter.log');
    await waitForCarrier(br, tapB, folder);
  };

  /**
   * Chromium inside the home's host namespace, the lab's origin (and
   * `options.secureOrigins`) taken as secure.
   */
  lab.launchBrowser = async (home, options = {}) => {
    const folder = await mkdtemp(join(tmpdir(), 'quibbo-lab-'));
    lab.folders.push(folder);
    const wrapper = join(folder, 'chromium');
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec ip netns exec ${lab.homes[home].netns} ${chromiumBinary()} "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const { secureOrigins, ...launchOptions } = options;
    const browser = await launchBrowser({
      ...launchOptions,
      args: [
        `--unsafely-treat-insecure-origin-as-secure=${[origin, ...(secureOrigins ?? [])].join(',')}`,
        ...(options.args ?? []),
      ],
      executablePath: wrapper,
    });
    lab.browsers.push(browser);
    return browser;
  };
  return lab;
}

function chromiumBinary() {
  return process.env.CHROMIUM_PATH ?? run('which', ['chromium']).trim();
}

// Without a relay the service still names one, on the relay's address where
// nothing listens: no TURN server is reachable in the lab.
function relayEnv(lab) {
  if (!lab.turn) {
    return {
      TURN_URLS: `turn:${lab.turnAddress}:${TURN_PORT}?transport=udp`,
      TURN_SECRET: 'nobody-listens',
    };
  }
  return { TURN_URLS: `${lab.turn.urls},${lab.turn.tcpUrls}`, TURN_SECRET: lab.turn.secret };
}

async function startLabService(lab, inet, origin, serviceEnv) {
  const dataDir = await mkdtemp(join(tmpdir(), 'quibbo-lab-data-'));
  lab.folders.push(dataDir);
  let output = '';
  const { child } = await launchService({
    port: SERVICE_PORT,
    dataDir,
    address: lab.serviceAddress,
    prefix: ['ip', 'netns', 'exec', inet],
    env: {
      SMTP_URL: '',
      DIST_DIR: join(ROOT, 'dist'),
      PUBLIC_ORIGIN: origin,
      // No STUN server outside the lab: the relay's own STUN finds reflexive addresses.
      ICE_SERVERS: JSON.stringify([{ urls: `stun:${lab.turnAddress}:${TURN_PORT}` }]),
      ...relayEnv(lab),
      // Every journey and bench run signs its people up from the one test address.
      SIGNUPS_PER_ADDRESS_PER_HOUR: '10000',
      ...serviceEnv,
    },
    onOutput: (text) => (output += text),
  });
  return {
    url: origin,
    port: SERVICE_PORT,
    dataDir,
    logs: () => output,
    stop: () => stopService(child, STOP_GRACE_MS),
  };
}

// The ICE candidates a page is sent over its signalling socket: each offer's
// and answer's a=candidate lines and each trickled candidate, as SDP text.
function watchSignalledCandidates(into) {
  return watchSocketMessages((message) => {
    if (message.type !== 'signal') return;
    const { sdp, candidate } = message.data ?? {};
    if (candidate?.candidate) into.push(candidate.candidate);
    for (const line of String(sdp?.sdp ?? '').split(/\r?\n/)) {
      if (line.startsWith('a=candidate:')) into.push(line.slice(2));
    }
  });
}

async function hideIp(service, person) {
  const answer = await fetch(`${service.url}/api/v1/profile/privacy`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${person.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ hideIp: true }),
  });
  if (!answer.ok) throw new Error(`hiding the IP address answered ${answer.status}`);
}

async function connectTime(page) {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const ms = await readConnectMs(page);
    if (ms !== null) return ms;
    if (Date.now() > deadline) throw new Error('the peer connection never connected');
    await page.waitForTimeout(100);
  }
}

/**
 * Two new people, one in home `a` and one in home `b` (each in that home's own
 * Chromium, launched once per lab), brought into a call until both show
 * "Connected". `hides` lists the homes whose account hides its IP address;
 * `prepare(context, home)` runs on each side's context before its app opens.
 * Answers { a, b, ana, ben, signalled: { a, b }, connectMs: { a, b }, end() }:
 * `signalled` the candidate lines each side was sent, `connectMs` each peer
 * connection's time from its creation to "connected".
 */
export async function callInLab(lab, { hides = [], prepare } = {}) {
  lab.homeBrowsers ??= {};
  for (const home of ['a', 'b']) lab.homeBrowsers[home] ??= await lab.launchBrowser(home);
  const { a: browserA, b: browserB } = lab.homeBrowsers;
  const ana = await onboardPerson(lab.service, browserA, { avatarId: 'a04' });
  const ben = await onboardPerson(lab.service, browserB, { avatarId: 'a12' });
  if (hides.includes('a')) await hideIp(lab.service, ana);
  if (hides.includes('b')) await hideIp(lab.service, ben);
  const signalled = { a: [], b: [] };
  const prepared = (home) => async (context) => {
    await watchSignalledCandidates(signalled[home])(context);
    if (prepare) await prepare(context, home);
  };
  const { a, b } = await connectedPair(null, lab.service, ana, ben, {
    a: { browser: browserA, prepare: prepared('a') },
    b: { browser: browserB, prepare: prepared('b') },
  });
  const connectMs = { a: await connectTime(a.page), b: await connectTime(b.page) };
  return {
    a,
    b,
    ana,
    ben,
    signalled,
    connectMs,
    async end() {
      await pressLabel(a.page, 'End call');
      await waitForText(b.page, `${ana.handle} ended the call`);
      await a.context.close();
      await b.context.close();
    },
  };
}

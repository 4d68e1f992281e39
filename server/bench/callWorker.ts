// One share of the cluster bench's load generator: its own sockets and event
// loop, driven step by step by the parent over IPC, so that one process's own
// delay cannot pass for the service's.
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { callRound, closeAll, now, signIn, type Client } from './support.ts';
import type { Order, Report } from './loadWorkers.ts';

let clients: Client[] = [];
let round: ReturnType<typeof callRound> | null = null;
const lag = monitorEventLoopDelay({ resolution: 1 });
let cpu = process.cpuUsage();
let start = 0;

const report = (message: Report) => process.send?.(message);
const cpuShare = (sinceMs: number) => {
  const used = process.cpuUsage(cpu);
  return (used.user + used.system) / 1000 / (now() - sinceMs);
};

async function handle(order: Order): Promise<void> {
  if (order.type === 'sign-in') {
    // In the order given, as the parent interleaved them over the instances.
    clients = new Array<Client>(order.targets.length);
    const byUrl = new Map<string, number[]>();
    order.targets.forEach(({ url }, n) => byUrl.set(url, [...(byUrl.get(url) ?? []), n]));
    for (const [url, at] of byUrl) {
      const opened = await signIn(
        url,
        at.map((n) => order.targets[n].token),
      );
      at.forEach((n, i) => (clients[n] = opened[i]));
    }
    report({ type: 'signed-in' });
  } else if (order.type === 'find') {
    lag.reset();
    lag.enable();
    cpu = process.cpuUsage();
    start = now();
    round = callRound(clients, order.signals);
    await round.started;
    report({ type: 'started', at: now(), setupLoad: cpuShare(start), setupLagMs: lag.max / 1e6 });
  } else if (order.type === 'signal' && round) {
    round.signalAll();
    await round.relayed;
    report({ type: 'relayed' });
  } else if (order.type === 'hang-up' && round) {
    round.hangUp();
    await round.ended;
    lag.disable();
    const { match, relay } = round;
    report({ type: 'ended', at: now(), match, relay, load: cpuShare(start), lagMs: lag.max / 1e6 });
    round = null;
  } else if (order.type === 'close') {
    await closeAll(clients);
    clients = [];
    report({ type: 'closed' });
  }
}

process.on('message', (order: Order) => {
  handle(order).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
process.on('disconnect', () => process.exit(0));

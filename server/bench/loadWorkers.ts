// The cluster bench's load generator spread over child processes, each with
// its own sockets and event loop, kept for the whole run; each round they
// step together (everyone finds, then signals, then hangs up) and report
// their own CPU share and event-loop delay.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

import { now, type CallRound } from './support.ts';

export type Target = { url: string; token: string };

export type Order =
  | { type: 'sign-in'; targets: Target[] }
  | { type: 'find'; signals: number }
  | { type: 'signal' }
  | { type: 'hang-up' }
  | { type: 'close' };

export type Report =
  | { type: 'signed-in' }
  | { type: 'started'; at: number; setupLoad: number; setupLagMs: number }
  | { type: 'relayed' }
  | { type: 'ended'; at: number; match: number[]; relay: number[]; load: number; lagMs: number }
  | { type: 'closed' };

// What the busiest worker took: CPU share (1: one core) while calls were set
// up and over the whole round, and its longest event-loop delay in each (the
// signals go out in one loop per worker, so the round's includes that);
// `cores` is all workers' CPU together over the round.
export type GeneratorLoad = {
  setupLoad: number;
  load: number;
  setupLagMs: number;
  lagMs: number;
  cores: number;
};

export class LoadWorkers {
  private constructor(private readonly workers: ChildProcess[]) {}

  static async start(count: number): Promise<LoadWorkers> {
    const workers = Array.from({ length: count }, () =>
      fork(new URL('./callWorker.ts', import.meta.url), [], { stdio: 'inherit' }),
    );
    await Promise.all(workers.map((w) => once(w, 'spawn')));
    return new LoadWorkers(workers);
  }

  get count(): number {
    return this.workers.length;
  }

  // Every worker's answer of `type` to `order`.
  private async all<T extends Report['type']>(
    order: (n: number) => Order,
    type: T,
  ): Promise<Extract<Report, { type: T }>[]> {
    return Promise.all(
      this.workers.map((worker, n) => {
        const answer = new Promise<Extract<Report, { type: T }>>((resolve, reject) => {
          const onMessage = (m: Report) => {
            if (m.type !== type) return;
            worker.off('message', onMessage);
            worker.off('exit', onExit);
            resolve(m as Extract<Report, { type: T }>);
          };
          const onExit = (code: number | null) => reject(new Error(`load worker exited (${code})`));
          worker.on('message', onMessage);
          worker.once('exit', onExit);
        });
        worker.send(order(n));
        return answer;
      }),
    );
  }

  // Sockets for every target, dealt round the workers so each holds some on every instance.
  async signIn(targets: Target[]): Promise<void> {
    const share = (n: number) => targets.filter((_, i) => i % this.workers.length === n);
    await this.all((n) => ({ type: 'sign-in', targets: share(n) }), 'signed-in');
  }

  async driveCalls(signals: number): Promise<{ round: CallRound; generator: GeneratorLoad }> {
    const start = now();
    const started = await this.all(() => ({ type: 'find', signals }), 'started');
    const setupSec = (Math.max(...started.map((s) => s.at)) - start) / 1000;
    await this.all(() => ({ type: 'signal' }), 'relayed');
    const ended = await this.all(() => ({ type: 'hang-up' }), 'ended');
    const totalSec = (Math.max(...ended.map((e) => e.at)) - start) / 1000;
    const generator = {
      setupLoad: Math.max(...started.map((s) => s.setupLoad)),
      load: Math.max(...ended.map((e) => e.load)),
      setupLagMs: Math.max(...started.map((s) => s.setupLagMs)),
      lagMs: Math.max(...ended.map((e) => e.lagMs)),
      cores: ended.reduce((sum, e) => sum + e.load, 0),
    };
    const round = {
      match: ended.flatMap((e) => e.match),
      relay: ended.flatMap((e) => e.relay),
      setupSec,
      totalSec,
      setupLoad: generator.setupLoad,
    };
    return { round, generator };
  }

  async closeSockets(): Promise<void> {
    await this.all(() => ({ type: 'close' }), 'closed');
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.workers.map(async (w) => {
        if (w.exitCode !== null) return;
        w.kill('SIGTERM');
        await once(w, 'exit');
      }),
    );
  }
}

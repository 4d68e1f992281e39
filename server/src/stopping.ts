import type { Logger } from './log.ts';

type Log = Pick<Logger, 'info' | 'warn' | 'error'>;

export type StopOptions = {
  // Everything an orderly stop does, in order; the exit follows it.
  drain: () => Promise<void>;
  exit: (code: number) => void;
  log: Log;
  drainMs: number;
  now: () => number;
  after: (ms: number, run: () => void) => void;
};

// A signal repeated within this time is the same stop passed on twice: Ctrl-C
// reaches the service from the terminal and through npm, and a process manager
// signals a wrapper (scripts/start.mjs) and the service it runs together.
export const REPEAT_MS = 1000;

// The process's answer to SIGTERM and SIGINT: one orderly drain, then exit 0.
// The drain time, or a later SIGTERM, cuts it short with exit 1; a later
// SIGINT never does, so that a hurried second Ctrl-C still stops in order.
export function stopOnSignals(opts: StopOptions): (signal: NodeJS.Signals) => void {
  let startedAt: number | null = null;
  let exited = false;
  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    opts.exit(code);
  };
  return (signal) => {
    if (startedAt === null) {
      startedAt = opts.now();
      opts.log.info({ signal, drainSeconds: opts.drainMs / 1000 }, 'stopping');
      opts.after(opts.drainMs, () => {
        if (exited) return;
        opts.log.warn(
          { drainSeconds: opts.drainMs / 1000 },
          'stop forced: the drain took longer than DRAIN_SECONDS',
        );
        exit(1);
      });
      opts.drain().then(
        () => exit(0),
        (error: unknown) => {
          opts.log.error({ err: error }, 'the orderly stop failed');
          exit(1);
        },
      );
      return;
    }
    if (signal === 'SIGTERM' && opts.now() - startedAt >= REPEAT_MS && !exited) {
      opts.log.warn({ signal }, 'stop forced: a second SIGTERM');
      exit(1);
    }
  };
}

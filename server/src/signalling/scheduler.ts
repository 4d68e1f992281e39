// Time source and timers for the signalling rules, injected so that tests can
// drive them with a fake clock.
export type TimerHandle = { cancel(): void };

export type Scheduler = {
  now(): number;
  after(ms: number, run: () => void): TimerHandle;
};

export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, Math.max(0, ms));
    return { cancel: () => clearTimeout(timer) };
  },
};

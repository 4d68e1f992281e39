// Time source and timers for the signalling rules, injected so that tests can
// drive them with a fake clock.
export type TimerHandle = { cancel(): void };

export type Scheduler = {
  now(): number;
  after(ms: number, run: () => void): TimerHandle;
};

// Node fires longer timeouts at once, and a big wallet sets a far time limit.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  after(ms, run) {
    const due = Date.now() + Math.max(0, ms);
    let timer: NodeJS.Timeout;
    const arm = () => {
      const wait = due - Date.now();
      timer = setTimeout(
        wait > MAX_TIMEOUT_MS ? arm : run,
        Math.min(Math.max(0, wait), MAX_TIMEOUT_MS),
      );
    };
    arm();
    return { cancel: () => clearTimeout(timer) };
  },
};

// Lets sockets and timers run between two slices of a long round.
export function nextTask(scheduler: Scheduler): Promise<void> {
  return new Promise((resolve) => scheduler.after(0, resolve));
}

// The app's one place for failures it recovers from. Development shows them in the console;
// tests stay quiet unless QUIBBO_TEST_LOGS=1, so an expected failure under test does not bury
// a real one in noise. Callers say why a failure is survivable in the message itself.

export type LogLevel = 'warn' | 'error';

export type LogSink = (level: LogLevel, scope: string, message: string, error?: unknown) => void;

const consoleSink: LogSink = (level, scope, message, error) => {
  const line = `[${scope}] ${message}`;
  if (level === 'error') console.error(line, ...(error === undefined ? [] : [error]));
  else console.warn(line, ...(error === undefined ? [] : [error]));
};

function quietUnderTest(): boolean {
  if (typeof process === 'undefined' || !process.env) return false;
  return process.env.JEST_WORKER_ID !== undefined && process.env.QUIBBO_TEST_LOGS !== '1';
}

let sink: LogSink | null = quietUnderTest() ? null : consoleSink;

/** Swaps where log lines go; tests pass a recorder and restore with the returned function. */
export function setLogSink(next: LogSink | null): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export type Logger = {
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
};

/** A logger for one part of the app; the scope prefixes every line it writes. */
export function logger(scope: string): Logger {
  return {
    warn: (message, error) => sink?.('warn', scope, message, error),
    error: (message, error) => sink?.('error', scope, message, error),
  };
}

import type { FastifyBaseLogger } from 'fastify';
import { pino } from 'pino';

// A message alone, or what it is about and then the message: pino takes both.
type LogLine = [message: string] | [details: object, message: string];

// What every part of the service logs with: the service's logger or a scoped child of it.
export type Logger = {
  debug(...line: LogLine): void;
  info(...line: LogLine): void;
  warn(...line: LogLine): void;
  error(...line: LogLine): void;
};

// The one logger of the process, made before anything starts so that nothing
// logs into the void; the app takes it as its own (Fastify's `loggerInstance`).
export function serviceLogger(): FastifyBaseLogger {
  return pino({ level: 'info' });
}

// A part's lines name the part they came from.
export function scoped(log: FastifyBaseLogger, scope: string): FastifyBaseLogger {
  return log.child({ scope });
}

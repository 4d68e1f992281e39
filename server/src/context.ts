import type { PoolCounts } from '../../contract/rest.ts';
import type { Counters } from './auth/attempts.ts';
import type { PasswordHasher } from './auth/passwords.ts';
import type { Config } from './config.ts';
import type { Repositories } from './db/repositories.ts';
import type { Mailer } from './outbox/mailer.ts';
import type { PushSender } from './push/sender.ts';

// Online and waiting counts; the signalling side provides the real source.
export type PoolSource = { counts(): PoolCounts };

export type Clock = { now(): number };

// Lets what the console changed reach open sockets now rather than at the next round.
export type SocketControl = { recheckSessions(): void };

// The calls running on the signalling side, for REST operations that act on them.
export type LiveCalls = {
  // Ends a running call the account reported, as a report over the socket
  // does; the report is already filed. False when this instance's core knows
  // the account is not in that call; an instance without the core only asks
  // the core to end it.
  endReported(accountId: string, callId: string): Promise<boolean>;
};

// Who has the app open, for mutual favorites, and the end of an invite
// between two people who no longer keep each other.
export type LivePeople = {
  // Those of the accounts with a socket open; null when the core did not answer.
  online(accountIds: string[]): Promise<string[] | null>;
  // The two are no longer mutual favorites: an invite between them ends at once.
  unfriended(a: string, b: string): void;
};

// What every route can reach; built once by buildApp.
export type AppContext = {
  config: Config;
  store: Repositories;
  clock: Clock;
  pool: PoolSource;
  calls: LiveCalls;
  people: LivePeople;
  push: PushSender;
  mailer: Mailer;
  passwords: PasswordHasher;
  // Failure counters, shared by every instance when there are several.
  counters: Counters;
  outboxDir: string;
};

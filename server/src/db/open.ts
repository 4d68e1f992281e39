import type { Config } from '../config.ts';
import { PostgresSignallingStore } from '../signalling/postgresStore.ts';
import { SqliteSignallingStore } from '../signalling/sqliteStore.ts';
import type { SignallingStore, SignallingStoreOptions } from '../signalling/store.ts';
import { postgresConsole } from './postgres/console.ts';
import { openPostgresRepositories } from './postgres/store.ts';
import { openStore } from './sqlite.ts';
import type { ConsoleRepositories, Store } from './store.ts';

// Where the service keeps what it stores: PostgreSQL when DATABASE_URL is
// set, else the SQLite file in the data folder.
export type Storage = {
  store: Store;
  // The operator console's data.
  console: ConsoleRepositories;
  signalling(options: SignallingStoreOptions): SignallingStore;
};

export async function openStorage(config: Config): Promise<Storage> {
  if (config.databaseUrl) {
    const store = await openPostgresRepositories(config.databaseUrl, {
      selfieRequired: config.selfieRequired,
      maxConnections: config.databasePoolSize,
    });
    return {
      store,
      console: postgresConsole(store.db),
      signalling: (options) => new PostgresSignallingStore(store, options),
    };
  }
  const store = openStore(config.dataDir, { selfieRequired: config.selfieRequired });
  return {
    store,
    console: store,
    signalling: (options) =>
      new SqliteSignallingStore(store, options.selfieRequired, options.moderation, options.tokens),
  };
}

import type { Config } from '../config.ts';
import type { Logger } from '../log.ts';
import { openPostgresRepositories } from './postgres/repositories.ts';
import { openSqliteRepositories } from './sqlite/repositories.ts';
import type { Repositories } from './repositories.ts';

// Where the service keeps what it stores: PostgreSQL when DATABASE_URL is
// set, else the SQLite file in the data folder.
export async function openRepositories(config: Config, log?: Logger): Promise<Repositories> {
  if (config.databaseUrl) {
    return openPostgresRepositories(config.databaseUrl, {
      maxConnections: config.databasePoolSize,
      log,
    });
  }
  return openSqliteRepositories(config.dataDir);
}

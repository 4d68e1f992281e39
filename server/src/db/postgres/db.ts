import pg from 'pg';

import { serviceLogger, type Logger } from '../../log.ts';
import { MIGRATIONS, migrate } from './migrations.ts';

export type Param = string | number | boolean | null | Buffer | string[] | number[];

// What every repository runs its statements on: the pool, or the one client
// of an open transaction.
export type Sql = {
  rows<T>(text: string, params?: Param[]): Promise<T[]>;
  // The first row, or null.
  row<T>(text: string, params?: Param[]): Promise<T | null>;
  // How many rows the statement changed.
  run(text: string, params?: Param[]): Promise<number>;
};

// Times are epoch milliseconds and counts can pass 2^31, so BIGINT, COUNT and
// SUM answer numbers rather than the driver's strings.
const INT8 = 20;
const NUMERIC = 1700;
export const numericTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return format === 'binary'
      ? pg.types.getTypeParser(oid, 'binary')
      : pg.types.getTypeParser(oid, 'text');
  },
};

function sqlOn(client: pg.Pool | pg.PoolClient): Sql {
  return {
    async rows<T>(text: string, params: Param[] = []) {
      return (await client.query(text, params)).rows as T[];
    },
    async row<T>(text: string, params: Param[] = []) {
      const result = await client.query(text, params);
      return (result.rows[0] as T | undefined) ?? null;
    },
    async run(text: string, params: Param[] = []) {
      return (await client.query(text, params)).rowCount ?? 0;
    },
  };
}

export type PostgresOptions = { maxConnections?: number; log?: Pick<Logger, 'error'> };

export class PostgresDatabase {
  readonly sql: Sql;

  private constructor(private readonly pool: pg.Pool) {
    this.sql = sqlOn(pool);
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      types: numericTypes,
    });
    // An idle client losing its server is reported here; the next query reconnects.
    const log = options.log ?? serviceLogger();
    pool.on('error', (error) => log.error(`PostgreSQL connection lost: ${error.message}`));
    const db = new PostgresDatabase(pool);
    await db.withClient((client) => migrate(client, MIGRATIONS));
    return db;
  }

  async withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await work(client);
    } finally {
      client.release();
    }
  }

  // Runs `work` in one transaction, retried when the server picked it to
  // break a deadlock or a serialization conflict.
  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.withClient(async (client) => {
          await client.query('BEGIN');
          try {
            const result = await work(sqlOn(client));
            await client.query('COMMIT');
            return result;
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        });
      } catch (error) {
        if (attempt >= 5 || !retryable(error)) throw error;
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// deadlock_detected, serialization_failure
function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

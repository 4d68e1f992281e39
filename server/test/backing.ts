// PostgreSQL and Redis of their own for tests outside this runner (the
// browser journeys): prints their addresses as one JSON line, and stops both
// once its standard input closes, which its parent's exit does too.
import { startOwnPostgres } from './postgres.ts';
import { RedisServer } from './redisServer.ts';

const postgres = await startOwnPostgres();
const redis = await RedisServer.start();
const databaseUrl = await postgres.createDatabase();
process.stdout.write(`${JSON.stringify({ databaseUrl, redisUrl: redis.url })}\n`);

process.stdin.resume();
process.stdin.on('end', () => {
  void redis.stop().finally(() => {
    postgres.stop();
    process.exit(0);
  });
});

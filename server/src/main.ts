import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openStore } from './db/sqlite.ts';

function settings(): Config {
  try {
    return loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Quibbo service not started: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

const config = settings();
const store = openStore(config.dataDir, { selfieRequired: config.selfieRequired });
const app = await buildApp({ config, store });

async function stop(signal: string): Promise<void> {
  app.log.info({ signal }, 'stopping');
  await app.close();
  await store.close();
  process.exit(0);
}
process.once('SIGINT', () => void stop('SIGINT'));
process.once('SIGTERM', () => void stop('SIGTERM'));

await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const hostPart = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
console.log(`Quibbo is running at http://${hostPart}:${port}/`);

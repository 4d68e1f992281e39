// A minimal Fastify handler that sends the body it is given (FEED_BODY, JSON),
// the yardstick for GET /feed. Prints its port once listening.
import Fastify from 'fastify';

const body: unknown = JSON.parse(process.env.FEED_BODY ?? '{}');
const app = Fastify({ logger: false });
app.get('/api/v1/feed', async () => body);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`port ${new URL(address).port}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));

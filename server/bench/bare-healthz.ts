/** The load benchmark's yardstick: a bare Fastify process answering `/healthz` as Orbel does. */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/healthz', async () => ({ status: 'ok' }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`Orbel listening on ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));

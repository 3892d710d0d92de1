/**
 * The reads benchmark's yardstick: the same bytes as a static file server sends them, from files
 * compressed beforehand (@fastify/static with `preCompressed`, as the app's own files are served).
 * Prints `STATIC http://…` once listening; stops on SIGTERM.
 */
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: process.argv[2]!, preCompressed: true });
console.log(`STATIC ${await app.listen({ host: '127.0.0.1', port: 0 })}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));

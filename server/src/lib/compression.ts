/**
 * Compression of large JSON replies (@fastify/compress), for the routes that can send many
 * kilobytes: a list of 1,000 objects is about 150 kB of JSON and 3.5 kB as brotli at level 1,
 * which takes a quarter of a millisecond here, against most of a second on a phone's mobile
 * link. Level 1 because the reply is compressed per request; small replies are sent as they are.
 * Registered only in the scope of those routes, so the hot small routes get no extra hooks.
 */
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

const OPTIONS: FastifyCompressOptions = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
};

export async function compressLargeReplies(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, OPTIONS);
}

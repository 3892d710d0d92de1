/**
 * Compression of large JSON replies (@fastify/compress), for the routes that can send many
 * kilobytes: a list of 1,000 objects is about 150 kB of JSON and 3.5 kB as brotli at level 1,
 * which takes a quarter of a millisecond here, against most of a second on a phone's mobile
 * link. Level 1 because the reply is compressed per request; small replies are sent as they are.
 * Registered only in the scope of those routes, so the hot small routes get no extra hooks.
 */
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const OPTIONS: FastifyCompressOptions = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
};

export async function compressLargeReplies(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, OPTIONS);
}

export type Encoding = 'br' | 'gzip';

/** Below this a reply goes out as it is (the plugin's threshold too). */
export const COMPRESS_THRESHOLD = OPTIONS.threshold!;

/** The encoding to send to a client with this Accept-Encoding: brotli before gzip, none refused. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  if (accepted.has('br') || accepted.has('*')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

/**
 * A text compressed at the plugin's levels, for a reply that is kept and sent many times (the
 * object list, under its version): compressed once, not once per request.
 */
export function compressText(text: string, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(text, OPTIONS.brotliOptions)
    : gzipSync(text, OPTIONS.zlibOptions);
}

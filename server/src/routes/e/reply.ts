/**
 * How the finder's pages go out: their headers (a policy of their own, no caching, kept apart per
 * language and encoding), compressed for a browser that takes them, and the pages that say a
 * request was refused.
 */
import type { FastifyReply } from 'fastify';
import {
  acceptedEncoding,
  COMPRESS_THRESHOLD,
  CompressedCopies,
  compressText,
  SplicedGzip,
} from '../../lib/compression.ts';
import { randomToken } from '../../lib/random-token.ts';
import { RETRY_AFTER_SEC } from '../../lib/storage.ts';
import { PAGE_POLICY, type PageContext, problemPage } from './templates.ts';

export const PAGE_HEADERS = {
  'content-security-policy': PAGE_POLICY,
  'permissions-policy': 'geolocation=(self), camera=(), microphone=()',
  // Not no-referrer: with it a browser sends "Origin: null" on the form's POST, and the
  // origin check would refuse every report. The private link never leaves our origin.
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
  // The same address serves three languages, compressed or not: caches must keep them apart.
  vary: 'Accept-Language, Accept-Encoding',
};

/**
 * A page, compressed for a browser that takes it: about 11 kB of HTML with its style and script
 * inline, 4 kB compressed. Done here rather than by a compression hook on every route, so the
 * form's POST, a redirect, runs no hook for it. A page that everyone who asks gets alike (`kept`:
 * a label's page, the worker's script) is compressed once and sent from the copies below; a
 * finder's private page is compressed each time and never kept.
 */
export function sendPage(reply: FastifyReply, text: string, status = 200, kept = false): FastifyReply {
  return sendText(reply.code(status).type('text/html; charset=utf-8'), text, kept);
}

// Per process; a few hundred pages at 11 kB with their compressed copies.
const copies = new CompressedCopies(8 * 1024 * 1024);

export function sendText(reply: FastifyReply, text: string, kept = false): FastifyReply {
  const encoding =
    text.length < COMPRESS_THRESHOLD ? undefined : acceptedEncoding(reply.request.headers['accept-encoding']);
  if (!encoding) return reply.send(text);
  return reply
    .header('content-encoding', encoding)
    .send(kept ? copies.get(text, encoding) : compressText(text, encoding));
}

/**
 * Where a page's own value goes (an opening's token) while the rest of it is the same for
 * everyone: random, so that no text a person typed can hold it.
 */
export const PAGE_HOLE = randomToken(16);
const spliced = new SplicedGzip(8 * 1024 * 1024);

/**
 * A page the same for everyone but for one value in the place(s) of `PAGE_HOLE`: as gzip, the
 * page around it compressed once (`SplicedGzip`); for a browser that takes only brotli, or
 * nothing, filled in and sent as any page.
 */
export function sendFilledPage(reply: FastifyReply, text: string, value: string): FastifyReply {
  reply.type('text/html; charset=utf-8');
  if (acceptedEncoding(reply.request.headers['accept-encoding'], 'gzip') !== 'gzip') {
    return sendText(reply, text.split(PAGE_HOLE).join(value));
  }
  return reply.header('content-encoding', 'gzip').send(spliced.fill(text, PAGE_HOLE, value));
}

export function limited(
  reply: FastifyReply,
  ctx: PageContext,
  verdict: { retryAfterSec: number },
): FastifyReply {
  reply.header('retry-after', String(verdict.retryAfterSec));
  return sendPage(reply, problemPage(ctx, ctx.t.tooManyTitle, ctx.t.tooManyText), 429);
}

/** The database or the disk cannot serve: the page says so, and when to come back. */
export function unavailable(reply: FastifyReply, ctx: PageContext): FastifyReply {
  reply.header('retry-after', String(RETRY_AFTER_SEC));
  return sendPage(reply, problemPage(ctx, ctx.t.unavailableTitle, ctx.t.unavailableText), 503);
}

/** The report was not taken: why, on the page. */
export const notSent = (reply: FastifyReply, ctx: PageContext, status: number, message: string) =>
  sendPage(reply, problemPage(ctx, ctx.t.notSentTitle, message), status);

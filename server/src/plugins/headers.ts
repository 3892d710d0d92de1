/**
 * The one header policy of every reply. App pages get helmet's full set with a policy that lets
 * the app and its scanner work; JSON replies (the API and the token endpoint) are never rendered
 * as pages, so they need no page policy, only to be taken for what they are and kept out of
 * shared caches (they carry personal data).
 *
 * Our policy is the same for every reply, so running helmet's middleware per request only repeats
 * the same work: it runs once here against a recording response, and the headers it set are then
 * copied onto each reply.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import { isApiRequest } from '../lib/api-path.ts';

const HSTS_MAX_AGE = 31536000;
const HSTS = `max-age=${HSTS_MAX_AGE}; includeSubDomains`;

// Angular inlines critical CSS and swaps the full stylesheet in with this one handler.
const STYLESHEET_SWAP = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err) => (failure = err));
  if (failure) throw failure;
  return headers;
}

function pageHeaders(hsts: boolean): Record<string, string> {
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'", STYLESHEET_SWAP],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:', 'mediastream:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // The scanner needs the camera and the return screen the location (on a tap); nothing embeds our pages, and nothing of ours is cross-origin.
    crossOriginEmbedderPolicy: false,
    hsts: hsts ? { maxAge: HSTS_MAX_AGE } : false,
  });
  headers['permissions-policy'] = 'camera=(self), microphone=(), geolocation=(self)';
  return headers;
}

// What only a document (or a worker, for its own script) acts on.
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'permissions-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * A bundle file of the app (a hashed script, style sheet, font or WebAssembly module) is never a
 * document and never a worker's script: it runs under the policy of the page that loads it, so the
 * page headers are left off it. That is about 0.7 kB less on each of the dozen and more files of
 * the first screen, which a phone on HTTP/1.1 receives uncompressed.
 */
export function asBundleFile(reply: FastifyReply): void {
  for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
}

/**
 * The headers of a JSON reply: taken for what it is, never framed, kept out of shared caches.
 * Nothing in a JSON reply loads or links anything, so a referrer policy has nothing to act on;
 * and a cross-origin page that embeds an API address gets a 401, since only our code sends the
 * bearer token, so a resource policy guards nothing either. Both went: every API reply (the
 * scans above all) carried their 80 bytes.
 */
export function jsonHeaders(hsts: boolean): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    ...(hsts ? { 'strict-transport-security': HSTS } : {}),
  };
}

export default fp<{ hsts: boolean }>(
  async (app, { hsts }) => {
    const page = pageHeaders(hsts);
    const json = jsonHeaders(hsts);
    // Decided on the routed path, not the raw address: `/%61pi/…` reaches the API's handlers too.
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(isApiRequest(request) ? json : page);
      done();
    });
  },
  { name: 'headers', dependencies: [] },
);

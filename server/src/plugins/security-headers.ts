/**
 * Helmet's security headers, worked out once. Our policy is the same for every reply, so running
 * helmet's middleware per request (as @fastify/helmet does) only repeats the same work; here it
 * runs once against a recording response and the headers are then copied onto each reply. The
 * helmet used is the one @fastify/helmet depends on, so the values stay those of that package.
 */
import { createRequire } from 'node:module';
import type { HelmetOptions } from 'helmet';

type Helmet = (options: HelmetOptions) => (req: unknown, res: unknown, next: (err?: unknown) => void) => void;

const requireHere = createRequire(import.meta.url);
const helmet = createRequire(requireHere.resolve('@fastify/helmet'))('helmet') as Helmet;

export function helmetHeaders(options: HelmetOptions): Record<string, string> {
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
  helmet(options)({}, res, (err) => (failure = err));
  if (failure) throw failure;
  return headers;
}

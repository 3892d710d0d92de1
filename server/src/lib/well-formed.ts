/**
 * Text that is not well-formed Unicode (a lone UTF-16 surrogate, which JSON's `\ud800` escape can
 * carry) is refused at the door, in every field of every route: stored, it could never be matched
 * again (PostgreSQL and SQLite each turn it into something else, and a browser shows U+FFFD). So
 * is the NUL character, which PostgreSQL's text cannot hold at all, so both databases answer alike.
 */
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { badRequest } from './errors.ts';

// With the u flag a surrogate pair is one code point; only a lone surrogate matches.
const LONE_SURROGATE = /\p{Cs}|\0/u;

const fieldAt = (where: string, key: string, list: boolean) =>
  list ? `${where}[${key}]` : where ? `${where}.${key}` : key;

/**
 * The path of the first string (value or key) under `value` that is not well-formed. The path is
 * only spelled out where it is needed: every request of every route passes here.
 */
function malformedField(value: unknown, where: string): string | undefined {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? where : undefined;
  if (!value || typeof value !== 'object') return undefined;
  const list = Array.isArray(value);
  for (const key of Object.keys(value)) {
    if (LONE_SURROGATE.test(key)) return fieldAt(where, key, list);
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'string') {
      if (LONE_SURROGATE.test(item)) return fieldAt(where, key, list);
    } else if (item && typeof item === 'object') {
      const found = malformedField(item, fieldAt(where, key, list));
      if (found) return found;
    }
  }
  return undefined;
}

const MESSAGE = 'no es texto Unicode válido (o lleva el carácter NUL)';

/**
 * A preValidation hook: runs after parsing, before every route's own checks. In callback form:
 * well-formed requests (all but a handful) pass in the same tick, without a promise.
 */
export function refuseMalformedText(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  const field =
    malformedField(request.query, '') ??
    malformedField(request.params, '') ??
    malformedField(request.body, '');
  if (field === undefined) return done();
  const name = field || 'body';
  // The token endpoints answer in RFC 6749's shape; everything else in the API's.
  if (request.routeOptions.url?.startsWith('/token')) {
    reply.code(400).send({ error: 'invalid_request', error_description: `${name}: ${MESSAGE}` });
    return;
  }
  done(badRequest(name, MESSAGE));
}

/**
 * A preHandler hook: a query or path value that the schema read as a number must be a finite
 * one. The validator turns the text `Infinity` (or `1e400`) into a number it then lets through
 * any range, and PostgreSQL refuses such a number in an integer column. Only a route whose schema
 * reads such a value needs it (`readsNumbers`): elsewhere every query and path value is text.
 */
export function refuseEndlessNumbers(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  for (const values of [request.query, request.params]) {
    if (!values || typeof values !== 'object') continue;
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'number' && !Number.isFinite(value))
        return done(badRequest(key, 'debe ser un número entero'));
    }
  }
  done();
}

/** Whether a JSON schema may read a value as a number anywhere in it (a reference may, unread). */
export function readsNumbers(schema: unknown): boolean {
  if (!schema || typeof schema !== 'object') return false;
  const { type, $ref } = schema as { type?: unknown; $ref?: unknown };
  if ($ref !== undefined) return true;
  const types = Array.isArray(type) ? type : [type];
  if (types.includes('number') || types.includes('integer')) return true;
  return Object.values(schema).some(readsNumbers);
}

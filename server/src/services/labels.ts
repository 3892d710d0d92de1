/**
 * Codes for printed labels, issued in sheets and reserved for their owner (repositories/labels.ts
 * says what a reservation holds). Issues are rate-limited per owner.
 */
import { randomBytes } from 'node:crypto';
import { keyViolation } from '../db/key-violation.ts';
import { write } from '../db/write.ts';
import { tooManyRequests } from '../lib/errors.ts';
import type { RandomBytes } from '../lib/label-code.ts';
import { MAX_UNUSED_CODES, reserveLabelCodes, typedCodeCheck } from '../repositories/labels.ts';
import type { ServiceContext } from './context.ts';

export const TOO_MANY_UNUSED = `LIMIT etiqueta: ya tenés ${MAX_UNUSED_CODES} etiquetas sin usar.`;

/** A code that collides with one already issued is replaced; more attempts mean a broken source. */
const ATTEMPTS = 5;

/** `count` fresh codes reserved for `login`; null past the cap on unused codes. */
export async function issueLabelCodes(
  ctx: Pick<ServiceContext, 'db' | 'limiter' | 'settings'>,
  login: string,
  count: number,
  random: RandomBytes = randomBytes,
): Promise<string[] | null> {
  const verdict = await ctx.limiter.hit(`etiquetas:${login}`, ctx.settings.limits.labelIssuesPerUser);
  if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);
  for (let attempt = 1; ; attempt++) {
    try {
      return await write(ctx.db, (trx) => reserveLabelCodes(trx, login, count, random));
    } catch (err) {
      // Another issue took one of these codes first: draw them all again.
      if (!keyViolation(err) || attempt >= ATTEMPTS) throw err;
    }
  }
}

/** What the app asks about a typed code before registering it (repositories/labels.ts `typedCodeCheck`). */
export async function checkTypedCode(
  ctx: Pick<ServiceContext, 'db' | 'hotLimiter' | 'settings'>,
  login: string,
  typed: string,
) {
  const verdict = await ctx.hotLimiter.hit(`code-check:${login}`, ctx.settings.limits.registrationsPerUser);
  if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);
  return typedCodeCheck(ctx.db, login, typed);
}

/**
 * The password grant's check: the attempt is reserved with the login guard before the password
 * is checked (see login-guard.ts), an unknown user name costs as much time as a wrong password,
 * and a right password stored under an older hash is stored again under the current one.
 */
import { burnPasswordCheck, verifyPassword } from '../lib/password.ts';
import { write } from '../db/write.ts';
import { issueToken, sessionTtl } from '../repositories/tokens.ts';
import { findCredentials, upgradePasswordHash } from '../repositories/users.ts';
import type { ServiceContext } from './context.ts';
import type { Limited } from './rate-limit/limiter.ts';

type Outcome =
  | Limited
  | { status: 'refused' }
  | { status: 'signed-in'; token: string; expiresInSec: number; device?: string };

export async function signIn(
  ctx: Pick<ServiceContext, 'db' | 'settings' | 'logins'>,
  user: string,
  password: string,
  address: string,
  device?: string,
): Promise<Outcome> {
  const { db, settings } = ctx;
  const attempt = await ctx.logins.reserve(user, address, settings.limits, device);
  if (!attempt.granted) return { status: 'limited', retryAfterSec: attempt.retryAfterSec };

  const account = await findCredentials(db, user);
  const valid = account
    ? await verifyPassword(password, account.pswd_hash, (hash) =>
        upgradePasswordHash(db, account.login, account.pswd_hash, hash),
      )
    : (await burnPasswordCheck(password), false);
  const knownDevice = await attempt.settle(Boolean(account && valid));
  if (!account || !valid) return { status: 'refused' };

  const isService = account.is_service === 1;
  return {
    status: 'signed-in',
    token: await write(db, (trx) => issueToken(trx, account.login, settings.tokenTtlSec, isService)),
    expiresInSec: sessionTtl(settings.tokenTtlSec, isService),
    device: knownDevice,
  };
}

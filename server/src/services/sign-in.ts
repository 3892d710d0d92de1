/**
 * The password grant's check: the attempt is reserved with the login guard before the password
 * is checked (see login-guard.ts), an unknown user name costs as much time as a wrong password,
 * and a right password stored under an older hash is stored again under the current one.
 */
import { burnPasswordCheck, verifyPassword } from '../lib/password.ts';
import { write } from '../db/write.ts';
import { takeLink } from '../repositories/account-links.ts';
import { issueToken, sessionTtl } from '../repositories/tokens.ts';
import { findCredentials, mailRecipient, upgradePasswordHash } from '../repositories/users.ts';
import type { ServiceContext } from './context.ts';
import type { Limited } from './rate-limit/limiter.ts';
import { linkHash } from './mail/compose.ts';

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
        write(db, (trx) => upgradePasswordHash(trx, account.login, account.pswd_hash, hash), {
          oneStatement: true,
        }),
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

const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The sign-in link's grant: the link, mailed to the account's confirmed address on request (see
 * account-mail.ts), is used up by the statement that reads it, so it opens one session, once,
 * within its minutes, and only while that address is still the account's and confirmed. It skips
 * the login guard on purpose: the guard holds back guessers of the password, and the link reaches
 * only the address's owner, so no guessing campaign can lock that owner out.
 */
export async function signInWithLink(
  ctx: Pick<ServiceContext, 'db' | 'settings'>,
  code: string,
): Promise<
  { status: 'refused' } | { status: 'signed-in'; login: string; token: string; expiresInSec: number }
> {
  const { db, settings } = ctx;
  if (!LINK_TOKEN.test(code)) return { status: 'refused' };
  const token = await write(db, async (trx) => {
    const link = await takeLink(trx, linkHash(code), 'sign-in');
    if (!link) return undefined;
    const account = await mailRecipient(trx, link.login);
    if (!account?.email_confirmed || account.email?.toLowerCase() !== link.email.toLowerCase())
      return undefined;
    return { login: link.login, token: await issueToken(trx, link.login, settings.tokenTtlSec, false) };
  });
  if (!token) return { status: 'refused' };
  return { status: 'signed-in', ...token, expiresInSec: sessionTtl(settings.tokenTtlSec, false) };
}

/**
 * Following the links that Orbel's messages carry: confirming an address, setting a new
 * password and turning notice mails off, on pages limited per network address. A confirming or
 * resetting link is good once and until its time; a password set through one ends every session
 * of the account (in every process: see the token cache) and every other reset link, so the
 * app's stored credentials stop working and its next automatic login shows the login screen.
 */
import { write } from '../db/write.ts';
import type { Db } from '../db/types.ts';
import { hashPassword } from '../lib/password.ts';
import { deleteLinks, findLink, takeLink } from '../repositories/account-links.ts';
import { deleteAccountTokens } from '../repositories/tokens.ts';
import { confirmEmail, mailRecipient, setPasswordHash, stopNoticeMails } from '../repositories/users.ts';
import type { ServiceContext } from './context.ts';
import { linkHash } from './mail/compose.ts';
import { type Limited, limitedBy } from './rate-limit/limiter.ts';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (token: unknown) =>
  typeof token === 'string' && TOKEN.test(token) ? linkHash(token) : undefined;

/** One more account page for this network address, or the limit that refuses it. */
export async function pageLimit(
  ctx: Pick<ServiceContext, 'limiter' | 'settings'>,
  from: string,
): Promise<Limited | undefined> {
  const verdict = await ctx.limiter.hit(`account-page:${from}`, ctx.settings.limits.accountPagesPerAddress);
  return verdict.allowed ? undefined : limitedBy(verdict);
}

/** The account a link still opens, without using it up (the page that shows the form). */
export async function linkAccount(db: Db, purpose: 'confirm' | 'reset' | 'unsubscribe', token: unknown) {
  const hash = hashOf(token);
  const link = hash && (await findLink(db, hash, purpose));
  return link ? { login: link.login } : undefined;
}

/** Confirms the address the link was sent to; false when the link is spent, late or not ours. */
export async function confirmByLink(db: Db, token: unknown): Promise<boolean> {
  const hash = hashOf(token);
  if (!hash) return false;
  // The link spent and the address confirmed together, or neither.
  return write(db, async (trx) => {
    const link = await takeLink(trx, hash, 'confirm');
    return Boolean(link && (await confirmEmail(trx, link.login, link.email)));
  });
}

/**
 * Turns notice mails off for the account a notice mail's link names; false when the link is
 * late or not ours. The link keeps working: a second use changes nothing.
 */
export async function unsubscribeByLink(db: Db, token: unknown): Promise<boolean> {
  const hash = hashOf(token);
  const link = hash && (await findLink(db, hash, 'unsubscribe'));
  if (!link) return false;
  await write(db, (trx) => stopNoticeMails(trx, link.login), { oneStatement: true });
  return true;
}

/** Sets the account's new password; false when the link is spent, late or not ours. */
export async function resetByLink(
  ctx: Pick<ServiceContext, 'db' | 'tokens' | 'log'>,
  token: unknown,
  password: string,
): Promise<boolean> {
  const { db, tokens } = ctx;
  const hash = hashOf(token);
  if (!hash || !(await findLink(db, hash, 'reset'))) return false;
  // Slow on purpose (Argon2id), so it runs before the transaction rather than inside it.
  const pswdHash = await hashPassword(password);
  const login = await write(db, async (trx) => {
    const link = await takeLink(trx, hash, 'reset');
    if (!link) return undefined;
    // Sent to an address that is no longer the account's: its owner changed it since.
    const account = await mailRecipient(trx, link.login);
    if (!account || account.email.toLowerCase() !== link.email.toLowerCase()) return undefined;
    await setPasswordHash(trx, link.login, pswdHash);
    await deleteAccountTokens(trx, link.login);
    await deleteLinks(trx, link.login, 'reset');
    return link.login;
  });
  if (!login) return false;
  await tokens.forgetChecked();
  ctx.log.info({ login }, 'password set through a reset link; sessions ended');
  return true;
}

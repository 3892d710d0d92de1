/**
 * An owner leaving: taking their data along, and deleting the account. The deletion asks for the
 * password, counted by the login guard like any other password attempt, removes everything of
 * the account in one transaction, ends its sessions in every process, and then (after the commit,
 * so the queued mail of the account that the deletion removes is not this one) queues a last
 * message to a confirmed address.
 */
import { write } from '../db/write.ts';
import { verifyPassword } from '../lib/password.ts';
import { accountData, deleteAccountData } from '../repositories/account-data.ts';
import { findCredentials, holdClosedLogin, mailRecipient } from '../repositories/users.ts';
import { loginHoldMs } from './tokens.ts';
import type { ServiceContext } from './context.ts';
import { type Limited, limitedBy } from './rate-limit/limiter.ts';
import { enqueue } from './mail/queue.ts';

type Context = Pick<ServiceContext, 'db' | 'logins' | 'settings' | 'tokens' | 'mail' | 'log'>;

/** Everything of the account, a few times an hour at most; undefined for an account that is gone. */
export async function exportAccount(ctx: Pick<ServiceContext, 'db' | 'limiter' | 'settings'>, login: string) {
  const verdict = await ctx.limiter.hit(`export:${login}`, ctx.settings.limits.exportsPerUser);
  if (!verdict.allowed) return limitedBy(verdict);
  return { status: 'ready' as const, data: await accountData(ctx.db, login) };
}

type Deletion = { status: 'deleted' } | { status: 'wrong-password' } | Limited;

export async function deleteAccount(
  ctx: Context,
  login: string,
  password: string,
  address: string,
): Promise<Deletion> {
  const { db, logins, settings, tokens } = ctx;
  const attempt = await logins.reserve(login, address, settings.limits);
  if (!attempt.granted) return limitedBy(attempt);
  const credentials = await findCredentials(db, login);
  const valid = Boolean(credentials && (await verifyPassword(password, credentials.pswd_hash)));
  await attempt.settle(valid);
  if (!valid) return { status: 'wrong-password' };

  const now = Date.now();
  const recipient = await write(db, async (trx) => {
    const account = await mailRecipient(trx, login);
    await deleteAccountData(trx, login);
    await holdClosedLogin(trx, login, now, now - loginHoldMs(settings.tokenCacheMs));
    return account;
  });
  await tokens.forgetChecked();
  ctx.log.info({ login }, 'account deleted');
  if (recipient?.email_confirmed) {
    await enqueue(db, {
      kind: 'account-deleted',
      login: null,
      payload: { email: recipient.email, name: recipient.name, login },
    });
    ctx.mail.kick();
  }
  return { status: 'deleted' };
}

/**
 * What the account's flows put in the mail queue. Each only queues (the sender does the rest) and
 * writes only to a confirmed address, but for the confirmation itself: without that, anyone could
 * make Orbel mail a stranger. Notices by mail are capped per owner and hour; past the cap the
 * owner gets one summary when the hour ends instead of a message each.
 */
import { sha256Hex } from '../lib/sha256.ts';
import { confirmedLoginsByEmail, mailRecipient } from '../repositories/users.ts';
import type { ServiceContext } from './context.ts';
import { RESET_MINUTES, SIGN_IN_MINUTES } from './mail/compose.ts';
import { enqueue } from './mail/queue.ts';
import { type Limited, limitedBy } from './rate-limit/limiter.ts';

type Context = Pick<ServiceContext, 'db' | 'mail' | 'limiter' | 'settings'>;
type NoticeMailContext = Context & Pick<ServiceContext, 'reads'>;

/**
 * Queues "Confirmá tu e-mail" for the account's address `email` (after a sign-up, a change or a
 * request to send it again), a few an hour per account and per address: an account changing its
 * address over and over cannot make Orbel mail strangers. Past either limit nothing is queued;
 * the verdict says so.
 */
export async function queueConfirmation(
  ctx: Context,
  login: string,
  email: string,
): Promise<Limited | { status: 'queued' }> {
  const { limits } = ctx.settings;
  const to = `confirm:to:${sha256Hex(email.trim().toLowerCase())}`;
  for (const [key, limit] of [
    [`confirm:account:${login}`, limits.confirmationMailsPerAccount],
    [to, limits.confirmationMailsPerAddress],
  ] as const) {
    const verdict = await ctx.limiter.hit(key, limit);
    if (!verdict.allowed) return limitedBy(verdict);
  }
  await enqueue(ctx.db, { kind: 'confirm-email', login, payload: { email } });
  ctx.mail.kick();
  return { status: 'queued' };
}

/** A found-object notice, by mail too when the owner's address is confirmed and they want it. */
export async function queueNoticeMail(
  ctx: NoticeMailContext,
  owner: string,
  notice: { id: number; titulo: string; descripcion: string },
  sharedBy?: string,
): Promise<void> {
  const { db, limiter, settings } = ctx;
  if (!(await ctx.reads.noticeMail(owner))) return;
  const verdict = await limiter.hit(`mail-notice:${owner}`, settings.limits.noticeMailsPerOwner);
  if (verdict.allowed) {
    await enqueue(db, {
      kind: 'notice',
      login: owner,
      payload: {
        titulo: notice.titulo,
        descripcion: notice.descripcion,
        ...(sharedBy === undefined ? {} : { sharedBy }),
      },
    });
  } else {
    // One summary per owner waits at a time (the queue keeps it unique): later ones are in it.
    const until = Date.now() + verdict.retryAfterSec * 1000;
    await enqueue(db, {
      kind: 'notice-summary',
      login: owner,
      payload: { fromId: notice.id, until },
      notBefore: until,
    });
  }
  ctx.mail.kick();
}

/**
 * "¿Olvidaste tu contraseña?": a link for each account whose confirmed address is `email`. The
 * sender's network address is limited (the verdict); a typed address that asked too often gets
 * nothing more, and the same answer. That limit's key holds a hash of the address, not the address.
 * Everything past the network address's limit runs after the answer, so that the time it takes
 * does not tell a confirmed address from an unknown one.
 */
export async function requestPasswordReset(
  ctx: Context,
  from: string,
  email: string,
): Promise<Limited | { status: 'queued' }> {
  const { limits } = ctx.settings;
  const byAddress = await ctx.limiter.hit(`reset:addr:${from}`, limits.passwordResetsPerAddress);
  if (!byAddress.allowed) return limitedBy(byAddress);
  ctx.mail.later(() => queueResetLinks(ctx, email));
  return { status: 'queued' };
}

async function queueResetLinks(ctx: Context, email: string): Promise<void> {
  const typed = email.trim().toLowerCase();
  const key = `reset:email:${sha256Hex(typed)}`;
  const byEmail = await ctx.limiter.hit(key, ctx.settings.limits.passwordResetsPerEmail);
  if (!byEmail.allowed) return;
  const logins = await confirmedLoginsByEmail(ctx.db, typed);
  // A link that arrives after its time would only fail: a message not sent by then is dropped.
  const expires = Date.now() + RESET_MINUTES * 60_000;
  for (const login of logins) await enqueue(ctx.db, { kind: 'password-reset', login, payload: {}, expires });
  if (logins.length) ctx.mail.kick();
}

/**
 * A one-time sign-in link for the account `login`, to its confirmed address: the way in that a
 * wait of the login guard offers. Limited per network address (the verdict) and per account
 * (past it: the same answer, no mail); as for a reset, what follows the address's limit runs
 * after the answer, so the answer tells nobody whether the account exists or has an address.
 */
export async function requestSignInLink(
  ctx: Context,
  from: string,
  login: string,
): Promise<Limited | { status: 'queued' }> {
  const { limits } = ctx.settings;
  const byAddress = await ctx.limiter.hit(`sign-in-link:addr:${from}`, limits.signInLinksPerAddress);
  if (!byAddress.allowed) return limitedBy(byAddress);
  ctx.mail.later(() => queueSignInLink(ctx, login));
  return { status: 'queued' };
}

async function queueSignInLink(ctx: Context, login: string): Promise<void> {
  const account = await mailRecipient(ctx.db, login);
  if (!account?.email_confirmed) return;
  const byAccount = await ctx.limiter.hit(
    `sign-in-link:account:${account.login}`,
    ctx.settings.limits.signInLinksPerAccount,
  );
  if (!byAccount.allowed) return;
  const expires = Date.now() + SIGN_IN_MINUTES * 60_000;
  await enqueue(ctx.db, { kind: 'sign-in-link', login: account.login, payload: {}, expires });
  ctx.mail.kick();
}

/** The confirmation once more, unless the address is confirmed already; limited per account. */
export async function resendConfirmation(
  ctx: Context,
  login: string,
): Promise<Limited | { status: 'queued' }> {
  const account = await mailRecipient(ctx.db, login);
  if (!account || account.email_confirmed || !account.email) return { status: 'queued' };
  const verdict = await ctx.limiter.hit(`confirm:${login}`, ctx.settings.limits.confirmationsPerUser);
  return verdict.allowed ? queueConfirmation(ctx, login, account.email) : limitedBy(verdict);
}

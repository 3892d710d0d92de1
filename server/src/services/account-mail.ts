/**
 * What the account's flows put in the mail queue. Each only queues (the sender does the rest) and
 * writes only to a confirmed address, but for the confirmation itself: without that, anyone could
 * make Orbel mail a stranger. Notices by mail are capped per owner and hour; past the cap the
 * owner gets one summary when the hour ends instead of a message each.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/types.ts';
import type { Verdict } from '../lib/rate-limit.ts';
import { confirmedLoginsByEmail, mailRecipient } from '../repositories/users.ts';
import { RESET_MINUTES } from './mail/compose.ts';
import { enqueue } from './mail/queue.ts';

/** Queues "Confirmá tu e-mail" for the account's address `email` (after a sign-up or a change). */
export async function queueConfirmation(db: Db, login: string, email: string): Promise<void> {
  await enqueue(db, { kind: 'confirm-email', login, payload: { email } });
}

/** A found-object notice, by mail too when the owner's address is confirmed and they want it. */
export async function queueNoticeMail(
  app: FastifyInstance,
  owner: string,
  notice: { id: number; titulo: string; descripcion: string },
): Promise<void> {
  const { db, limiter, settings } = app.orbel;
  const account = await mailRecipient(db, owner);
  if (!account?.email_confirmed || !account.notify_by_email) return;
  const verdict = await limiter.hit(`mail-notice:${owner}`, settings.limits.noticeMailsPerOwner);
  if (verdict.allowed) {
    await enqueue(db, {
      kind: 'notice',
      login: owner,
      payload: { titulo: notice.titulo, descripcion: notice.descripcion },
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
  app.mail.kick();
}

/** "¿Olvidaste tu contraseña?": a link for each account whose confirmed address is `email`. */
export async function queuePasswordResets(app: FastifyInstance, email: string): Promise<void> {
  const { db } = app.orbel;
  const logins = await confirmedLoginsByEmail(db, email);
  // A link that arrives after its time would only fail: a message not sent by then is dropped.
  const expires = Date.now() + RESET_MINUTES * 60_000;
  for (const login of logins) await enqueue(db, { kind: 'password-reset', login, payload: {}, expires });
  if (logins.length) app.mail.kick();
}

/** The confirmation once more, unless the address is confirmed already; limited per account. */
export async function resendConfirmation(app: FastifyInstance, login: string): Promise<Verdict> {
  const { db, limiter, settings } = app.orbel;
  const account = await mailRecipient(db, login);
  if (!account || account.email_confirmed || !account.email) return { allowed: true, retryAfterSec: 0 };
  const verdict = await limiter.hit(`confirm:${login}`, settings.limits.confirmationsPerUser);
  if (!verdict.allowed) return verdict;
  await queueConfirmation(db, login, account.email);
  app.mail.kick();
  return verdict;
}

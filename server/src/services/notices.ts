/**
 * The one way a notice reaches someone: stored first, then pushed to every device of its
 * receiver, so a push service that fails or is slow never loses the notice nor fails the request
 * that sent it. The push opens the app's notices screen. A finder's report (`byMail`) is also
 * queued as an e-mail to the owner's confirmed address, and with `backups` to the owner's
 * confirmed backup contacts too. A `quiet` notice is only stored: past a
 * label's push limit the owner finds it in the list, and strangers cannot flood the phone.
 */
import { write } from '../db/write.ts';
import { NOTICES_PATH } from '../lib/app-paths.ts';
import type { KeptReply } from '../lib/json-reply.ts';
import type { KeptReplies } from '../lib/kept-replies.ts';
import type { NewNotice } from '../repositories/found-notice.ts';
import { insertNotice, noticesOf, responseTypes } from '../repositories/notices.ts';
import { queueNoticeMail } from './account-mail.ts';
import { queueBackupNotices } from './backup-contacts.ts';
import type { ServiceContext } from './context.ts';
import { metrics } from './metrics.ts';

/** What delivering a notice takes. */
export type NoticeContext = Pick<
  ServiceContext,
  'db' | 'push' | 'mail' | 'limiter' | 'settings' | 'log' | 'reads'
>;

/** How a notice is announced beyond its push (see `announceNotice`). */
interface Announcement {
  byMail?: boolean;
  quiet?: boolean;
  /** To the receiver's confirmed backup contacts too. */
  backups?: boolean;
  /** The owner's display name, when the receiver hears of the find as a member of a shared group. */
  sharedBy?: string;
}

/** Stores a notice and announces it (below). */
export async function deliverNotice(
  ctx: NoticeContext,
  { byMail = false, quiet = false, backups = false, sharedBy, ...notice }: NewNotice & Announcement,
): Promise<number> {
  const id = await write(ctx.db, (trx) => insertNotice(trx, notice), { oneStatement: true });
  await announceNotice(ctx, id, notice, { byMail, quiet, backups, sharedBy });
  return id;
}

/**
 * What follows a notice once it is stored, for notices stored with more in the same commit (a
 * found-object notice and its case): pushed, and queued as mail with `byMail`; only counted when
 * `quiet`.
 */
export async function announceNotice(
  ctx: NoticeContext,
  id: number,
  notice: Pick<NewNotice, 'receptor' | 'titulo' | 'descripcion'>,
  { byMail = false, quiet = false, backups = false, sharedBy }: Announcement,
): Promise<void> {
  metrics.noticesSent.inc();
  if (quiet) return;
  ctx.push.notify(notice.receptor, { title: notice.titulo, body: notice.descripcion, url: NOTICES_PATH });
  if (byMail) {
    await queueNoticeMail(ctx, notice.receptor, { id, ...notice }, sharedBy).catch((err: unknown) =>
      // The notice is stored and pushed; only its e-mail is lost.
      ctx.log.error({ err }, 'notice not queued for mail'),
    );
  }
  if (byMail && backups) {
    await queueBackupNotices(ctx, notice.receptor, notice).catch((err: unknown) =>
      ctx.log.error({ err }, 'notice not queued for the backup contacts'),
    );
  }
}

/**
 * How long a kept page of notices may be sent again while its version stands. The version moves
 * with every change to the notices themselves; what it does not see is which senders count as
 * established (an account's age and whether it has objects, `noticesOf`), which only decides
 * the order of the page's two runs. That order may lag by this much, never what a notice says.
 */
const PAGE_KEPT_MS = 60_000;

/**
 * A page of the notices `login` received, for the notices screen (`cursor` from the page before),
 * as the reply's JSON text with where the next page starts. Kept under the account's notices
 * version read before it, so the screen asked again (every time it shows) reads nothing more.
 */
export async function noticeList(
  ctx: Pick<ServiceContext, 'db' | 'reads'> & { noticePages: KeptReplies },
  login: string,
  page: { cursor?: string; limit?: number } = {},
): Promise<{ json: string; next?: string; kept: KeptReply }> {
  const version = await ctx.reads.noticeVersion(login);
  const key = `${login}\u0000${page.cursor ?? ''}\u0000${page.limit ?? ''}`;
  const kept = { replies: ctx.noticePages, key, version };
  const cached = version === undefined ? undefined : ctx.noticePages.get(key, version);
  if (cached) return { json: cached.json, next: cached.meta, kept };
  const { notices, next } = await noticesOf(ctx.db, login, page);
  const json = JSON.stringify(notices);
  // Labelled with the version read before the page: a change in between only costs a rebuild.
  if (version !== undefined) {
    ctx.noticePages.set(key, version, json, { meta: next, goodUntil: Date.now() + PAGE_KEPT_MS });
  }
  return { json, next, kept };
}

/** The answers an owner can give to a notice. */
export function answerTypes(ctx: Pick<ServiceContext, 'db'>) {
  return responseTypes(ctx.db);
}

/**
 * A find as a conversation, from the first notice until the owner has the object back. Every
 * found-object notice opens a case; owner and finder then write to each other in it, each message
 * stored and then sent on to the other side: to a person with the app as a notice that takes no
 * answer (with its push), to a finder on the page on their private link and by Web Push to a
 * browser that asked for it. Nobody learns the other's login, e-mail or number from a message:
 * the owner's contact data reach a finder only when the owner chose to share them, and only
 * while the case is open. A closed case takes no more messages, and the owner may block the
 * finder of a case: their messages are then refused, so the owner hears nothing more from it.
 *
 * Messages are rate-limited per case and per sender (address or account) in the shared store; the
 * same text sent again by the same side within a few minutes folds into the first.
 */
import { write } from '../db/write.ts';
import { badRequest, forbidden, notFound, tooManyRequests } from '../lib/errors.ts';
import { textsFor } from '../lib/finder-texts/index.ts';
import {
  type CaseRow,
  caseOfNotice,
  casesOf,
  closeCase,
  findCase,
  insertMessage,
  messageCount,
  messagesOf,
  sameMessageSince,
  setCaseBlocked,
} from '../repositories/cases.ts';
import { clearReportSubscription, reportSubscriptions } from '../repositories/finder-reports.ts';
import { unmarkLostByCodigo } from '../repositories/lost.ts';
import type { ServiceContext } from './context.ts';
import { type Limited, limitedBy } from './rate-limit/limiter.ts';
import { ownerContact } from './finder-replies.ts';
import { deliverNotice, type NoticeContext } from './notices.ts';
import { actsAsOwner, noticeMembers } from './sharing.ts';

type Context = NoticeContext;
export type Author = 'owner' | 'finder';

const MAX_MESSAGE_TEXT = 500;
const FOLD_MS = 10 * 60 * 1000;

/**
 * The case as one of its people sees it; the owner's contact data only while it is open. On the
 * owner's side (the owner and the members of a shared group) a message written by another of
 * that side carries their display name (`by`); the finder sees one owner.
 */
export async function caseView(
  ctx: Pick<ServiceContext, 'db'>,
  theCase: CaseRow,
  role: Author,
  viewer?: string,
) {
  const messages = await messagesOf(ctx.db, theCase.id);
  const open = theCase.closed_at === null;
  // Only a finder who had the label (its code) in hand gets them, as on the finder's page.
  const contact =
    role === 'finder' && open && theCase.codigo !== null ? await ownerContact(ctx, theCase.owner) : undefined;
  return {
    id: theCase.id,
    role,
    codigo: theCase.codigo,
    nombre: theCase.object_name,
    open,
    blocked: theCase.blocked_at !== null,
    opened: new Date(theCase.created_at).toISOString(),
    closed: theCase.closed_at === null ? null : new Date(theCase.closed_at).toISOString(),
    messages: messages.map((m) => ({
      author: m.author,
      text: m.body,
      sent: new Date(m.created_at).toISOString(),
      ...(role === 'owner' && m.author === 'owner' && m.writer !== null && m.writer !== viewer
        ? { by: m.writerName ?? m.writer }
        : {}),
    })),
    ...(contact ? { ownerContact: contact } : {}),
  };
}

/** Where a case stands, in short: for a page on screen that asks whether something new came. */
export async function caseProgress(ctx: Pick<ServiceContext, 'db'>, theCase: CaseRow) {
  return { messages: await messageCount(ctx.db, theCase.id), open: theCase.closed_at === null };
}

/** The case `id` and the caller's side in it; someone else's case is refused. */
export async function caseForCaller(ctx: Pick<ServiceContext, 'db'>, login: string, id: number) {
  const theCase = await findCase(ctx.db, id);
  if (!theCase) throw notFound('El caso no existe.');
  if (theCase.owner === login) return { theCase, role: 'owner' as const };
  if (theCase.finder === login) return { theCase, role: 'finder' as const };
  // A member of the object's shared group answers as the owner's side.
  if (await actsAsOwner(ctx, login, theCase)) return { theCase, role: 'owner' as const };
  throw forbidden();
}

/** The caller's cases: as owner, as finder, and those of the groups shared with them. */
export async function casesOfCaller(ctx: Pick<ServiceContext, 'db'>, login: string) {
  const rows = await casesOf(ctx.db, login);
  return Promise.all(
    rows.map((theCase) => caseView(ctx, theCase, theCase.finder === login ? 'finder' : 'owner', login)),
  );
}

export function messageText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/\r\n?/g, '\n').trim();
  const length = [...text].length;
  return length === 0 || length > MAX_MESSAGE_TEXT ? null : text;
}

export type Posted = 'sent' | 'folded' | 'closed' | 'blocked' | Limited;

/**
 * Adds a message to an open case and sends it to the other side. `sender` names who is counted
 * for the limits: `addr:<address>` for the page, `user:<login>` for the app; `writer`, who of the
 * owner's side wrote it.
 */
export async function postMessage(
  ctx: Context,
  theCase: CaseRow,
  author: Author,
  text: string,
  sender: string,
  writer?: string,
): Promise<Posted> {
  if (theCase.closed_at !== null) return 'closed';
  if (author === 'finder' && theCase.blocked_at !== null) return 'blocked';
  const { limits } = ctx.settings;
  for (const [key, limit] of [
    // Each side has the case's daily messages of its own: a finder writing a lot never silences
    // the owner, nor the owner the finder.
    [`case-msg:case:${theCase.id}:${author}`, limits.caseMessagesPerCase],
    [`case-msg:${sender}`, limits.caseMessagesPerSender],
  ] as const) {
    const verdict = await ctx.limiter.hit(key, limit);
    if (!verdict.allowed) return limitedBy(verdict);
  }
  if (await sameMessageSince(ctx.db, theCase.id, author, text, Date.now() - FOLD_MS)) return 'folded';
  await write(ctx.db, (trx) => insertMessage(trx, { case_id: theCase.id, author, body: text, writer }), {
    oneStatement: true,
  });
  await sendOn(ctx, theCase, author, text);
  return 'sent';
}

/** What an API caller gets for a message: the envelope, or the limit's 429. */
export async function postMessageAs(ctx: Context, login: string, id: number, value: unknown) {
  const text = messageText(value);
  if (text === null) throw badRequest('message', `de 1 a ${MAX_MESSAGE_TEXT} caracteres`);
  const { theCase, role } = await caseForCaller(ctx, login, id);
  const posted = await postMessage(
    ctx,
    theCase,
    role,
    text,
    `user:${login}`,
    role === 'owner' ? login : undefined,
  );
  if (typeof posted === 'object') throw tooManyRequests(posted.retryAfterSec);
  return posted;
}

async function sendOn(ctx: Context, theCase: CaseRow, author: Author, text: string): Promise<void> {
  const name = theCase.object_name;
  if (author === 'finder') {
    const notice = {
      receptor: theCase.owner,
      sender: theCase.finder,
      emisor: 'orbel',
      topic: 'mensaje',
      titulo: `Mensaje sobre ${name}`,
      descripcion: text,
      respuesta: -1 as const,
      case_id: theCase.id,
    };
    // Like the report itself, a finder's message reaches the owner's confirmed e-mail too, and
    // the owner's backup contacts and the members of the object's shared group.
    await deliverNotice(ctx, { ...notice, byMail: true, backups: true });
    await noticeMembers(ctx, theCase.codigo, notice);
    return;
  }
  await toFinder(ctx, theCase, {
    titulo: `Mensaje del dueño de ${name}`,
    descripcion: text,
    push: (t) => ({ title: t.pushMessageTitle(name), body: text }),
  });
}

async function toFinder(
  ctx: Context,
  theCase: CaseRow,
  notice: {
    titulo: string;
    descripcion: string;
    push: (texts: ReturnType<typeof textsFor>) => { title: string; body: string };
  },
): Promise<void> {
  if (theCase.finder && theCase.finder !== theCase.owner) {
    await deliverNotice(ctx, {
      receptor: theCase.finder,
      sender: theCase.owner,
      emisor: 'orbel',
      topic: 'mensaje',
      titulo: notice.titulo,
      descripcion: notice.descripcion,
      respuesta: -1,
      case_id: theCase.id,
    });
  }
  for (const report of await reportSubscriptions(ctx.db, theCase.notice_id)) {
    const push = notice.push(textsFor(report.language));
    ctx.push.notifySubscription(report.subscription, { ...push, url: '/e' }, () =>
      write(ctx.db, (trx) => clearReportSubscription(trx, report.id), { oneStatement: true }),
    );
  }
}

/** The owner blocks the case's finder, or lets them write again. */
export async function setBlockedAs(
  ctx: Pick<ServiceContext, 'db'>,
  login: string,
  id: number,
  blocked: boolean,
) {
  const { theCase, role } = await caseForCaller(ctx, login, id);
  if (role !== 'owner') throw forbidden('Solo el dueño bloquea a quien lo encontró.');
  await write(ctx.db, (trx) => setCaseBlocked(trx, theCase.id, blocked), { oneStatement: true });
}

/**
 * "¡Lo recuperé!": the owner closes the case, and the finder is thanked. The object is back, so
 * it is no longer lost either: its page stops saying that its owner is looking for it (and
 * stops showing the owner's words, which may say where they live).
 */
export async function closeCaseAs(ctx: Context, login: string, id: number): Promise<void> {
  const { theCase, role } = await caseForCaller(ctx, login, id);
  if (role !== 'owner') throw forbidden('Solo el dueño cierra el caso.');
  // Closed and no longer lost together: never a closed case whose object still says it is lost.
  const closed = await write(ctx.db, async (trx) => {
    if (!(await closeCase(trx, theCase.id))) return false;
    if (theCase.codigo !== null) await unmarkLostByCodigo(trx, theCase.owner, theCase.codigo);
    return true;
  });
  if (!closed) return;
  const name = theCase.object_name;
  await toFinder(ctx, theCase, {
    titulo: `${name} volvió a su dueño`,
    descripcion: '¡Gracias por ayudar a devolverlo!',
    push: (t) => ({ title: t.pushClosedTitle(name), body: t.pushClosedBody }),
  });
}

/**
 * The owner's first ready reply is also the case's message (it goes on as it always did). The
 * notice may be a member's copy: its case is the one it points at.
 */
export async function recordReadyReply(
  ctx: Pick<ServiceContext, 'db'>,
  notice: { id: number; case_id: number | null },
  answer: string,
  writer: string,
) {
  const theCase =
    notice.case_id === null ? await caseOfNotice(ctx.db, notice.id) : await findCase(ctx.db, notice.case_id);
  if (theCase && theCase.closed_at === null)
    await write(
      ctx.db,
      (trx) => insertMessage(trx, { case_id: theCase.id, author: 'owner', body: answer, writer }),
      { oneStatement: true },
    );
  return theCase;
}

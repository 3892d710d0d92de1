/**
 * Found-object notices sent from the app: a finder's notice to an object's owner, and the owner's
 * answer to one. The finder's login is kept with the notice for abuse handling and never listed;
 * what goes back to the finder (contact data, the answer) is finder-replies.ts.
 */
import { badRequest, forbidden, notFound, tooManyRequests } from '../lib/errors.ts';
import { write } from '../db/write.ts';
import type { FoundNotice as FoundNoticeRow, Stored } from '../repositories/found-notice.ts';
import { findNotice, insertFoundNotice, responseTypeText, setAnswer } from '../repositories/notices.ts';
import { accountExists } from '../repositories/users.ts';
import { recordReadyReply } from './cases.ts';
import type { ServiceContext } from './context.ts';
import { FOUND_PREFIX, sendAnswerOnward, sendContactToFinder } from './finder-replies.ts';
import { announceNotice } from './notices.ts';

type Context = Pick<ServiceContext, 'db' | 'push' | 'mail' | 'limiter' | 'settings' | 'log' | 'reads'>;

interface FoundNotice {
  receptor: string;
  emisor: string;
  topic: string;
  nombre: string;
  descripcion: string;
}

/** Sends `finder`'s notice to the owner; the notice's id. */
export async function sendFoundNotice(ctx: Context, finder: string, notice: FoundNotice): Promise<number> {
  // One sender cannot fill one owner's list, however many notices its own limit leaves it.
  const pair = `notice:pair:${JSON.stringify([finder, notice.receptor])}`;
  const toOwner = await ctx.limiter.hit(pair, ctx.settings.limits.noticesPerPair);
  if (!toOwner.allowed) throw tooManyRequests(toOwner.retryAfterSec);
  const verdict = await ctx.limiter.hit(`notice:${finder}`, ctx.settings.limits.noticesPerUser);
  if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);
  if (!(await accountExists(ctx.db, notice.receptor))) throw notFound('El dueño no existe.');
  // Sent without a label code: the case cannot say which object, nor show the owner's contact.
  const opened = {
    owner: notice.receptor,
    finder,
    codigo: null,
    object_name: notice.nombre.startsWith(FOUND_PREFIX)
      ? notice.nombre.slice(FOUND_PREFIX.length)
      : notice.nombre,
    first: notice.descripcion || NO_MESSAGE.app,
  };
  const stored = {
    receptor: notice.receptor,
    sender: finder,
    emisor: notice.emisor,
    topic: notice.topic,
    titulo: notice.nombre,
    descripcion: notice.descripcion,
  };
  return (await fileFind(ctx, { notice: stored, found: opened })).noticeId;
}

/** What a notice says for a finder who wrote nothing, by where they found the object. */
export const NO_MESSAGE = {
  app: 'Lo encontraron con la app y no dejaron mensaje.',
  page: 'Lo encontraron con la página de la etiqueta y no dejaron mensaje.',
};

/**
 * Files a find, from the app or from the label's page: the notice, its case and its first
 * message (and the page's report) in one commit, then, unless it folded into an earlier one of the
 * same report, `first` (more of the find's own), the owner told (by push and mail; only listed
 * when `quiet` says so) and the owner's shared contact data sent to a finder with the app.
 */
export async function fileFind(
  ctx: Context,
  find: FoundNoticeRow,
  how: { first?: (stored: Stored) => Promise<void>; quiet?: () => Promise<boolean> } = {},
): Promise<Stored & { quiet: boolean }> {
  const stored = await write(ctx.db, (trx) => insertFoundNotice(trx, find), { oneStatement: true });
  if (stored.folded) return { ...stored, quiet: true };
  await how.first?.(stored);
  const quiet = (await how.quiet?.()) ?? false;
  const { notice, found } = find;
  await announceNotice(ctx, stored.noticeId, notice, { byMail: true, quiet, backups: true });
  if (found.finder) {
    await sendContactToFinder(ctx, { finder: found.finder, owner: found.owner, titulo: notice.titulo }).catch(
      // The owner has the notice: a failure here only keeps the contact data from the finder.
      (err: unknown) => ctx.log.error({ err }, 'contact data not sent to the finder'),
    );
  }
  return { ...stored, quiet };
}

/** Stores `owner`'s answer on one of their notices; the first answer goes on to the finder. */
export async function answerNotice(
  ctx: Context,
  owner: string,
  id: number,
  respuesta: number,
): Promise<void> {
  const answer = await responseTypeText(ctx.db, respuesta);
  if (answer === undefined) throw badRequest('respuesta', 'no es un tipo de respuesta');
  const notice = await findNotice(ctx.db, id);
  if (!notice) throw notFound('El aviso no existe.');
  if (notice.receptor !== owner) throw forbidden();
  if (!(await write(ctx.db, (trx) => setAnswer(trx, id, respuesta)))) return;
  try {
    const theCase = await recordReadyReply(ctx, notice, answer, owner);
    // A member of a shared group answers on their copy of the notice: the finder hears it from
    // the owner's side, on the notice they sent.
    const sent = theCase
      ? { ...notice, id: theCase.notice_id, receptor: theCase.owner, caseId: theCase.id }
      : notice;
    await sendAnswerOnward(ctx, sent, answer);
  } catch (err) {
    ctx.log.error({ err }, 'answer not sent on to the finder');
  }
}

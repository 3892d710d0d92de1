/**
 * What goes back to whoever found an object: the owner's contact data, when the owner chose to
 * share it, and the owner's answer. A finder on the page gets them on their private link and, if
 * they asked, as a push to their browser; a finder in the app gets them as notices that take no
 * answer (`respuesta` -1), with a push.
 *
 * Contact data goes to an in-app finder only after they looked up one of that owner's labels a
 * few minutes before: a notice alone names just a login, and anyone who knows a login could
 * otherwise collect the owner's phone and e-mail by posting notices. The lookups are counted in
 * the shared rate-limit store, in five-minute buckets, so every process sees them.
 */
import { write } from '../db/write.ts';
import { textsFor } from '../lib/finder-texts/index.ts';
import { clearReportSubscription, reportSubscriptions } from '../repositories/finder-reports.ts';
import { accountExists, findAccount } from '../repositories/users.ts';
import type { ServiceContext } from './context.ts';
import { deliverNotice, type NoticeContext } from './notices.ts';

/** The title of a found-object notice: this, then the object's name. */
export const FOUND_PREFIX = 'Encontraron tu ';

const BUCKET_MS = 5 * 60 * 1000;
const SEEN = { limit: 1, windowSec: (2 * BUCKET_MS) / 1000 };
const seenKey = (finder: string, owner: string, bucket: number) =>
  `seen:${JSON.stringify([finder, owner])}:${bucket}`;

/** Notes that `finder` looked up a label of `owner` (on the lookup path: never waits). */
export function recordLookup(
  ctx: Pick<ServiceContext, 'hotLimiter' | 'log'>,
  finder: string,
  owner: string,
): void {
  const key = seenKey(finder, owner, Math.floor(Date.now() / BUCKET_MS));
  const verdict = ctx.hotLimiter.hit(key, {
    limit: Number.MAX_SAFE_INTEGER,
    windowSec: SEEN.windowSec,
  });
  if (verdict instanceof Promise) {
    verdict.catch((err: Error) => ctx.log.warn({ err: { type: err.name } }, 'lookup not recorded'));
  }
}

async function lookedUpRecently(
  ctx: Pick<ServiceContext, 'limiter'>,
  finder: string,
  owner: string,
): Promise<boolean> {
  const bucket = Math.floor(Date.now() / BUCKET_MS);
  const seen = await Promise.all(
    [bucket, bucket - 1].map((b) => ctx.limiter.peek(seenKey(finder, owner, b), SEEN)),
  );
  return seen.some((v) => !v.allowed);
}

export interface OwnerContact {
  name: string;
  mobile: string | null;
  phone: string | null;
  email: string | null;
}

/** The owner's contact data when they chose to share it; never the address. */
export async function ownerContact(
  ctx: Pick<ServiceContext, 'db'>,
  owner: string,
): Promise<OwnerContact | undefined> {
  const account = await findAccount(ctx.db, owner);
  if (!account?.auto_envio_info) return undefined;
  const text = (v: string | null) => (v && v.trim() ? v.trim() : null);
  return {
    name: account.name,
    mobile: text(account.phone_cell_formatted) ?? text(account.phone_cell),
    phone: text(account.phone),
    email: text(account.email),
  };
}

function contactLines(c: OwnerContact): string {
  return [
    `Nombre: ${c.name}`,
    c.mobile && `Celular: ${c.mobile}`,
    c.phone && `Teléfono: ${c.phone}`,
    c.email && `E-mail: ${c.email}`,
  ]
    .filter(Boolean)
    .join('\n');
}

/** The object's name in a found-object notice's title. */
function objectNameOf(titulo: string): string {
  return titulo.startsWith(FOUND_PREFIX) ? titulo.slice(FOUND_PREFIX.length) : titulo;
}

/** After an in-app finder's notice: the owner's contact data, when shared and the finder looked first. */
export async function sendContactToFinder(
  ctx: NoticeContext,
  notice: { finder: string; owner: string; titulo: string },
): Promise<void> {
  const { finder, owner } = notice;
  if (finder === owner) return;
  const contact = await ownerContact(ctx, owner);
  if (!contact || !(await lookedUpRecently(ctx, finder, owner))) return;
  await deliverNotice(ctx, {
    receptor: finder,
    sender: owner,
    emisor: 'orbel',
    topic: 'contacto',
    titulo: `Datos del dueño de ${objectNameOf(notice.titulo)}`,
    descripcion: contactLines(contact),
    respuesta: -1,
  });
}

/** The owner's first answer to a notice, on to whoever sent it: in-app finder and page reports. */
export async function sendAnswerOnward(
  ctx: NoticeContext,
  notice: { id: number; receptor: string; sender: string; titulo: string; caseId?: number },
  answer: string,
): Promise<void> {
  const { db, push } = ctx;
  const name = objectNameOf(notice.titulo);
  if (notice.sender && notice.sender !== notice.receptor && (await accountExists(db, notice.sender))) {
    await deliverNotice(ctx, {
      receptor: notice.sender,
      sender: notice.receptor,
      emisor: 'orbel',
      topic: 'respuesta',
      titulo: `Respuesta sobre ${name}: ${answer}`,
      descripcion: `El dueño de ${name} respondió tu aviso.`,
      respuesta: -1,
      case_id: notice.caseId ?? null,
    });
  }
  for (const report of await reportSubscriptions(db, notice.id)) {
    push.notifySubscription(
      report.subscription,
      { title: textsFor(report.language).pushMessageTitle(report.object_name), body: answer, url: '/e' },
      () => write(db, (trx) => clearReportSubscription(trx, report.id), { oneStatement: true }),
    );
  }
}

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
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { clearReportSubscription, reportSubscriptions } from '../repositories/finder-reports.ts';
import { insertNotice } from '../repositories/notices.ts';
import { accountExists, findAccount } from '../repositories/users.ts';

export const NOTICES_URL = '/misavisos';
export const FOUND_PREFIX = 'Encontraron tu ';

const BUCKET_MS = 5 * 60 * 1000;
const SEEN = { limit: 1, windowSec: (2 * BUCKET_MS) / 1000 };
const seenKey = (finder: string, owner: string, bucket: number) =>
  `seen:${JSON.stringify([finder, owner])}:${bucket}`;

/** Notes that `finder` looked up a label of `owner` (on the lookup path: never waits). */
export function recordLookup(
  app: FastifyInstance,
  finder: string,
  owner: string,
  log: FastifyBaseLogger,
): void {
  const key = seenKey(finder, owner, Math.floor(Date.now() / BUCKET_MS));
  const verdict = app.orbel.hotLimiter.hit(key, {
    limit: Number.MAX_SAFE_INTEGER,
    windowSec: SEEN.windowSec,
  });
  if (verdict instanceof Promise) {
    verdict.catch((err: Error) => log.warn({ err: { type: err.name } }, 'lookup not recorded'));
  }
}

async function lookedUpRecently(app: FastifyInstance, finder: string, owner: string): Promise<boolean> {
  const bucket = Math.floor(Date.now() / BUCKET_MS);
  const seen = await Promise.all(
    [bucket, bucket - 1].map((b) => app.orbel.limiter.peek(seenKey(finder, owner, b), SEEN)),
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
export function sharedContact(account: Awaited<ReturnType<typeof findAccount>>): OwnerContact | undefined {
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
  app: FastifyInstance,
  notice: { finder: string; owner: string; titulo: string },
): Promise<void> {
  const { finder, owner } = notice;
  if (finder === owner) return;
  const contact = sharedContact(await findAccount(app.orbel.db, owner));
  if (!contact || !(await lookedUpRecently(app, finder, owner))) return;
  const titulo = `Datos del dueño de ${objectNameOf(notice.titulo)}`;
  const descripcion = contactLines(contact);
  await insertNotice(app.orbel.db, {
    receptor: finder,
    remitente: owner,
    emisor: 'orbel',
    topic: 'contacto',
    titulo,
    descripcion,
    respuesta: -1,
  });
  app.push.notify(finder, { title: titulo, body: descripcion, url: NOTICES_URL });
}

/** The owner's first answer to a notice, on to whoever sent it: in-app finder and page reports. */
export async function sendAnswerOnward(
  app: FastifyInstance,
  notice: { id: number; receptor: string; remitente: string; titulo: string },
  answer: string,
): Promise<void> {
  const { db } = app.orbel;
  const push = app.push;
  const name = objectNameOf(notice.titulo);
  if (
    notice.remitente &&
    notice.remitente !== notice.receptor &&
    (await accountExists(db, notice.remitente))
  ) {
    const titulo = `Respuesta sobre ${name}: ${answer}`;
    const descripcion = `El dueño de ${name} respondió tu aviso.`;
    await insertNotice(db, {
      receptor: notice.remitente,
      remitente: notice.receptor,
      emisor: 'orbel',
      topic: 'respuesta',
      titulo,
      descripcion,
      respuesta: -1,
    });
    push.notify(notice.remitente, { title: titulo, body: descripcion, url: NOTICES_URL });
  }
  for (const report of await reportSubscriptions(db, notice.id)) {
    push.notifySubscription(
      report.suscripcion,
      { title: `Respuesta sobre ${report.objeto_nombre}`, body: answer, url: '/e' },
      () => clearReportSubscription(db, report.id),
    );
  }
}

/**
 * Lost mode: the owner marks an object lost with a few words for whoever finds it, or stolen, and
 * its finder's page says so (for a stolen one: not to confront anyone, and none of the owner's
 * words). While it is lost or stolen, each opening of the page tells the owner (at most once per
 * address in a while), and a finder who taps "Compartir mi ubicación" sends where they are. The
 * page of an object in neither mode notifies nobody of who merely opened it (the owner's scan log
 * keeps the opening, services/object-page.ts).
 */
import { badRequest, notFound } from '../lib/errors.ts';
import { mapLink } from '../lib/map-link.ts';
import { lostByCodigo, lostOf, markLost, unmarkLost } from '../repositories/lost.ts';
import type { ServiceContext } from './context.ts';
import { deliverNotice, type NoticeContext } from './notices.ts';

type Context = NoticeContext;

const MAX_LOST_MESSAGE = 300;

export const lostObjectsOf = (ctx: Pick<ServiceContext, 'db'>, login: string) => lostOf(ctx.db, login);

export async function setLost(
  ctx: Pick<ServiceContext, 'db'>,
  login: string,
  change: { id: number; lost: boolean; message?: string; stolen?: boolean },
): Promise<void> {
  if (!change.lost) {
    if (!(await unmarkLost(ctx.db, login, change.id))) throw notFound('El objeto no existe.');
    return;
  }
  // A stolen object's page shows none of the owner's words: whoever reads it may be near the thief.
  const message = change.stolen ? '' : (change.message ?? '').replace(/\r\n?/g, '\n').trim();
  if ([...message].length > MAX_LOST_MESSAGE)
    throw badRequest('message', `hasta ${MAX_LOST_MESSAGE} caracteres`);
  const kind = change.stolen ? 'stolen' : 'lost';
  if (!(await markLost(ctx.db, login, change.id, message, kind))) throw notFound('El objeto no existe.');
}

/** Tells the owner of a lost or stolen object that someone opened its page. */
export async function tellOfOpening(
  ctx: Context,
  lost: { id: number; login: string; nombre: string; kind: 'lost' | 'stolen' },
  address: string,
): Promise<void> {
  const verdict = await ctx.limiter.hit(
    `lost-open:${lost.id}:${address}`,
    ctx.settings.limits.lostPageOpenings,
  );
  if (verdict.allowed) {
    await deliverNotice(ctx, {
      receptor: lost.login,
      sender: '',
      emisor: 'orbel-e',
      topic: 'perdido',
      titulo: `Alguien abrió la página de tu ${lost.nombre}`,
      // The notice's own time says when; the finder's location comes only if they share it.
      descripcion: `Tu objeto está marcado como ${lost.kind === 'stolen' ? 'robado' : 'perdido'}. Si te escriben o comparten su ubicación, te avisamos.`,
      respuesta: -1,
    });
  }
}

/** A finder on a lost object's page shared their location: it goes to the owner at once. */
export async function shareLocation(
  ctx: Context,
  codigo: string,
  address: string,
  position: { lat: number; lon: number; acc: number },
): Promise<void> {
  const lost = await lostByCodigo(ctx.db, codigo);
  if (!lost) return;
  const verdict = await ctx.limiter.hit(
    `lost-where:${lost.id}:${address}`,
    ctx.settings.limits.lostPageOpenings,
  );
  if (!verdict.allowed) return;
  await deliverNotice(ctx, {
    receptor: lost.login,
    sender: '',
    emisor: 'orbel-e',
    topic: 'perdido',
    titulo: `Ubicación de quien abrió la página de tu ${lost.nombre}`,
    descripcion: `${position.acc ? `Ubicación (±${position.acc} m)` : 'Ubicación'}: ${mapLink(position)}`,
    respuesta: -1,
  });
}

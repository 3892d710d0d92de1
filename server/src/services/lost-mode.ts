/**
 * Lost mode: the owner marks an object lost with a few words for whoever finds it, or stolen, and
 * its finder's page says so (for a stolen one: not to confront anyone, and none of the owner's
 * words). While it is lost or stolen, each opening of the page tells the owner (at most once per
 * address in a while), and a finder who taps "Compartir mi ubicación" sends where they are: all
 * of one hour in one notice with a count, pushed once, which a find of that hour takes in. The
 * page of an object in neither mode notifies nobody of who merely opened it (the owner's scan log
 * keeps the opening, services/object-page.ts).
 */
import { keyViolation } from '../db/key-violation.ts';
import { write } from '../db/write.ts';
import { badRequest, notFound } from '../lib/errors.ts';
import { mapLink } from '../lib/map-link.ts';
import {
  countLostActivity,
  insertLostActivity,
  lostByCodigo,
  lostOf,
  markLost,
  recentOpenCase,
  unmarkLost,
} from '../repositories/lost.ts';
import { insertNotice, LOST_ACTIVITY_TOPIC, rewriteNotice } from '../repositories/notices.ts';
import type { ServiceContext } from './context.ts';
import { announceNotice, type NoticeContext } from './notices.ts';

type Context = NoticeContext;

const MAX_LOST_MESSAGE = 300;

export const lostObjectsOf = (ctx: Pick<ServiceContext, 'db'>, login: string) => lostOf(ctx.db, login);

export async function setLost(
  ctx: Pick<ServiceContext, 'db'>,
  login: string,
  change: { id: number; lost: boolean; message?: string; stolen?: boolean },
): Promise<void> {
  if (!change.lost) {
    if (!(await write(ctx.db, (trx) => unmarkLost(trx, login, change.id))))
      throw notFound('El objeto no existe.');
    return;
  }
  // A stolen object's page shows none of the owner's words: whoever reads it may be near the thief.
  const message = change.stolen ? '' : (change.message ?? '').replace(/\r\n?/g, '\n').trim();
  if ([...message].length > MAX_LOST_MESSAGE)
    throw badRequest('message', `hasta ${MAX_LOST_MESSAGE} caracteres`);
  const kind = change.stolen ? 'stolen' : 'lost';
  if (!(await write(ctx.db, (trx) => markLost(trx, login, change.id, message, kind))))
    throw notFound('El objeto no existe.');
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
  if (verdict.allowed) await foldActivity(ctx, lost, { openings: 1 });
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
  const place = `${position.acc ? `Ubicación (±${position.acc} m)` : 'Ubicación'}: ${mapLink(position)}`;
  await foldActivity(ctx, lost, { openings: 0, place });
}

/** The activity of one object is folded per hour. */
const WINDOW_MS = 3600_000;
/** Places a folded notice lists; the rest are counted. */
const PLACES_SHOWN = 3;

type Lost = { id: number; login: string; nombre: string; kind: 'lost' | 'stolen' };

function activityText(lost: Lost, a: { openings: number; place_count: number; places: string[] }) {
  const nombre = lost.nombre;
  const titulo =
    a.openings === 0
      ? `Ubicación de quien abrió la página de tu ${nombre}`
      : a.openings === 1
        ? `Alguien abrió la página de tu ${nombre}`
        : `Abrieron ${a.openings} veces la página de tu ${nombre}`;
  const lines = [
    `Tu objeto está marcado como ${lost.kind === 'stolen' ? 'robado' : 'perdido'}. Si te escriben o comparten su ubicación, te avisamos.`,
    ...a.places,
  ];
  const more = a.place_count - a.places.length;
  if (more > 0) lines.push(more === 1 ? 'Y una ubicación más.' : `Y ${more} ubicaciones más.`);
  return { titulo, descripcion: lines.join('\n') };
}

/**
 * What a lost object's page saw goes into one notice per object and hour, counted and rewritten in
 * place, and pushed only when the hour's notice is new. A find of the object in that hour takes
 * the notice into its entry (the notice belongs to the find's case).
 */
async function foldActivity(ctx: Context, lost: Lost, change: { openings: number; place?: string }) {
  const now = Date.now();
  const key = { objectId: lost.id, windowStart: Math.floor(now / WINDOW_MS) * WINDOW_MS };
  const fold = async () =>
    write(ctx.db, async (trx) => {
      const counted = await countLostActivity(trx, key, { ...change, keep: PLACES_SHOWN });
      if (counted) {
        const text = activityText(lost, {
          ...counted,
          places: JSON.parse(counted.places) as string[],
        });
        await rewriteNotice(trx, counted.notice_id, text);
        return undefined;
      }
      const places = change.place ? [change.place] : [];
      const fresh = { openings: change.openings, place_count: places.length, places };
      const notice = {
        receptor: lost.login,
        sender: '',
        emisor: 'orbel-e',
        topic: LOST_ACTIVITY_TOPIC,
        ...activityText(lost, fresh),
        respuesta: -1 as const,
        case_id: (await recentOpenCase(trx, lost.id, now - WINDOW_MS)) ?? null,
      };
      const noticeId = await insertNotice(trx, notice);
      await insertLostActivity(trx, { ...key, noticeId, ...fresh, places: JSON.stringify(places) });
      return { id: noticeId, notice };
    });
  let created;
  try {
    created = await fold();
  } catch (err) {
    // Another process began the hour's notice at the same moment: count into it.
    if (!keyViolation(err)) throw err;
    created = await fold();
  }
  if (created) await announceNotice(ctx, created.id, created.notice, {});
}

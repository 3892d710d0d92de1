/**
 * What the owner controls of each object's page, and what the page is at each opening.
 *
 * - The scan log: every opening of the page is kept for the owner with its time and language,
 *   and the finder's location only when they shared it from that page; never the finder's
 *   address. Each opening carries a random token of its own (only its hash is stored) that the
 *   page sends back with a location, so a location lands on its own opening and on no other.
 *   Openings older than SCAN_LOG_DAYS are purged by every server process every hour.
 * - The note: a few words always on the page, for whoever finds it; text only.
 * - The pause: the page says the label is paused and takes no report.
 * - A new label: the object moves to a new code with everything it holds; the old code's page
 *   says the label was replaced, and the old code is never registered or issued again.
 */
import { sha256Hex } from '../lib/sha256.ts';
import { keyViolation } from '../db/key-violation.ts';
import { write } from '../db/write.ts';
import { badRequest, notFound, tooManyRequests } from '../lib/errors.ts';
import type { Language } from '../lib/finder-texts/index.ts';
import { mapLink } from '../lib/map-link.ts';
import { randomToken } from '../lib/random-token.ts';
import { registrationCode } from '../repositories/labels.ts';
import { bumpVersion } from '../repositories/objects.ts';
import { formerCodes, moveToCode, ownObject, pageState, updatePage } from '../repositories/object-page.ts';
import { insertOpening, locateOpening, openingsOf, purgeOpenings } from '../repositories/scan-log.ts';
import { MAX_CODIGO } from '../schemas/records.ts';
import type { ServiceContext } from './context.ts';
import { tellOfOpening } from './lost-mode.ts';
import type { NoticeContext } from './notices.ts';

/** How long the log keeps an opening (the README says so). */
const SCAN_LOG_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;
const PURGE_EVERY_MS = 60 * 60 * 1000;
/** The most openings a log shows; a label that is opened more often shows its latest. */
const LOG_LIMIT = 500;
const MAX_NOTE = 200;
const VIEW_TOKEN = /^[A-Za-z0-9_-]{22}$/;

/**
 * The page of the label `codigo` (the exact code of an object) at one opening: logged, and the
 * owner told when the object is lost or stolen. `view` is the opening's token for the page.
 */
export async function openPage(
  ctx: NoticeContext,
  codigo: string,
  opener: { address: string; language: Language },
) {
  const state = await pageState(ctx.db, codigo);
  if (!state) return undefined;
  const view = randomToken(16);
  const opening = {
    view_hash: sha256Hex(view),
    object_id: state.id,
    language: opener.language,
    opened_at: Date.now(),
  };
  // The page matters more than its log: a database that cannot write (a full disk) still shows it.
  await write(ctx.db, (trx) => insertOpening(trx, opening), { oneStatement: true }).catch((err: unknown) =>
    ctx.log.warn({ err }, 'opening not logged'),
  );
  const paused = state.paused === 1;
  const lost =
    state.kind === null || state.kind === undefined
      ? undefined
      : { kind: state.kind, message: state.kind === 'stolen' ? '' : (state.message ?? '') };
  // A paused label tells nobody anything, lost or not.
  if (lost && !paused) await tellOfOpening(ctx, { ...state, kind: lost.kind }, opener.address);
  return { nombre: state.nombre, note: state.note, paused, lost, view };
}

/** A location the finder shared from an opening of the page: kept on that opening only. */
export async function logLocation(
  ctx: Pick<ServiceContext, 'db'>,
  codigo: string,
  view: unknown,
  position: { lat: number; lon: number; acc: number },
): Promise<void> {
  if (typeof view !== 'string' || !VIEW_TOKEN.test(view)) return;
  await write(ctx.db, (trx) => locateOpening(trx, sha256Hex(view), codigo, position), { oneStatement: true });
}

/** The object's page as its owner controls it: note, pause, the log newest first, former codes. */
export async function objectPage(ctx: Pick<ServiceContext, 'db'>, login: string, id: number) {
  const object = await ownObject(ctx.db, login, id);
  if (!object) throw notFound('El objeto no existe.');
  const [openings, former] = await Promise.all([openingsOf(ctx.db, id, LOG_LIMIT), formerCodes(ctx.db, id)]);
  return {
    codigo: object.codigo,
    nombre: object.nombre,
    note: object.note,
    paused: object.paused === 1,
    keptDays: SCAN_LOG_DAYS,
    openings: openings.map((o) => ({
      at: new Date(Number(o.opened_at)).toISOString(),
      language: o.language,
      location:
        o.lat === null || o.lon === null
          ? null
          : { lat: o.lat, lon: o.lon, acc: o.acc ?? 0, map: mapLink({ lat: o.lat, lon: o.lon }) },
    })),
    formerCodes: former.map((f) => ({
      codigo: f.codigo ?? '',
      replaced: new Date(Number(f.replaced_at)).toISOString(),
    })),
  };
}

/** Changes the page's note or pause; the object list shows both, so its version moves too. */
export async function setPage(
  ctx: Pick<ServiceContext, 'db'>,
  login: string,
  id: number,
  change: { note?: string; paused?: boolean },
): Promise<void> {
  const row: { note?: string; paused?: number } = {};
  if (change.note !== undefined) {
    const note = change.note.replace(/\r\n?/g, '\n').trim();
    if ([...note].length > MAX_NOTE) throw badRequest('note', `hasta ${MAX_NOTE} caracteres`);
    row.note = note;
  }
  if (change.paused !== undefined) row.paused = change.paused ? 1 : 0;
  const changed = await write(ctx.db, async (trx) => {
    if (!(await updatePage(trx, login, id, row))) return false;
    await bumpVersion(trx, login);
    return true;
  });
  if (!changed) throw notFound('El objeto no existe.');
}

const CODE_TAKEN = 'UNIQUE KEY objeto.codigo: ese código ya está registrado.';

/**
 * Moves the object to the label `typed` (scanned or typed): an envelope's failure for a code that
 * cannot be its (someone else's, carried, replaced, or the one it has).
 */
export async function relabel(
  ctx: Pick<ServiceContext, 'db' | 'hotLimiter' | 'settings' | 'reads'>,
  login: string,
  id: number,
  typed: string,
): Promise<{ failed: string } | { codigo: string }> {
  // Its answer tells whether a code is taken: limited like a registration.
  const verdict = await ctx.hotLimiter.hit(`register:${login}`, ctx.settings.limits.registrationsPerUser);
  if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);
  const object = await ownObject(ctx.db, login, id);
  if (!object) throw notFound('El objeto no existe.');
  const code = typed.trim();
  if (code === '') return { failed: 'codigo: la etiqueta no tiene código.' };
  if (code.length > MAX_CODIGO) return { failed: `codigo: el código supera los ${MAX_CODIGO} caracteres.` };
  const registered = await registrationCode(ctx.db, ctx.reads.labelOwner, login, code);
  if (registered === object.codigo) return { failed: 'codigo: es la etiqueta que ya tiene.' };
  if (registered === null) return { failed: CODE_TAKEN };
  try {
    await write(ctx.db, async (trx) => {
      await moveToCode(trx, { id, login }, object.codigo, registered);
      await bumpVersion(trx, login);
    });
  } catch (err) {
    if (keyViolation(err)) return { failed: CODE_TAKEN };
    throw err;
  }
  return { codigo: registered };
}

/** Purges the log's old openings now and every hour after; returns how to stop (after a purge under way). */
export function purgeScanLogs(ctx: Pick<ServiceContext, 'db' | 'log'>): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const purge = () => {
    const before = Date.now() - SCAN_LOG_DAYS * DAY_MS;
    running = write(ctx.db, (trx) => purgeOpenings(trx, before), { oneStatement: true }).catch(
      (err: unknown) => ctx.log.warn({ err }, 'scan log not purged'),
    );
  };
  purge();
  const timer = setInterval(purge, PURGE_EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

/**
 * Reports from the finder's page: a stranger with no app and no account tells the owner where
 * the object is. Both the sender's address and the label are rate-limited in the shared store;
 * what the finder typed becomes a notice for the owner, as text. Each report gets a private link
 * (144 random bits, of which only the hash is kept) on which the finder later sees the owner's
 * answer, and may subscribe their browser to it. The same report sent again within a few minutes
 * folds into the first notice. Nobody can silence a label: the label's limit caps the pushes its
 * reports send the owner, never the reports it takes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeTogether } from '../db/connect.ts';
import type { Db } from '../db/types.ts';
import { badRequest } from '../lib/errors.ts';
import { parseSubscription } from '../lib/push-subscription.ts';
import {
  findReport,
  foldableNotice,
  insertReport,
  setReportSubscription,
} from '../repositories/finder-reports.ts';
import { typedCodeCandidates } from '../lib/label-code.ts';
import { wasReleased } from '../repositories/account-data.ts';
import { findObjectByTypedCode } from '../repositories/objects.ts';
import { MAX_CODIGO } from '../schemas/records.ts';
import type { ServiceContext } from './context.ts';
import { FOUND_PREFIX } from './finder-replies.ts';
import { deliverNotice } from './notices.ts';
import type { Verdict } from './rate-limit.ts';

type Context = Pick<
  ServiceContext,
  'db' | 'push' | 'mail' | 'limiter' | 'hotLimiter' | 'settings' | 'reads' | 'log'
>;

/** The same report sent again within this time adds no second notice. */
const FOLD_MS = 10 * 60 * 1000;
const LINK_TOKEN = /^[A-Za-z0-9_-]{24}$/;

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex');

/** No label carries a code longer than any field can hold. */
const findTyped = (ctx: Context, codigo: string) =>
  codigo.length > MAX_CODIGO ? undefined : findObjectByTypedCode(ctx.db, codigo, ctx.reads.byCodigo);

interface Position {
  lat: number;
  lon: number;
  /** Metres; 0 when unknown. */
  acc: number;
}

interface Report {
  /** The code as the finder sent it (typed codes are found by the forgiving rule). */
  codigo: string;
  message: string;
  contact: string;
  position?: Position;
}

type Limited = { status: 'limited'; retryAfterSec: number };
const limited = (verdict: Verdict): Limited => ({ status: 'limited', retryAfterSec: verdict.retryAfterSec });

/** The owner's notice: what the finder sent, as text, with a map link for the location. */
function noticeText({ message, contact, position }: Report): string {
  const lines = [message || 'Lo encontraron con la página de la etiqueta y no dejaron mensaje.'];
  if (contact) lines.push(`Contacto: ${contact}`);
  if (position) {
    const lat = position.lat.toFixed(6);
    const lon = position.lon.toFixed(6);
    const around = position.acc ? ` (±${position.acc} m)` : '';
    lines.push(
      `Ubicación${around}: https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`,
    );
  }
  return lines.join('\n');
}

/** The object a label's page is about, after the address's page limit. */
export async function findLabel(ctx: Context, address: string, codigo: string) {
  const verdict = await ctx.hotLimiter.hit(`e-page:${address}`, ctx.settings.limits.finderPagesPerAddress);
  if (!verdict.allowed) return limited(verdict);
  const object = await findTyped(ctx, codigo);
  // A label of a deleted account: the page says nobody can be told.
  const released =
    !object && codigo.length <= MAX_CODIGO && (await wasReleased(ctx.db, typedCodeCandidates(codigo)));
  return { status: 'found' as const, object, released };
}

/** Files a finder's report; `token` is the finder's private link to it. */
export async function fileReport(
  ctx: Context,
  address: string,
  report: Report,
): Promise<Limited | { status: 'unknown' } | { status: 'filed'; token: string }> {
  const { db, limiter, settings } = ctx;
  const byAddress = await limiter.hit(`e-report:addr:${address}`, settings.limits.finderReportsPerAddress);
  if (!byAddress.allowed) return limited(byAddress);
  const object = await findTyped(ctx, report.codigo);
  if (!object) return { status: 'unknown' };

  const { message, contact, position } = report;
  const fingerprint = hashOf(
    JSON.stringify([message, contact, position?.lat.toFixed(3), position?.lon.toFixed(3)]),
  );
  const token = randomBytes(18).toString('base64url');
  const storeReport = (trx: Db, noticeId: number) =>
    insertReport(trx, {
      link_hash: hashOf(token),
      notice_id: noticeId,
      codigo: object.codigo,
      object_name: object.nombre,
      fingerprint,
    });
  const folded = await foldableNotice(db, object.codigo, fingerprint, Date.now() - FOLD_MS);
  if (folded !== undefined) await writeTogether(db, (trx) => storeReport(trx, folded));
  else {
    const notice = {
      receptor: object.login,
      // Nobody's login: the finder has no account, and answers reach them through the report.
      sender: '',
      emisor: 'orbel-e',
      topic: 'pagina',
      titulo: FOUND_PREFIX + object.nombre,
      descripcion: noticeText(report),
    };
    // The notice and its report in one commit: one sync to disk, and never one without the other.
    // Past the label's pushes the notice is still stored, quietly: the owner finds it in the list.
    const pushed = await limiter.hit(`e-report:label:${object.codigo}`, settings.limits.finderPushesPerLabel);
    await deliverNotice(ctx, { ...notice, byMail: true, quiet: !pushed.allowed }, storeReport);
  }
  return { status: 'filed', token };
}

/** The report behind a private link, after the address's page limit. */
export async function openReport(ctx: Context, address: string, token: string) {
  const verdict = await ctx.hotLimiter.hit(`e-page:${address}`, ctx.settings.limits.finderPagesPerAddress);
  if (!verdict.allowed) return limited(verdict);
  const report = LINK_TOKEN.test(token) ? await findReport(ctx.db, hashOf(token)) : undefined;
  return report ? { status: 'found' as const, report } : { status: 'unknown' as const };
}

/** Keeps the finder browser's PushSubscription, to push the owner's answer to it. */
export async function subscribeToAnswer(
  ctx: Context,
  reportId: number,
  subscription: unknown,
): Promise<void> {
  const parsed = parseSubscription(JSON.stringify(subscription ?? null), ctx.settings.pushAllowedHosts);
  if ('reason' in parsed) throw badRequest('suscripcion', parsed.reason);
  await setReportSubscription(ctx.db, reportId, JSON.stringify(parsed.sub));
}

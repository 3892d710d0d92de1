/**
 * Reports from the finder's page: a stranger with no app and no account tells the owner where
 * the object is. Both the sender's address and the label are rate-limited in the shared store;
 * what the finder typed becomes a notice for the owner, as text. Each report gets a private link
 * (144 random bits, of which only the hash is kept) on which the finder later sees the owner's
 * answer, and may subscribe their browser to it. The same report sent again within a few minutes
 * folds into the first notice. Nobody can silence a label: the label's limit caps the pushes its
 * reports send the owner, never the reports it takes.
 */
import { sha256Hex } from '../lib/sha256.ts';
import { badRequest } from '../lib/errors.ts';
import { mapLink } from '../lib/map-link.ts';
import { randomToken } from '../lib/random-token.ts';
import { parseSubscription } from '../lib/push-subscription.ts';
import { findReport, setReportSubscription } from '../repositories/finder-reports.ts';
import { foldActivityIntoCase } from '../repositories/lost.ts';
import { typedCodeCandidates } from '../lib/label-code.ts';
import { wasReleased } from '../repositories/account-data.ts';
import { write } from '../db/write.ts';
import { findCase } from '../repositories/cases.ts';
import { wasReplaced } from '../repositories/object-page.ts';
import { findObjectByTypedCode } from '../repositories/objects.ts';
import { MAX_CODIGO, MAX_REPORT_CONTACT, MAX_REPORT_MESSAGE } from '../schemas/records.ts';
import type { Language } from '../lib/finder-texts/index.ts';
import type { ServiceContext } from './context.ts';
import { FOUND_PREFIX } from './finder-replies.ts';
import { fileFind, NO_MESSAGE } from './found-notices.ts';
import { noticeMembers } from './sharing.ts';
import { type Limited, limitedBy } from './rate-limit/limiter.ts';

type Context = Pick<
  ServiceContext,
  'db' | 'push' | 'mail' | 'limiter' | 'hotLimiter' | 'settings' | 'reads' | 'log'
>;

/** The same report sent again within this time adds no second notice. */
const FOLD_MS = 10 * 60 * 1000;
const LINK_TOKEN = /^[A-Za-z0-9_-]{24}$/;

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
  /** As typed: line ends and surrounding blanks are tidied here, and the lengths checked. */
  message: string;
  contact: string;
  position?: Position;
}

/** What a finder may write, on the page and in the app alike, in characters (not UTF-16 units). */
const REPORT_LIMITS = { message: MAX_REPORT_MESSAGE, contact: MAX_REPORT_CONTACT } as const;

/** A finder's text as it is kept: one kind of line end, no surrounding blanks. */
const tidy = (value: string) => value.replace(/\r\n?/g, '\n').trim();

/** The field of a report over its limit, if any. */
function tooLong(report: Report): 'message' | 'contact' | undefined {
  return (['message', 'contact'] as const).find((f) => [...report[f]].length > REPORT_LIMITS[f]);
}

/** Who sends a report: a browser on the page (by address) or a person with the app. */
type Sender = { address: string; language: Language } | { login: string };

/** The owner's notice: what the finder sent, as text, with a map link for the location. */
function noticeText({ message, contact, position }: Report, inApp: boolean): string {
  const lines = [message || (inApp ? NO_MESSAGE.app : NO_MESSAGE.page)];
  if (contact) lines.push(`Contacto: ${contact}`);
  if (position) {
    const around = position.acc ? ` (±${position.acc} m)` : '';
    lines.push(`Ubicación${around}: ${mapLink(position)}`);
  }
  return lines.join('\n');
}

/** The object a label's page is about, after the address's page limit. */
export async function findLabel(ctx: Context, address: string, codigo: string) {
  const verdict = await ctx.hotLimiter.hit(`e-page:${address}`, ctx.settings.limits.finderPagesPerAddress);
  if (!verdict.allowed) return limitedBy(verdict);
  const object = await findTyped(ctx, codigo);
  if (object || codigo.length > MAX_CODIGO) return { status: 'found' as const, object };
  // A label that a new one replaced, or of a deleted account: the page says nobody can be told.
  const candidates = typedCodeCandidates(codigo);
  const replaced = await wasReplaced(ctx.db, candidates);
  const released = !replaced && (await wasReleased(ctx.db, candidates));
  return { status: 'found' as const, object, replaced, released };
}

/**
 * Files a finder's report and opens its case (or finds the case of the same report sent a moment
 * ago); a page finder gets `token`, their private link to it.
 */
export async function fileReport(
  ctx: Context,
  sender: Sender,
  report: Report,
): Promise<
  | Limited
  | { status: 'too-long'; field: 'message' | 'contact'; max: number }
  | { status: 'unknown' }
  | { status: 'paused' }
  | { status: 'filed'; token: string; caseId: number }
> {
  const { db, limiter, settings } = ctx;
  report = { ...report, message: tidy(report.message), contact: tidy(report.contact) };
  const over = tooLong(report);
  if (over) return { status: 'too-long', field: over, max: REPORT_LIMITS[over] };
  const bySender =
    'login' in sender
      ? await limiter.hit(`notice:${sender.login}`, settings.limits.noticesPerUser)
      : await limiter.hit(`e-report:addr:${sender.address}`, settings.limits.finderReportsPerAddress);
  if (!bySender.allowed) return limitedBy(bySender);
  const object = await findTyped(ctx, report.codigo);
  if (!object) return { status: 'unknown' };
  if (object.paused === 1) return { status: 'paused' };

  const { message, contact, position } = report;
  const fingerprint = sha256Hex(
    JSON.stringify([message, contact, position?.lat.toFixed(3), position?.lon.toFixed(3)]),
  );
  const finder = 'login' in sender ? sender.login : '';
  const token = randomToken(18);
  const reportRow = {
    // An app finder follows the case in the app; the row is only there to fold a repeat.
    link_hash: sha256Hex(token),
    codigo: object.codigo,
    object_name: object.nombre,
    fingerprint: finder ? `${finder}:${fingerprint}` : fingerprint,
    language: 'language' in sender ? sender.language : 'es-AR',
  };
  const descripcion = noticeText(report, Boolean(finder));
  const notice = {
    receptor: object.login,
    // A page finder has no account: answers reach them through the report.
    sender: finder,
    emisor: finder ? 'orbel' : 'orbel-e',
    topic: finder ? 'app' : 'pagina',
    titulo: FOUND_PREFIX + object.nombre,
    descripcion,
  };
  const opened = {
    owner: object.login,
    finder,
    codigo: object.codigo,
    object_name: object.nombre,
    first: descripcion,
  };
  // The notice, its report and its case in one commit: never one without the others. The same
  // report sent a moment ago only adds this report to it.
  const find = { notice, found: opened, report: reportRow, foldSince: Date.now() - FOLD_MS };
  const stored = await fileFind(ctx, find, {
    // What the lost object's page saw this last hour is part of this find.
    first: (s) =>
      write(
        db,
        (trx) => foldActivityIntoCase(trx, object.codigo, object.login, Date.now() - 2 * 3600_000, s.caseId),
        { oneStatement: true },
      ),
    // Past the label's pushes the notice is still stored, quietly: the owner finds it in the list.
    quiet: async () =>
      !(await limiter.hit(`e-report:label:${object.codigo}`, settings.limits.finderPushesPerLabel)).allowed,
  });
  if (!stored.folded)
    await noticeMembers(ctx, object.codigo, { ...notice, case_id: stored.caseId }, stored.quiet);
  return { status: 'filed', token, caseId: stored.caseId };
}

/** The report behind a private link and its case, after the address's page limit. */
export async function openReport(ctx: Context, address: string, token: string, poll = false) {
  // An open page polls for the owner's messages: counted apart from pages, or it would use them up.
  const verdict = poll
    ? await ctx.hotLimiter.hit(`e-poll:${address}`, ctx.settings.limits.finderPollsPerAddress)
    : await ctx.hotLimiter.hit(`e-page:${address}`, ctx.settings.limits.finderPagesPerAddress);
  if (!verdict.allowed) return limitedBy(verdict);
  const report = LINK_TOKEN.test(token) ? await findReport(ctx.db, sha256Hex(token)) : undefined;
  if (!report) return { status: 'unknown' as const };
  // A report from before conversations has no case.
  const theCase = report.case_id === null ? undefined : await findCase(ctx.db, report.case_id);
  return { status: 'found' as const, report, theCase };
}

/** Keeps the finder browser's PushSubscription, to push the owner's answer to it. */
export async function subscribeToAnswer(
  ctx: Context,
  reportId: number,
  subscription: unknown,
): Promise<void> {
  const parsed = parseSubscription(JSON.stringify(subscription ?? null), ctx.settings.pushAllowedHosts);
  if ('reason' in parsed) throw badRequest('suscripcion', parsed.reason);
  await write(ctx.db, (trx) => setReportSubscription(trx, reportId, JSON.stringify(parsed.sub)), {
    oneStatement: true,
  });
}

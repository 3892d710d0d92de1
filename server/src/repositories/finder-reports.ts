/** Reports from the finder's page: each ties a private link and a push subscription to a notice. */
import { compiledOnce, type Place } from '../db/connect.ts';
import type { Db } from '../db/types.ts';
import type { Language } from '../lib/finder-texts/index.ts';

interface ReportView {
  id: number;
  notice_id: number;
  codigo: string;
  object_name: string;
  receptor: string;
  /** The owner's answer, once given. */
  respuesta: string | null;
  /**
   * Null when the notice opened no case; insertFoundNotice then files a new notice instead of
   * folding into this one.
   */
  case_id: number | null;
}

export interface NewReport {
  link_hash: string;
  notice_id: number;
  codigo: string;
  object_name: string;
  fingerprint: string;
  language: string;
}

/**
 * The subscription starts as null because the report is stored before any push subscription is
 * known; setReportSubscription fills it in later by report id.
 */
const reportInsert = compiledOnce((db, p: Place<NewReport & { created_at: number }>) =>
  db.insertInto('finder_report').values({
    link_hash: p('link_hash'),
    notice_id: p('notice_id'),
    codigo: p('codigo'),
    object_name: p('object_name'),
    fingerprint: p('fingerprint'),
    language: p('language'),
    subscription: null,
    created_at: p('created_at'),
  }),
);

/**
 * The notice must be stored first, since its id goes into the row. The time is stamped here in
 * milliseconds, the unit in which foldable compares `since`.
 */
export async function insertReport(db: Db, row: NewReport): Promise<void> {
  await reportInsert(db, { ...row, created_at: Date.now() });
}

/**
 * The newest report is picked before anyone looks at its case, so a newest one without a case
 * hides older ones that have one. storeFoundNotices repeats this rule in its `earlier` step for
 * PostgreSQL; change both together.
 */
const foldable = compiledOnce((db, p: Place<{ codigo: string; fingerprint: string; since: number }>) =>
  db
    .selectFrom('finder_report as r')
    .innerJoin('notificacion_mensaje as n', 'n.id', 'r.notice_id')
    .select(['r.notice_id', 'n.case_id'])
    .where('r.codigo', '=', p('codigo'))
    .where('r.fingerprint', '=', p('fingerprint'))
    .where('r.created_at', '>=', p('since'))
    .orderBy('r.id', 'desc')
    .limit(1),
);

/** The notice and case of the newest report with `fingerprint` on the label since `since`. */
export async function foldableNotice(
  db: Db,
  codigo: string,
  fingerprint: string,
  since: number,
): Promise<{ noticeId: number; caseId: number | null } | undefined> {
  const [row] = (await foldable(db, { codigo, fingerprint, since })).rows;
  return row && { noticeId: row.notice_id, caseId: row.case_id };
}

/**
 * The left join keeps a report whose notice is still unanswered; an inner join would make its link
 * look unknown until the owner replied.
 */
export async function findReport(db: Db, linkHash: string): Promise<ReportView | undefined> {
  const row = await db
    .selectFrom('finder_report as r')
    .innerJoin('notificacion_mensaje as n', 'n.id', 'r.notice_id')
    .leftJoin('mensaje_tiporespuesta as t', 't.id', 'n.respuesta')
    .select(['r.id', 'r.notice_id', 'r.codigo', 'r.object_name', 'n.receptor', 'n.case_id', 't.descripcion'])
    .where('r.link_hash', '=', linkHash)
    .executeTakeFirst();
  return row && { ...row, respuesta: row.descripcion ?? null };
}

export async function setReportSubscription(db: Db, id: number, subscription: string): Promise<void> {
  await db.updateTable('finder_report').set({ subscription }).where('id', '=', id).execute();
}

/**
 * Folding can tie several reports to one notice, so one answer may have several subscriptions to
 * reach. The cast drops null from the type, which the `is not` filter guarantees.
 */
export async function reportSubscriptions(db: Db, noticeId: number) {
  return db
    .selectFrom('finder_report')
    .select(['id', 'object_name', 'subscription', 'language'])
    .where('notice_id', '=', noticeId)
    .where('subscription', 'is not', null)
    .execute() as Promise<{ id: number; object_name: string; subscription: string; language: Language }[]>;
}

/**
 * Only the subscription goes; the row stays, so findReport still resolves the link.
 */
export async function clearReportSubscription(db: Db, id: number): Promise<void> {
  await db.updateTable('finder_report').set({ subscription: null }).where('id', '=', id).execute();
}

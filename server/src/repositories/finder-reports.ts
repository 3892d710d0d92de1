/** Reports from the finder's page: each ties a private link and a push subscription to a notice. */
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
   * Read from the notice, so a report folded into an earlier notice shows that notice's case; null
   * while the notice belongs to none.
   */
  case_id: number | null;
}

/**
 * The inner join drops a report whose notice is gone, giving undefined; the left join keeps one
 * whose answer matches no answer type, with `respuesta` null.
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

/**
 * A report holds one subscription: a later call overwrites the earlier.
 */
export async function setReportSubscription(db: Db, id: number, subscription: string): Promise<void> {
  await db.updateTable('finder_report').set({ subscription }).where('id', '=', id).execute();
}

/**
 * Folded reports share a notice, so several rows can come back. The cast drops null because the
 * query filters it out; `language` is not checked.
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
 * Keeps the row, so `findReport` still finds the link.
 */
export async function clearReportSubscription(db: Db, id: number): Promise<void> {
  await db.updateTable('finder_report').set({ subscription: null }).where('id', '=', id).execute();
}

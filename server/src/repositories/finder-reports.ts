/** Reports from the finder's page: each ties a private link and a push subscription to a notice. */
import type { Db } from '../db/types.ts';

interface ReportView {
  id: number;
  notice_id: number;
  codigo: string;
  object_name: string;
  receptor: string;
  /** The owner's answer, once given. */
  respuesta: string | null;
}

export async function insertReport(
  db: Db,
  row: { link_hash: string; notice_id: number; codigo: string; object_name: string; fingerprint: string },
): Promise<void> {
  await db
    .insertInto('finder_report')
    .values({ ...row, subscription: null, created_at: Date.now() })
    .execute();
}

/** The notice of the same report sent since `since`, if there is one. */
export async function foldableNotice(
  db: Db,
  codigo: string,
  fingerprint: string,
  since: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('finder_report')
    .select('notice_id')
    .where('codigo', '=', codigo)
    .where('fingerprint', '=', fingerprint)
    .where('created_at', '>=', since)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.notice_id;
}

export async function findReport(db: Db, linkHash: string): Promise<ReportView | undefined> {
  const row = await db
    .selectFrom('finder_report as r')
    .innerJoin('notificacion_mensaje as n', 'n.id', 'r.notice_id')
    .leftJoin('mensaje_tiporespuesta as t', 't.id', 'n.respuesta')
    .select(['r.id', 'r.notice_id', 'r.codigo', 'r.object_name', 'n.receptor', 't.descripcion'])
    .where('r.link_hash', '=', linkHash)
    .executeTakeFirst();
  return row && { ...row, respuesta: row.descripcion ?? null };
}

export async function setReportSubscription(db: Db, id: number, subscription: string): Promise<void> {
  await db.updateTable('finder_report').set({ subscription }).where('id', '=', id).execute();
}

export async function reportSubscriptions(db: Db, noticeId: number) {
  return db
    .selectFrom('finder_report')
    .select(['id', 'object_name', 'subscription'])
    .where('notice_id', '=', noticeId)
    .where('subscription', 'is not', null)
    .execute() as Promise<{ id: number; object_name: string; subscription: string }[]>;
}

export async function clearReportSubscription(db: Db, id: number): Promise<void> {
  await db.updateTable('finder_report').set({ subscription: null }).where('id', '=', id).execute();
}

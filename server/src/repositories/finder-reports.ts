/** Reports from the finder's page: each ties a private link and a push subscription to a notice. */
import type { Db } from '../db/types.ts';

interface ReportView {
  id: number;
  aviso_id: number;
  codigo: string;
  objeto_nombre: string;
  receptor: string;
  /** The owner's answer, once given. */
  respuesta: string | null;
}

export async function insertReport(
  db: Db,
  row: { enlace_hash: string; aviso_id: number; codigo: string; objeto_nombre: string; huella: string },
): Promise<void> {
  await db
    .insertInto('reporte_hallazgo')
    .values({ ...row, suscripcion: null, creado: Date.now() })
    .execute();
}

/** The notice of the same report sent since `since`, if there is one. */
export async function foldableNotice(
  db: Db,
  codigo: string,
  huella: string,
  since: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('reporte_hallazgo')
    .select('aviso_id')
    .where('codigo', '=', codigo)
    .where('huella', '=', huella)
    .where('creado', '>=', since)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.aviso_id;
}

export async function findReport(db: Db, enlaceHash: string): Promise<ReportView | undefined> {
  const row = await db
    .selectFrom('reporte_hallazgo as r')
    .innerJoin('notificacion_mensaje as n', 'n.id', 'r.aviso_id')
    .leftJoin('mensaje_tiporespuesta as t', 't.id', 'n.respuesta')
    .select(['r.id', 'r.aviso_id', 'r.codigo', 'r.objeto_nombre', 'n.receptor', 't.descripcion'])
    .where('r.enlace_hash', '=', enlaceHash)
    .executeTakeFirst();
  return row && { ...row, respuesta: row.descripcion ?? null };
}

export async function setReportSubscription(db: Db, id: number, suscripcion: string): Promise<void> {
  await db.updateTable('reporte_hallazgo').set({ suscripcion }).where('id', '=', id).execute();
}

export async function reportSubscriptions(db: Db, avisoId: number) {
  return db
    .selectFrom('reporte_hallazgo')
    .select(['id', 'objeto_nombre', 'suscripcion'])
    .where('aviso_id', '=', avisoId)
    .where('suscripcion', 'is not', null)
    .execute() as Promise<{ id: number; objeto_nombre: string; suscripcion: string }[]>;
}

export async function clearReportSubscription(db: Db, id: number): Promise<void> {
  await db.updateTable('reporte_hallazgo').set({ suscripcion: null }).where('id', '=', id).execute();
}

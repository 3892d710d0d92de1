/** The PostgreSQL side of storing found-object notices (notices.ts): a burst in one statement. */
import { sql } from 'kysely';
import type { Db } from '../db/types.ts';
import type { FoundNotice, Stored } from './found-notice.ts';

/**
 * One statement for a batch of found-object notices. Each notice's and case's ids are drawn
 * first, so the notice names its case and the case its notice from the start; the foreign keys
 * are checked when the statement ends, with every row in place. A report folds into the newest
 * earlier report of the same label and fingerprint, when that one's notice has a case.
 */
export async function storeFoundNotices(db: Db, batch: FoundNotice[]): Promise<Stored[]> {
  const now = Date.now();
  const fecha = new Date(now).toISOString();
  // The batch travels as one JSON parameter: the client writes it in one native call, where
  // a column array each would be escaped element by element.
  const input = JSON.stringify(
    batch.map(({ notice, found, report, foldSince }, i) => ({
      receptor: notice.receptor,
      sender: notice.sender,
      emisor: notice.emisor,
      topic: notice.topic,
      titulo: notice.titulo,
      descripcion: notice.descripcion,
      respuesta: notice.respuesta ?? 0,
      owner: found.owner,
      finder: found.finder,
      case_codigo: found.codigo,
      object_name: found.object_name,
      first: found.first,
      has_report: report !== undefined,
      link_hash: report?.link_hash ?? '',
      report_codigo: report?.codigo ?? '',
      report_object: report?.object_name ?? '',
      fingerprint: report?.fingerprint ?? '',
      language: report?.language ?? '',
      fold_since: foldSince ?? null,
      ord: i + 1,
    })),
  );
  const { rows } = await sql<{ ord: number; notice_id: number; case_id: number; folded: boolean }>`
    WITH input AS (
      SELECT * FROM json_to_recordset(${input}::json) AS t(
        receptor text, sender text, emisor text, topic text, titulo text, descripcion text,
        respuesta int, owner text, finder text, case_codigo text, object_name text, first text,
        has_report bool, link_hash text, report_codigo text, report_object text, fingerprint text,
        language text, fold_since bigint, ord int)
    ), earlier AS (
      SELECT i.ord, e.notice_id, e.case_id FROM input i
      CROSS JOIN LATERAL (
        SELECT r.notice_id, n.case_id FROM finder_report r
        JOIN notificacion_mensaje n ON n.id = r.notice_id
        WHERE i.fold_since IS NOT NULL AND r.codigo = i.report_codigo AND r.fingerprint = i.fingerprint
          AND r.created_at >= i.fold_since
        ORDER BY r.id DESC LIMIT 1
      ) e
      WHERE e.case_id IS NOT NULL
    ), fresh AS (
      SELECT i.*, nextval(pg_get_serial_sequence('notificacion_mensaje', 'id'))::int AS notice_id,
             nextval(pg_get_serial_sequence('find_case', 'id'))::int AS case_id
      FROM input i WHERE NOT EXISTS (SELECT 1 FROM earlier e WHERE e.ord = i.ord)
    ), notice AS (
      INSERT INTO notificacion_mensaje (id, receptor, sender, emisor, topic, titulo, descripcion, fecha, respuesta, case_id)
      SELECT notice_id, receptor, sender, emisor, topic, titulo, descripcion, ${fecha}, respuesta, case_id FROM fresh
    ), opened AS (
      INSERT INTO find_case (id, notice_id, owner, finder, codigo, object_name, created_at, closed_at)
      SELECT case_id, notice_id, owner, finder, case_codigo, object_name, ${now}, NULL FROM fresh
    ), message AS (
      INSERT INTO case_message (case_id, author, body, created_at)
      SELECT case_id, 'finder', first, ${now} FROM fresh
    ), report AS (
      INSERT INTO finder_report (link_hash, notice_id, codigo, object_name, fingerprint, language, subscription, created_at)
      SELECT i.link_hash, x.notice_id, i.report_codigo, i.report_object, i.fingerprint, i.language, NULL, ${now}
      FROM input i JOIN (SELECT ord, notice_id FROM fresh UNION ALL SELECT ord, notice_id FROM earlier) x USING (ord)
      WHERE i.has_report
    )
    SELECT ord::int AS ord, notice_id, case_id, false AS folded FROM fresh
    UNION ALL SELECT ord::int, notice_id, case_id, true FROM earlier`.execute(db);
  const byOrd = new Map(rows.map((r) => [r.ord, r]));
  return batch.map((_, i) => {
    const r = byOrd.get(i + 1)!;
    return { noticeId: r.notice_id, caseId: r.case_id, folded: r.folded };
  });
}

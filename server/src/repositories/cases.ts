/** Cases of a find, their messages, and the notices that point at them (services/cases.ts). */
import { sql } from 'kysely';
import { writeTogether } from '../db/connect.ts';
import type { Db, Dialect, FindCase } from '../db/types.ts';
import { foldableNotice, insertReport, type NewReport } from './finder-reports.ts';
import { insertNotice, type NewNotice } from './notices.ts';

export type CaseRow = FindCase;

const CASE_COLUMNS = [
  'id',
  'notice_id',
  'owner',
  'finder',
  'codigo',
  'object_name',
  'created_at',
  'closed_at',
] as const;

/** A person follows a few dozen finds at most; the list keeps the latest. */
const LIST_LIMIT = 200;

export async function insertCase(
  db: Db,
  row: Omit<CaseRow, 'id' | 'created_at' | 'closed_at'>,
): Promise<number> {
  const inserted = await db
    .insertInto('find_case')
    .values({ ...row, created_at: Date.now(), closed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .updateTable('notificacion_mensaje')
    .set({ case_id: inserted.id })
    .where('id', '=', row.notice_id)
    .execute();
  return inserted.id;
}

/**
 * A found-object notice with the case it opens, the case's first message and, from the finder's
 * page, the report behind the finder's private link: all stored or none. With `foldSince`, the
 * same report (same label and fingerprint) filed since then with a case folds this one into it:
 * only the report is added, to that notice (`folded`). On PostgreSQL all of it is one statement
 * (one round trip, committed on its own); on SQLite one grouped write.
 */
export async function insertFoundNotice(
  db: Db,
  dialect: Dialect,
  notice: NewNotice,
  found: Omit<CaseRow, 'id' | 'notice_id' | 'created_at' | 'closed_at'> & { first: string },
  report?: Omit<NewReport, 'notice_id'>,
  foldSince?: number,
): Promise<{ noticeId: number; caseId: number; folded: boolean }> {
  const { first, ...opened } = found;
  const fold = report && foldSince !== undefined ? { ...report, since: foldSince } : undefined;
  if (dialect === 'sqlite') {
    return writeTogether(db, async (trx) => {
      const earlier = fold && (await foldableNotice(trx, fold.codigo, fold.fingerprint, fold.since));
      if (earlier && earlier.caseId !== null) {
        await insertReport(trx, { ...report!, notice_id: earlier.noticeId });
        return { noticeId: earlier.noticeId, caseId: earlier.caseId, folded: true };
      }
      const noticeId = await insertNotice(trx, notice);
      if (report) await insertReport(trx, { ...report, notice_id: noticeId });
      const caseId = await insertCase(trx, { notice_id: noticeId, ...opened });
      await insertMessage(trx, { case_id: caseId, author: 'finder', body: first });
      return { noticeId, caseId, folded: false };
    });
  }
  const now = Date.now();
  // Both ids are drawn first, so the notice names its case and the case its notice from the
  // start; the foreign keys are checked when the statement ends, with every row in place. Only
  // the newest earlier report counts, and only when its notice has a case.
  const { rows } = await sql<{ notice_id: number; case_id: number; folded: boolean }>`
    WITH earlier AS (
      SELECT * FROM (
        SELECT r.notice_id, n.case_id FROM finder_report r
        JOIN notificacion_mensaje n ON n.id = r.notice_id
        WHERE ${fold !== undefined} AND r.codigo = ${fold?.codigo ?? ''} AND r.fingerprint = ${fold?.fingerprint ?? ''}
          AND r.created_at >= ${fold?.since ?? 0}
        ORDER BY r.id DESC LIMIT 1
      ) newest WHERE case_id IS NOT NULL
    ), ids AS (
      SELECT nextval(pg_get_serial_sequence('notificacion_mensaje', 'id'))::int AS notice_id,
             nextval(pg_get_serial_sequence('find_case', 'id'))::int AS case_id
      WHERE NOT EXISTS (SELECT 1 FROM earlier)
    ), notice AS (
      INSERT INTO notificacion_mensaje (id, receptor, sender, emisor, topic, titulo, descripcion, fecha, respuesta, case_id)
      SELECT notice_id, ${notice.receptor}, ${notice.sender}, ${notice.emisor}, ${notice.topic}, ${notice.titulo},
             ${notice.descripcion}, ${new Date(now).toISOString()}, ${notice.respuesta ?? 0}, case_id FROM ids
    ), opened AS (
      INSERT INTO find_case (id, notice_id, owner, finder, codigo, object_name, created_at, closed_at)
      SELECT case_id, notice_id, ${opened.owner}, ${opened.finder}, ${opened.codigo}, ${opened.object_name}, ${now}, NULL
      FROM ids
    ), message AS (
      INSERT INTO case_message (case_id, author, body, created_at)
      SELECT case_id, 'finder', ${first}, ${now} FROM ids
    ), report AS (
      INSERT INTO finder_report (link_hash, notice_id, codigo, object_name, fingerprint, language, subscription, created_at)
      SELECT ${report?.link_hash ?? ''}, notice_id, ${report?.codigo ?? ''}, ${report?.object_name ?? ''},
             ${report?.fingerprint ?? ''}, ${report?.language ?? ''}, NULL, ${now}
      FROM (SELECT notice_id FROM ids UNION ALL SELECT notice_id FROM earlier) target
      WHERE ${report !== undefined}
    )
    SELECT notice_id, case_id, false AS folded FROM ids
    UNION ALL SELECT notice_id, case_id, true FROM earlier`.execute(db);
  const row = rows[0]!;
  return { noticeId: row.notice_id, caseId: row.case_id, folded: row.folded };
}

export async function findCase(db: Db, id: number): Promise<CaseRow | undefined> {
  return db.selectFrom('find_case').select(CASE_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function caseOfNotice(db: Db, noticeId: number): Promise<CaseRow | undefined> {
  return db.selectFrom('find_case').select(CASE_COLUMNS).where('notice_id', '=', noticeId).executeTakeFirst();
}

/** The cases `login` takes part in, as owner or as finder in the app, newest first. */
export async function casesOf(db: Db, login: string): Promise<CaseRow[]> {
  return db
    .selectFrom('find_case')
    .select(CASE_COLUMNS)
    .where((eb) => eb.or([eb('owner', '=', login), eb('finder', '=', login)]))
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export async function messagesOf(db: Db, caseId: number) {
  return db
    .selectFrom('case_message')
    .select(['author', 'body', 'created_at'])
    .where('case_id', '=', caseId)
    .orderBy('id')
    .execute();
}

/** Whether the same author sent the same text in the case since `since` (it folds into that one). */
export async function sameMessageSince(
  db: Db,
  caseId: number,
  author: 'owner' | 'finder',
  body: string,
  since: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('case_message')
    .select('id')
    .where('case_id', '=', caseId)
    .where('author', '=', author)
    .where('body', '=', body)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertMessage(
  db: Db,
  row: { case_id: number; author: 'owner' | 'finder'; body: string },
): Promise<void> {
  await db
    .insertInto('case_message')
    .values({ ...row, created_at: Date.now() })
    .execute();
}

/** Closes an open case; false when it was closed already. */
export async function closeCase(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('find_case')
    .set({ closed_at: Date.now() })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

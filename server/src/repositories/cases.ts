/** Cases of a find, their messages, and the notices that point at them (services/cases.ts). */
import type { Db, FindCase } from '../db/types.ts';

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

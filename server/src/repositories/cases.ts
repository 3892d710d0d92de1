/** Cases of a find and their messages (services/cases.ts); a case is opened with its notice (notices.ts). */
import { compiledOnce, type Place } from '../db/compiled-once.ts';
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
  'blocked_at',
] as const;

/** A person follows a few dozen finds at most; the list keeps the latest. */
const LIST_LIMIT = 200;

export async function findCase(db: Db, id: number): Promise<CaseRow | undefined> {
  return db.selectFrom('find_case').select(CASE_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function caseOfNotice(db: Db, noticeId: number): Promise<CaseRow | undefined> {
  return db.selectFrom('find_case').select(CASE_COLUMNS).where('notice_id', '=', noticeId).executeTakeFirst();
}

/**
 * The cases `login` takes part in, newest first: as owner, as finder in the app, and those of the
 * objects in groups shared with them.
 */
export async function casesOf(db: Db, login: string): Promise<CaseRow[]> {
  // Three indexed reads in one statement: an OR of them would read the whole table.
  const mine = (side: 'owner' | 'finder') =>
    db.selectFrom('find_case').select(CASE_COLUMNS).where(side, '=', login);
  const shared = db
    .selectFrom('group_share as s')
    .innerJoin('objeto as o', (join) =>
      join.onRef('o.login', '=', 's.owner').onRef('o.grupo_id', '=', 's.group_id'),
    )
    .innerJoin('find_case as c', (join) =>
      join.onRef('c.codigo', '=', 'o.codigo').onRef('c.owner', '=', 's.owner'),
    )
    .select(CASE_COLUMNS.map((column) => `c.${column}` as const))
    .where('s.member', '=', login)
    .where('s.accepted_at', 'is not', null);
  return db
    .selectFrom(mine('owner').union(mine('finder')).union(shared).as('c'))
    .selectAll()
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

/** The case's messages, each with who of the owner's side wrote it, where known. */
export async function messagesOf(db: Db, caseId: number) {
  return db
    .selectFrom('case_message as m')
    .leftJoin('usuario as u', 'u.login', 'm.writer')
    .select(['m.author', 'm.body', 'm.created_at', 'm.writer', 'u.name as writerName'])
    .where('m.case_id', '=', caseId)
    .orderBy('m.id')
    .execute();
}

/** How many messages a case holds: what a conversation on screen asks every few seconds. */
export async function messageCount(db: Db, caseId: number): Promise<number> {
  const row = await db
    .selectFrom('case_message')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('case_id', '=', caseId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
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

type NewMessage = {
  case_id: number;
  author: 'owner' | 'finder';
  body: string;
  /** Who of the owner's side wrote it; none for the finder's messages. */
  writer?: string | null;
};

const messageInsert = compiledOnce((db, p: Place<Required<NewMessage> & { created_at: number }>) =>
  db.insertInto('case_message').values({
    case_id: p('case_id'),
    author: p('author'),
    body: p('body'),
    created_at: p('created_at'),
    writer: p('writer'),
  }),
);

export async function insertMessage(db: Db, row: NewMessage): Promise<void> {
  await messageInsert(db, { ...row, writer: row.writer ?? null, created_at: Date.now() });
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

/** The owner blocks (or no longer blocks) the case's finder. */
export async function setCaseBlocked(db: Db, id: number, blocked: boolean): Promise<void> {
  await db
    .updateTable('find_case')
    .set({ blocked_at: blocked ? Date.now() : null })
    .where('id', '=', id)
    .execute();
}

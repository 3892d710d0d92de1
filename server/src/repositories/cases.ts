/** Cases of a find, their messages, and the notices that point at them (services/cases.ts). */
import { sql } from 'kysely';
import { compiledOnce, type Place, writeTogether } from '../db/connect.ts';
import { batchedWrites } from '../lib/per-turn.ts';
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
  'blocked_at',
] as const;

/** A person follows a few dozen finds at most; the list keeps the latest. */
const LIST_LIMIT = 200;

type NewCase = Omit<CaseRow, 'id' | 'closed_at' | 'blocked_at'>;

const caseInsert = compiledOnce((db, p: Place<NewCase>) =>
  db
    .insertInto('find_case')
    .values({
      notice_id: p('notice_id'),
      owner: p('owner'),
      finder: p('finder'),
      codigo: p('codigo'),
      object_name: p('object_name'),
      created_at: p('created_at'),
      closed_at: null,
    })
    .returning('id'),
);

const noticeCase = compiledOnce((db, p: Place<{ case_id: number; notice_id: number }>) =>
  db
    .updateTable('notificacion_mensaje')
    .set({ case_id: p('case_id') })
    .where('id', '=', p('notice_id')),
);

async function insertCase(db: Db, row: Omit<NewCase, 'created_at'>): Promise<number> {
  const id = (await caseInsert(db, { ...row, created_at: Date.now() })).rows[0]!.id;
  await noticeCase(db, { case_id: id, notice_id: row.notice_id });
  return id;
}

type OpenedCase = Omit<CaseRow, 'id' | 'notice_id' | 'created_at' | 'closed_at' | 'blocked_at'> & {
  first: string;
};
type Stored = { noticeId: number; caseId: number; folded: boolean };

/**
 * A found-object notice with the case it opens, the case's first message and, from the finder's
 * page, the report behind the finder's private link: all stored or none. With `foldSince`, the
 * same report (same label and fingerprint) filed since then with a case folds this one into it:
 * only the report is added, to that notice (`folded`). On PostgreSQL the notices of one turn of
 * the event loop go in one statement (one round trip and one commit for a burst); on SQLite each
 * is one grouped write.
 */
export async function insertFoundNotice(
  db: Db,
  dialect: Dialect,
  notice: NewNotice,
  found: OpenedCase,
  report?: Omit<NewReport, 'notice_id'>,
  foldSince?: number,
): Promise<Stored> {
  const fold = report && foldSince !== undefined ? { ...report, since: foldSince } : undefined;
  if (dialect === 'postgres') {
    let insert = foundNotices.get(db);
    if (!insert) foundNotices.set(db, (insert = batchedFoundNotices(db)));
    return insert({ notice, found, report, foldSince: fold?.since });
  }
  const { first, ...opened } = found;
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

interface FoundNotice {
  notice: NewNotice;
  found: OpenedCase;
  report?: Omit<NewReport, 'notice_id'>;
  foldSince?: number;
}

const foundNotices = new WeakMap<Db, (n: FoundNotice) => Promise<Stored>>();

/**
 * The notices of one turn in one statement. The same report twice in one burst: the later one
 * waits until the first is committed, and then folds into it, as one after the other.
 */
const batchedFoundNotices = (db: Db) =>
  batchedWrites(
    (batch: FoundNotice[]) => storeFoundNotices(db, batch),
    (n) =>
      n.foldSince === undefined ? undefined : JSON.stringify([n.report!.codigo, n.report!.fingerprint]),
  );

/**
 * One statement for a batch of found-object notices. Each notice's and case's ids are drawn
 * first, so the notice names its case and the case its notice from the start; the foreign keys
 * are checked when the statement ends, with every row in place. A report folds into the newest
 * earlier report of the same label and fingerprint, when that one's notice has a case.
 */
async function storeFoundNotices(db: Db, batch: FoundNotice[]): Promise<Stored[]> {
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

export async function messagesOf(db: Db, caseId: number) {
  return db
    .selectFrom('case_message')
    .select(['author', 'body', 'created_at'])
    .where('case_id', '=', caseId)
    .orderBy('id')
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

const messageInsert = compiledOnce(
  (db, p: Place<{ case_id: number; author: 'owner' | 'finder'; body: string; created_at: number }>) =>
    db.insertInto('case_message').values({
      case_id: p('case_id'),
      author: p('author'),
      body: p('body'),
      created_at: p('created_at'),
    }),
);

export async function insertMessage(
  db: Db,
  row: { case_id: number; author: 'owner' | 'finder'; body: string },
): Promise<void> {
  await messageInsert(db, { ...row, created_at: Date.now() });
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

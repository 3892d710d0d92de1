import { type RawBuilder, sql } from 'kysely';
import { compiledOnce, type Place } from '../db/compiled-once.ts';
import type { DatabaseHandle } from '../db/connect.ts';
import { accountVersion, type VersionRead } from '../db/lookups.ts';
import { dialectOf } from '../db/dialect.ts';
import type { Db, FindCase, NewNotificacionMensaje } from '../db/types.ts';
import type { FoundNotice, NewNotice, NewReport, Stored } from './found-notice.ts';
import { batchedWrites } from '../lib/per-turn.ts';
import { storeFoundNotices } from './notices.postgres.ts';

/** The screen lists a person's notices; nobody needs more than the latest few hundred. */
const LIST_LIMIT = 500;

type NoticeRow = Required<Omit<NewNotificacionMensaje, 'id'>>;

const noticeInsert = compiledOnce((db, p: Place<NoticeRow>) =>
  db
    .insertInto('notificacion_mensaje')
    .values({
      receptor: p('receptor'),
      sender: p('sender'),
      emisor: p('emisor'),
      topic: p('topic'),
      titulo: p('titulo'),
      descripcion: p('descripcion'),
      fecha: p('fecha'),
      respuesta: p('respuesta'),
      case_id: p('case_id'),
    })
    .returning('id'),
);

export async function insertNotice(db: Db, row: NewNotice): Promise<number> {
  const { rows } = await noticeInsert(db, {
    ...row,
    respuesta: row.respuesta ?? 0,
    case_id: row.case_id ?? null,
    fecha: new Date().toISOString(),
  });
  return rows[0]!.id;
}

/**
 * A found-object notice with the case it opens, the case's first message and, from the finder's
 * page, the report behind the finder's private link: all stored or none (`folded` when it folded
 * into an earlier one, see `foldSince`). One statement on PostgreSQL, where the notices of one
 * turn of the event loop share it (notices.postgres.ts): one round trip and one commit for a
 * burst.
 */
export function insertFoundNotice(db: Db, found: FoundNotice): Promise<Stored> {
  if (dialectOf(db) === 'sqlite') return storeFoundNotice(db, found);
  let insert = foundNotices.get(db);
  if (!insert) foundNotices.set(db, (insert = batchedFoundNotices(db)));
  return insert(found);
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

/** The SQLite side of `insertFoundNotice`, a statement for each row. */
async function storeFoundNotice(db: Db, { notice, found, report, foldSince }: FoundNotice): Promise<Stored> {
  const { first, ...opened } = found;
  const now = Date.now();
  if (report && foldSince !== undefined) {
    const [earlier] = (await foldable(db, { ...report, since: foldSince })).rows;
    if (earlier && earlier.case_id !== null) {
      await reportInsert(db, { ...report, notice_id: earlier.notice_id, created_at: now });
      return { noticeId: earlier.notice_id, caseId: earlier.case_id, folded: true };
    }
  }
  const noticeId = await insertNotice(db, notice);
  if (report) await reportInsert(db, { ...report, notice_id: noticeId, created_at: now });
  const caseId = (await caseInsert(db, { ...opened, notice_id: noticeId, created_at: now })).rows[0]!.id;
  await noticeCase(db, { case_id: caseId, notice_id: noticeId });
  await db
    .insertInto('case_message')
    .values({ case_id: caseId, author: 'finder', body: first, created_at: now })
    .execute();
  return { noticeId, caseId, folded: false };
}

type NewCase = Omit<FindCase, 'id' | 'closed_at' | 'blocked_at'>;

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

const reportInsert = compiledOnce((db, p: Place<NewReport & { notice_id: number; created_at: number }>) =>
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

/** The notice and case of the newest report with the fingerprint on the label since `since`. */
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

/** An account younger than this, or with no objects, is anyone's: its notices never crowd others out. */
const ESTABLISHED_MS = 24 * 3600 * 1000;

/** Notices of what a lost object's page saw (openings, shared places): one per object and hour. */
export const LOST_ACTIVITY_TOPIC = 'perdido';

export interface NoticePage {
  notices: {
    id: number;
    fecha: string;
    titulo: string;
    descripcion: string;
    respuesta: number;
    caseId: number | null;
  }[];
  /**
   * Where the page after this one starts, when there may be one: `t<id>`, the trusted notices
   * below id (and then the rest); `l<id>`, the rest below id.
   */
  next?: string;
}

/**
 * A page of the newest notices, newest first. Notices from the finder's page and from
 * established accounts come first and the rest after them, so accounts made in bulk (with the
 * public registration account) cannot push real finder reports off the first page; nor can
 * strangers opening a lost object's page, whose notices come after too. Both runs are read in
 * one statement, each along the (receptor, id) index and stopping at the page's size.
 */
export async function noticesOf(
  db: Db,
  login: string,
  { cursor, limit = LIST_LIMIT }: { cursor?: string; limit?: number } = {},
): Promise<NoticePage> {
  const since = new Date(Date.now() - ESTABLISHED_MS).toISOString();
  const trusted = sql`((n.sender = '' AND n.topic <> ${LOST_ACTIVITY_TOPIC}) OR EXISTS (
    SELECT 1 FROM usuario u WHERE u.login = n.sender AND u.created_at <= ${since}
      AND EXISTS (SELECT 1 FROM objeto o WHERE o.login = u.login)))`;
  const run = (low: 0 | 1, below: number | undefined, count: RawBuilder<unknown>) => sql`
    SELECT n.id, n.fecha, n.titulo, n.descripcion, n.respuesta, n.case_id AS "caseId", ${sql.lit(low)} AS low
    FROM notificacion_mensaje n
    WHERE n.receptor = ${login} AND ${low === 0 ? trusted : sql`NOT ${trusted}`}
      ${below === undefined ? sql`` : sql`AND n.id < ${below}`}
    ORDER BY n.id DESC
    LIMIT ${count}`;
  const below = cursor ? Number(cursor.slice(1)) : undefined;
  type Row = NoticePage['notices'][number] & { low: number };
  // One more than the page: whether a page follows. The rest are read only as far as the
  // trusted run leaves room on the page, which an owner's reports mostly fill on their own.
  const wanted = limit + 1;
  const { rows } = await (
    cursor?.startsWith('l')
      ? sql<Row>`${run(1, below, sql`${wanted}`)}`
      : sql<Row>`WITH t AS (${run(0, below, sql`${wanted}`)})
        SELECT * FROM t
        UNION ALL
        SELECT * FROM (${run(1, undefined, sql`(SELECT ${wanted} - count(*) FROM t)`)}) o`
  ).execute(db);
  // The union keeps no order of its own: the trusted run, then the rest, each newest first.
  rows.sort((a, b) => Number(a.low) - Number(b.low) || b.id - a.id);
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    notices: page.map(({ low: _low, ...notice }) => notice).sort((a, b) => b.id - a.id),
    ...(rows.length > limit && last ? { next: `${Number(last.low) === 0 ? 't' : 'l'}${last.id}` } : {}),
  };
}

/**
 * The version of an account's notices (`accountVersion`), which the database's triggers count on
 * every change to them (migration notice-versions). Every read of the notices screen asks it
 * first: a prepared lookup.
 */
export const noticeVersionRead = (handle: DatabaseHandle): VersionRead =>
  accountVersion(handle.lookups, {
    name: 'orbel_notice_version',
    table: 'notice_version',
    column: 'receptor',
  });

/** A folded notice says what it holds now: its text, and the time of its newest part. */
export async function rewriteNotice(db: Db, id: number, text: { titulo: string; descripcion: string }) {
  await db
    .updateTable('notificacion_mensaje')
    .set({ ...text, fecha: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

export async function findNotice(db: Db, id: number) {
  return db
    .selectFrom('notificacion_mensaje')
    .select(['id', 'receptor', 'sender', 'titulo', 'respuesta', 'case_id'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Stores the answer; true when it is the notice's first one (so it is sent on only once). */
export async function setAnswer(db: Db, id: number, respuesta: number): Promise<boolean> {
  const first = await db
    .updateTable('notificacion_mensaje')
    .set({ respuesta })
    .where('id', '=', id)
    .where('respuesta', '=', 0)
    .executeTakeFirst();
  if (Number(first.numUpdatedRows) > 0) return true;
  await db
    .updateTable('notificacion_mensaje')
    .set({ respuesta })
    .where('id', '=', id)
    .where('respuesta', '<>', -1)
    .execute();
  return false;
}

export async function responseTypes(db: Db) {
  return db.selectFrom('mensaje_tiporespuesta').select(['id', 'descripcion']).orderBy('id').execute();
}

export async function responseTypeText(db: Db, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('mensaje_tiporespuesta')
    .select('descripcion')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.descripcion;
}

/** Found-object notices of `login` from id `fromId` on, received until `until` (epoch ms). */
export async function countNoticesSince(
  db: Db,
  login: string,
  fromId: number,
  until: number,
): Promise<number> {
  const row = await db
    .selectFrom('notificacion_mensaje')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('receptor', '=', login)
    .where('id', '>=', fromId)
    .where('respuesta', '<>', -1)
    .where('fecha', '<=', new Date(until).toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

import type { ExpressionBuilder } from 'kysely';
import { compiledOnce, type Place } from '../db/connect.ts';
import type { Database, Db, NewNotificacionMensaje } from '../db/types.ts';

/** The screen lists a person's notices; nobody needs more than the latest few hundred. */
const LIST_LIMIT = 500;

export type NewNotice = Omit<NewNotificacionMensaje, 'id' | 'fecha' | 'respuesta'> & {
  /** -1: a notice that takes no answer (a reply or contact data sent back to a finder). */
  respuesta?: 0 | -1;
};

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

/** An account younger than this, or with no objects, is anyone's: its notices never crowd others out. */
const ESTABLISHED_MS = 24 * 3600 * 1000;

/**
 * The newest notices, newest first. Notices from the finder's page and from established accounts
 * take the list's places first and the rest fill what is left, so accounts made in bulk (with the
 * public registration account) cannot push real finder reports out of it.
 */
export async function noticesOf(db: Db, login: string) {
  const since = new Date(Date.now() - ESTABLISHED_MS).toISOString();
  const trusted = (eb: ExpressionBuilder<Database, 'notificacion_mensaje'>) =>
    eb.or([
      eb('notificacion_mensaje.sender', '=', ''),
      eb.exists(
        eb
          .selectFrom('usuario')
          .select('usuario.login')
          .whereRef('usuario.login', '=', 'notificacion_mensaje.sender')
          .where('usuario.created_at', '<=', since)
          .where((e) =>
            e.exists(
              e.selectFrom('objeto').select('objeto.id').whereRef('objeto.login', '=', 'usuario.login'),
            ),
          ),
      ),
    ]);
  const list = (which: 'trusted' | 'others', limit: number) =>
    db
      .selectFrom('notificacion_mensaje')
      .select(['id', 'fecha', 'titulo', 'descripcion', 'respuesta', 'case_id as caseId'])
      .where('receptor', '=', login)
      .where((eb) => (which === 'trusted' ? trusted(eb) : eb.not(trusted(eb))))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  const first = await list('trusted', LIST_LIMIT);
  const rest = first.length < LIST_LIMIT ? await list('others', LIST_LIMIT - first.length) : [];
  return [...first, ...rest].sort((a, b) => b.id - a.id);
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

import type { Db, NewNotificacionMensaje } from '../db/types.ts';

/** The screen lists a person's notices; nobody needs more than the latest few hundred. */
const LIST_LIMIT = 500;

export async function insertNotice(
  db: Db,
  row: Omit<NewNotificacionMensaje, 'id' | 'fecha' | 'respuesta'> & {
    /** -1: a notice that takes no answer (a reply or contact data sent back to a finder). */
    respuesta?: 0 | -1;
  },
): Promise<number> {
  const inserted = await db
    .insertInto('notificacion_mensaje')
    .values({ respuesta: 0, ...row, fecha: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

export async function noticesOf(db: Db, login: string) {
  return db
    .selectFrom('notificacion_mensaje')
    .select(['id', 'fecha', 'titulo', 'descripcion', 'respuesta', 'case_id as caseId'])
    .where('receptor', '=', login)
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export async function findNotice(db: Db, id: number) {
  return db
    .selectFrom('notificacion_mensaje')
    .select(['id', 'receptor', 'sender', 'titulo', 'respuesta'])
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

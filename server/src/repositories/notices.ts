import type { Db, NewNotificacionMensaje } from '../db/types.ts';

/** The screen lists a person's notices; nobody needs more than the latest few hundred. */
const LIST_LIMIT = 500;

export async function insertNotice(
  db: Db,
  row: Omit<NewNotificacionMensaje, 'id' | 'fecha' | 'respuesta'>,
): Promise<number> {
  const inserted = await db
    .insertInto('notificacion_mensaje')
    .values({ ...row, fecha: new Date().toISOString(), respuesta: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

export async function noticesOf(db: Db, login: string) {
  return db
    .selectFrom('notificacion_mensaje')
    .select(['id', 'fecha', 'titulo', 'descripcion', 'respuesta'])
    .where('receptor', '=', login)
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

export async function findNotice(db: Db, id: number) {
  return db
    .selectFrom('notificacion_mensaje')
    .select(['id', 'receptor'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function setAnswer(db: Db, id: number, respuesta: number): Promise<void> {
  await db.updateTable('notificacion_mensaje').set({ respuesta }).where('id', '=', id).execute();
}

export async function responseTypes(db: Db) {
  return db.selectFrom('mensaje_tiporespuesta').select(['id', 'descripcion']).orderBy('id').execute();
}

export async function responseTypeExists(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('mensaje_tiporespuesta')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

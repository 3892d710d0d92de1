/** Objects their owners marked lost, with the owner's words for the finder. */
import type { Db } from '../db/types.ts';

/** Marks (or re-words) the owner's object as lost or stolen; false when the owner has no such object. */
export async function markLost(
  db: Db,
  login: string,
  objectId: number,
  message: string,
  kind: 'lost' | 'stolen' = 'lost',
): Promise<boolean> {
  const object = await db
    .selectFrom('objeto')
    .select('id')
    .where('id', '=', objectId)
    .where('login', '=', login)
    .executeTakeFirst();
  if (!object) return false;
  await db
    .insertInto('lost_object')
    .values({ object_id: objectId, message, since: Date.now(), kind })
    .onConflict((oc) => oc.column('object_id').doUpdateSet({ message, kind }))
    .execute();
  return true;
}

/** Ends lost mode of the owner's object; false when the owner has no such object. */
export async function unmarkLost(db: Db, login: string, objectId: number): Promise<boolean> {
  const object = await db
    .selectFrom('objeto')
    .select('id')
    .where('id', '=', objectId)
    .where('login', '=', login)
    .executeTakeFirst();
  if (!object) return false;
  await db.deleteFrom('lost_object').where('object_id', '=', objectId).execute();
  return true;
}

/** The object that carries `codigo` is back with its owner: it is no longer lost. */
export async function unmarkLostByCodigo(db: Db, login: string, codigo: string): Promise<void> {
  await db
    .deleteFrom('lost_object')
    .where('object_id', 'in', (eb) =>
      eb.selectFrom('objeto').select('id').where('login', '=', login).where('codigo', '=', codigo),
    )
    .execute();
}

/** The owner's lost objects. */
export async function lostOf(db: Db, login: string) {
  return db
    .selectFrom('lost_object as l')
    .innerJoin('objeto as o', 'o.id', 'l.object_id')
    .select(['o.id', 'o.codigo', 'l.message', 'l.since', 'l.kind'])
    .where('o.login', '=', login)
    .orderBy('l.since', 'desc')
    .execute();
}

/** Whether the object with this label code is lost, and what its owner said. */
export async function lostByCodigo(db: Db, codigo: string) {
  return db
    .selectFrom('lost_object as l')
    .innerJoin('objeto as o', 'o.id', 'l.object_id')
    .select(['o.id', 'o.login', 'o.nombre', 'l.message', 'l.kind'])
    .where('o.codigo', '=', codigo)
    .executeTakeFirst();
}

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
    .select(['o.id', 'o.codigo', 'o.login', 'o.nombre', 'l.message', 'l.kind'])
    .where('o.codigo', '=', codigo)
    .executeTakeFirst();
}

export interface LostActivity {
  notice_id: number;
  openings: number;
  place_count: number;
  places: string;
}

/** Counts one more opening or place in the object's hour; its row as now, or undefined for a new hour. */
export async function countLostActivity(
  db: Db,
  key: { objectId: number; windowStart: number },
  change: { openings: number; place?: string; keep: number },
): Promise<LostActivity | undefined> {
  const row = await db
    .updateTable('lost_activity')
    .set((eb) => ({
      openings: eb('openings', '+', change.openings),
      place_count: eb('place_count', '+', change.place ? 1 : 0),
    }))
    .where('object_id', '=', key.objectId)
    .where('window_start', '=', key.windowStart)
    .returning(['notice_id', 'openings', 'place_count', 'places'])
    .executeTakeFirst();
  if (!row || !change.place) return row;
  const places = JSON.stringify(
    [change.place, ...(JSON.parse(row.places) as string[])].slice(0, change.keep),
  );
  await db
    .updateTable('lost_activity')
    .set({ places })
    .where('object_id', '=', key.objectId)
    .where('window_start', '=', key.windowStart)
    .execute();
  return { ...row, places };
}

export async function insertLostActivity(
  db: Db,
  row: { objectId: number; windowStart: number; noticeId: number } & Omit<LostActivity, 'notice_id'>,
): Promise<void> {
  await db
    .insertInto('lost_activity')
    .values({
      object_id: row.objectId,
      window_start: row.windowStart,
      notice_id: row.noticeId,
      openings: row.openings,
      place_count: row.place_count,
      places: row.places,
    })
    .execute();
}

/** The open find of the object that began since `since`, if any: its activity folds into it. */
export async function recentOpenCase(db: Db, objectId: number, since: number) {
  const row = await db
    .selectFrom('find_case as c')
    .innerJoin('objeto as o', (j) => j.onRef('o.codigo', '=', 'c.codigo').onRef('o.login', '=', 'c.owner'))
    .select('c.id')
    .where('o.id', '=', objectId)
    .where('c.closed_at', 'is', null)
    .where('c.created_at', '>=', since)
    .orderBy('c.id', 'desc')
    .executeTakeFirst();
  return row?.id;
}

/** The object's activity notices since `since` that belong to no find yet become part of `caseId`. */
export async function foldActivityIntoCase(
  db: Db,
  codigo: string,
  owner: string,
  since: number,
  caseId: number,
) {
  await db
    .updateTable('notificacion_mensaje')
    .set({ case_id: caseId })
    .where('case_id', 'is', null)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('lost_activity as a')
        .innerJoin('objeto as o', 'o.id', 'a.object_id')
        .select('a.notice_id')
        .where('o.codigo', '=', codigo)
        .where('o.login', '=', owner)
        .where('a.window_start', '>=', since),
    )
    .execute();
}

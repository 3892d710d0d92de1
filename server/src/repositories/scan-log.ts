/** The openings of each object's page (services/object-page.ts): when, in which language, where if shared. */
import { compiledOnce, type Place } from '../db/compiled-once.ts';
import type { Db } from '../db/types.ts';

type Opening = { view_hash: string; object_id: number; language: string; opened_at: number };

// Every opening of a label's page writes one: compiled once (see compiledOnce).
const openingInsert = compiledOnce((db, p: Place<Opening>) =>
  db.insertInto('scan_log').values({
    view_hash: p('view_hash'),
    object_id: p('object_id'),
    language: p('language'),
    opened_at: p('opened_at'),
  }),
);

/** One statement: runs alone, outside any unit of work. */
export async function insertOpening(db: Db, row: Opening): Promise<void> {
  await openingInsert(db, row);
}

/** Adds the location that the finder shared from an opening of the page of the label `codigo`. */
export async function locateOpening(
  db: Db,
  viewHash: string,
  codigo: string,
  position: { lat: number; lon: number; acc: number },
): Promise<void> {
  await db
    .updateTable('scan_log')
    .set(position)
    .where('view_hash', '=', viewHash)
    .where('object_id', 'in', (eb) => eb.selectFrom('objeto').select('id').where('codigo', '=', codigo))
    .execute();
}

/** Newest first; `limit` bounds a log that a busy label filled. */
export async function openingsOf(db: Db, objectId: number, limit: number) {
  return db
    .selectFrom('scan_log')
    .select(['opened_at', 'language', 'lat', 'lon', 'acc'])
    .where('object_id', '=', objectId)
    .orderBy('opened_at', 'desc')
    .limit(limit)
    .execute();
}

/** Removes the openings older than `before`; how many went. */
export async function purgeOpenings(db: Db, before: number): Promise<number> {
  const result = await db.deleteFrom('scan_log').where('opened_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * What the owner controls of an object's page (services/object-page.ts): its public note, its
 * pause, the state the page shows, and the move to a new label. A replaced code is kept as a hash
 * for good, so that it is never registered or issued again; its text and its object are kept only
 * while the object exists, for the owner.
 */
import type { Db } from '../db/types.ts';
import { retiredCodeHash } from '../lib/label-code.ts';

/** All a label's page shows of the object that carries `codigo`. */
export async function pageState(db: Db, codigo: string) {
  return db
    .selectFrom('objeto as o')
    .leftJoin('lost_object as l', 'l.object_id', 'o.id')
    .select(['o.id', 'o.login', 'o.nombre', 'o.note', 'o.paused', 'l.kind', 'l.message'])
    .where('o.codigo', '=', codigo)
    .executeTakeFirst();
}

/** The object `id` if it is `login`'s. */
export async function ownObject(db: Db, login: string, id: number) {
  return db
    .selectFrom('objeto')
    .select(['id', 'codigo', 'nombre', 'note', 'paused'])
    .where('id', '=', id)
    .where('login', '=', login)
    .executeTakeFirst();
}

export async function updatePage(
  db: Db,
  login: string,
  id: number,
  change: { note?: string; paused?: number },
): Promise<boolean> {
  const result = await db
    .updateTable('objeto')
    .set(change)
    .where('id', '=', id)
    .where('login', '=', login)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Whether any of the forms of a typed code was replaced by a new label. */
export async function wasReplaced(db: Db, candidates: string[]): Promise<boolean> {
  const row = await db
    .selectFrom('replaced_label')
    .select('code_hash')
    .where('code_hash', 'in', candidates.map(retiredCodeHash))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Moves the object from `from` to the code `to`: the object, the cases of its finds, and the old
 * code retired (and no longer reserved). Run inside the caller's transaction; a code carried meanwhile by another object
 * fails on the unique key.
 */
export async function moveToCode(
  db: Db,
  object: { id: number; login: string },
  from: string,
  to: string,
): Promise<void> {
  await db.updateTable('objeto').set({ codigo: to }).where('id', '=', object.id).execute();
  await db
    .insertInto('replaced_label')
    .values({ code_hash: retiredCodeHash(from), object_id: object.id, codigo: from, replaced_at: Date.now() })
    .execute();
  // A retired code is no longer a reservation either: it can never be used, so it takes no place
  // among the owner's unused codes.
  await db.deleteFrom('etiqueta').where('codigo', '=', from).where('login', '=', object.login).execute();
  await db
    .updateTable('find_case')
    .set({ codigo: to })
    .where('owner', '=', object.login)
    .where('codigo', '=', from)
    .execute();
}

/** The codes the object carried before, newest first. */
export async function formerCodes(db: Db, objectId: number) {
  return db
    .selectFrom('replaced_label')
    .select(['codigo', 'replaced_at'])
    .where('object_id', '=', objectId)
    .orderBy('replaced_at', 'desc')
    .execute();
}

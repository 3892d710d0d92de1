import cluster from 'node:cluster';
import { sql } from 'kysely';
import { compiledOnce, type Place } from '../db/compiled-once.ts';
import type { DatabaseHandle } from '../db/connect.ts';
import { accountVersion, type VersionRead } from '../db/lookups.ts';
import { dialectOf } from '../db/dialect.ts';
import type { Db, NewObjeto, Objeto } from '../db/types.ts';
import { caselessCode, typedCodeCandidates } from '../lib/label-code.ts';
import { batchedWrites } from '../lib/per-turn.ts';
import { objectsJsonQuery, storeObjects } from './objects.postgres.ts';

/**
 * Every change to an account's objects also moves its list version (see lib/kept-replies.ts). Each server
 * process counts its changes in a row of its own, so that workers registering objects for the
 * same accounts at once never queue for one row until the other's commit; the version is the sum.
 * Processes on other machines may share a row, which only costs them that wait.
 */
const SHARD = (cluster.worker?.id ?? 0) % 64;

const versionBump = compiledOnce((db, p: Place<{ login: string }>) =>
  db
    .insertInto('list_version')
    .values({ login: p('login'), shard: SHARD, version: 1 })
    .onConflict((oc) =>
      oc.columns(['login', 'shard']).doUpdateSet((eb) => ({ version: eb('list_version.version', '+', 1) })),
    ),
);

export async function bumpVersion(db: Db, login: string): Promise<void> {
  await versionBump(db, { login });
}

type NewObject = Omit<NewObjeto, 'id' | 'fecha' | 'note' | 'paused'>;

/**
 * Registers an object and moves its account's list version; the object's id. One statement on
 * PostgreSQL, where the registrations of one turn of the event loop share it (objects.postgres.ts).
 */
export async function insertObject(db: Db, row: NewObject): Promise<number> {
  const fecha = new Date().toISOString();
  if (dialectOf(db) === 'postgres') {
    let insert = objectInserts.get(db);
    if (!insert) objectInserts.set(db, (insert = batchedObjectInserts(db)));
    return insert({ ...row, fecha });
  }
  const { rows } = await objectInsert(db, { ...row, grupo_id: row.grupo_id ?? null, fecha });
  await bumpVersion(db, row.login);
  return rows[0]!.id;
}

const objectInsert = compiledOnce((db, p: Place<Required<NewObject> & { fecha: string }>) =>
  db
    .insertInto('objeto')
    .values({
      codigo: p('codigo'),
      nombre: p('nombre'),
      descripcion: p('descripcion'),
      login: p('login'),
      grupo_id: p('grupo_id'),
      fecha: p('fecha'),
    })
    .returning('id'),
);

const objectInserts = new WeakMap<Db, (row: NewObject & { fecha: string }) => Promise<number>>();

const batchedObjectInserts = (db: Db) =>
  batchedWrites((batch: (NewObject & { fecha: string })[]) => storeObjects(db, batch, SHARD));

/**
 * The account's list version (`accountVersion`). Every list request reads it first: a prepared
 * lookup, never built by the query builder per request.
 */
export const listVersionRead = (handle: DatabaseHandle): VersionRead =>
  accountVersion(handle.lookups, { name: 'orbel_list_version', table: 'list_version', column: 'login' });

/**
 * One group's objects as the JSON text of the reply, built by the database. A list of a thousand
 * objects is the largest reply the app asks for; materialising it as rows and serialising it again
 * costs several times more than letting SQLite or PostgreSQL write the JSON in C. The owner and the
 * group are the same on every row and travel as bound parameters.
 */
export async function objectsJson(
  db: Db,
  login: string,
  group: { id: number | null; descripcion: string },
): Promise<string> {
  const grupo = group.id ?? 0;
  const inGroup = group.id === null ? sql`grupo_id IS NULL` : sql`grupo_id = ${group.id}`;
  const query =
    dialectOf(db) === 'postgres'
      ? objectsJsonQuery(login, grupo, group.descripcion, inGroup)
      : sql<{ j: string }>`
          SELECT coalesce(json_group_array(json_object(
            'id', id, 'codigo', codigo, 'nombre', nombre, 'descripcion', descripcion,
            'login', ${login}, 'grupo', CAST(${grupo} AS INTEGER), 'grupoDescripcion', ${group.descripcion},
            'fecha', fecha, 'note', note, 'paused', json(CASE WHEN paused = 1 THEN 'true' ELSE 'false' END))
            ORDER BY id DESC), '[]') AS j
          FROM objeto WHERE login = ${login} AND ${inGroup}`;
  const { rows } = await query.execute(db);
  return rows[0]?.j ?? '[]';
}

export async function findObjectOwner(db: Db, id: number) {
  return db.selectFrom('objeto').select(['id', 'login']).where('id', '=', id).executeTakeFirst();
}

/** Deletes the object if it is `login`'s, moving the account's list version; whether it was. */
export async function deleteObject(db: Db, id: number, login: string): Promise<boolean> {
  // A replaced code stays retired, but no longer says which object it was.
  await db
    .updateTable('replaced_label')
    .set({ codigo: null })
    .where('object_id', 'in', (eb) =>
      eb.selectFrom('objeto').select('id').where('id', '=', id).where('login', '=', login),
    )
    .execute();
  const result = await db
    .deleteFrom('objeto')
    .where('id', '=', id)
    .where('login', '=', login)
    .executeTakeFirst();
  const deleted = Number(result.numDeletedRows) > 0;
  if (deleted) await bumpVersion(db, login);
  return deleted;
}

/** What a scan needs of the object: who to tell, and what its page says (note, pause, stolen). */
type FoundRow = Pick<Objeto, 'codigo' | 'nombre' | 'login' | 'paused' | 'note'> & {
  kind: 'lost' | 'stolen' | null;
};

/** Label lookups run on every scan: a prepared lookup (see db/lookups.ts). */
export type CodigoRead = (codigo: string) => Promise<FoundRow | undefined> | FoundRow | undefined;

export const codigoRead = (handle: DatabaseHandle): CodigoRead =>
  handle.lookups.one({
    name: 'orbel_by_codigo',
    from: 'objeto LEFT JOIN lost_object ON lost_object.object_id = objeto.id',
    key: 'objeto.codigo',
    columns: ['objeto.codigo', 'nombre', 'login', 'paused', 'note', 'kind'],
    record: (v): FoundRow => ({
      codigo: v[0] as string,
      nombre: v[1] as string,
      login: v[2] as string,
      paused: Number(v[3]),
      note: v[4] as string,
      kind: (v[5] ?? null) as FoundRow['kind'],
    }),
  });

const found = (db: Db) =>
  db
    .selectFrom('objeto as o')
    .leftJoin('lost_object as l', 'l.object_id', 'o.id')
    .select(['o.codigo', 'o.nombre', 'o.login', 'o.paused', 'o.note', 'l.kind']);

const queryRead =
  (db: Db): CodigoRead =>
  (codigo) =>
    found(db).where('o.codigo', '=', codigo).executeTakeFirst();

/** A code whatever its case: the last try, on the index of upper(codigo). */
const caselessRead = (db: Db, codigo: string) =>
  found(db)
    .where(sql<string>`upper(o.codigo)`, '=', caselessCode(codigo))
    .orderBy('o.id')
    .executeTakeFirst();

type Found = Promise<FoundRow | undefined> | FoundRow | undefined;
const orElse = (found: Found, next: () => Found): Found =>
  found instanceof Promise ? found.then((f) => f ?? next()) : (found ?? next());

/**
 * The object that a scanned or typed code names: the code exactly as given; only when that
 * names nothing, its printed form (see lib/label-code.ts); and last the code whatever its case,
 * for labels made elsewhere (`bici-0001` finds `BICI-0001`). `read` is the prepared lookup on
 * the hot path; without it a query does. At once (no promise) when `read` answers at once.
 */
export function findObjectByTypedCode(db: Db, typed: string, read: CodigoRead = queryRead(db)): Found {
  // Nearly every lookup finds the code as given: the other spellings are worked out only after.
  const found = read(typed);
  if (found instanceof Promise) return found.then((f) => f ?? otherSpellings(db, typed, read));
  return found ?? otherSpellings(db, typed, read);
}

function otherSpellings(db: Db, typed: string, read: CodigoRead): Found {
  const printed = typedCodeCandidates(typed)[1];
  const caseless = () => caselessRead(db, typed);
  return printed === undefined ? caseless() : orElse(read(printed), caseless);
}

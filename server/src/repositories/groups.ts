/*
 * Reads and adds an owner's groups of objects. Objects outside any group have a null `grupo_id`
 * and no row in `objeto_grupo`, so groupsOf doesn't return a general group and hasGeneralObjects
 * answers separately whether one is needed.
 */
import type { Db, ObjetoGrupo } from '../db/types.ts';

export const GENERAL_ID = 0;
export const GENERAL_NAME = 'General';
export const NEW_GROUP_ID = -1;
export const NEW_GROUP_NAME = 'Nuevo grupo…';

// Sorted here rather than in SQL so both engines agree on the order of accented names.
const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/**
 * Numeric collation puts "Caja 2" before "Caja 10". Base sensitivity makes "Álbum" and "album"
 * equal, so the lower id goes first and the order stays stable between calls.
 */
export async function groupsOf(db: Db, login: string): Promise<ObjetoGrupo[]> {
  const rows = await db
    .selectFrom('objeto_grupo')
    .select(['id', 'descripcion', 'login'])
    .where('login', '=', login)
    .execute();
  return rows.sort((a, b) => collator.compare(a.descripcion, b.descripcion) || a.id - b.id);
}

export async function hasGeneralObjects(db: Db, login: string): Promise<boolean> {
  const row = await db
    .selectFrom('objeto')
    .select('id')
    .where('login', '=', login)
    .where('grupo_id', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Searches by id alone, across accounts; the returned `login` tells the caller whose group it is.
 */
export async function findGroup(db: Db, id: number) {
  return db
    .selectFrom('objeto_grupo')
    .select(['id', 'descripcion', 'login'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function findGroupByName(db: Db, login: string, descripcion: string) {
  return db
    .selectFrom('objeto_grupo')
    .select(['id', 'descripcion', 'login'])
    .where('login', '=', login)
    .where('descripcion', '=', descripcion)
    .executeTakeFirst();
}

export async function insertGroup(db: Db, login: string, descripcion: string): Promise<ObjetoGrupo> {
  const row = await db
    .insertInto('objeto_grupo')
    .values({ login, descripcion })
    .returning(['id', 'descripcion', 'login'])
    .executeTakeFirstOrThrow();
  return row;
}

import { sql } from 'kysely';
import type { Dialect } from '../db/connect.ts';
import type { Db } from './users.ts';

export interface ObjectRecord {
  id: number;
  codigo: string;
  nombre: string;
  descripcion: string;
  login: string;
  grupo: number;
  grupoDescripcion: string;
  fecha: string;
}

export async function insertObject(
  db: Db,
  row: { codigo: string; nombre: string; descripcion: string; login: string; grupo_id: number | null },
): Promise<number> {
  const inserted = await db
    .insertInto('objeto')
    .values({ ...row, fecha: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/**
 * One group's objects as the JSON text of the reply, built by the database. A list of a thousand
 * objects is the largest reply the app asks for; materialising it as rows and serialising it again
 * costs several times more than letting SQLite or PostgreSQL write the JSON in C. The owner and the
 * group are the same on every row and travel as bound parameters.
 */
export async function objectsJson(
  db: Db,
  dialect: Dialect,
  login: string,
  group: { id: number | null; descripcion: string },
): Promise<string> {
  const grupo = group.id ?? 0;
  const inGroup = group.id === null ? sql`grupo_id IS NULL` : sql`grupo_id = ${group.id}`;
  const query =
    dialect === 'postgres'
      ? sql<{ j: string }>`
          SELECT coalesce(json_agg(t ORDER BY t.id DESC), '[]')::text AS j
          FROM (
            SELECT id, codigo, nombre, descripcion, ${login}::text AS login, ${grupo}::int AS grupo,
                   ${group.descripcion}::text AS "grupoDescripcion", fecha
            FROM objeto WHERE login = ${login} AND ${inGroup}
          ) t`
      : sql<{ j: string }>`
          SELECT coalesce(json_group_array(json_object(
            'id', id, 'codigo', codigo, 'nombre', nombre, 'descripcion', descripcion,
            'login', ${login}, 'grupo', CAST(${grupo} AS INTEGER), 'grupoDescripcion', ${group.descripcion},
            'fecha', fecha) ORDER BY id DESC), '[]') AS j
          FROM objeto WHERE login = ${login} AND ${inGroup}`;
  const { rows } = await query.execute(db);
  return rows[0]?.j ?? '[]';
}

export async function findObjectOwner(db: Db, id: number) {
  return db.selectFrom('objeto').select(['id', 'login']).where('id', '=', id).executeTakeFirst();
}

export async function deleteObject(db: Db, id: number, login: string): Promise<boolean> {
  const result = await db
    .deleteFrom('objeto')
    .where('id', '=', id)
    .where('login', '=', login)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function findByCodigo(db: Db, codigo: string) {
  return db
    .selectFrom('objeto')
    .select(['codigo', 'nombre', 'login'])
    .where('codigo', '=', codigo)
    .executeTakeFirst();
}

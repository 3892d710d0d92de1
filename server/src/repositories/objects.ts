import type { Db } from './users.ts';
import { GENERAL_NAME } from './groups.ts';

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

export async function objectsOf(db: Db, login: string, grupoId: number | null): Promise<ObjectRecord[]> {
  const rows = await db
    .selectFrom('objeto')
    .leftJoin('objeto_grupo', 'objeto_grupo.id', 'objeto.grupo_id')
    .select([
      'objeto.id',
      'objeto.codigo',
      'objeto.nombre',
      'objeto.descripcion',
      'objeto.login',
      'objeto.grupo_id',
      'objeto_grupo.descripcion as grupo_descripcion',
      'objeto.fecha',
    ])
    .where('objeto.login', '=', login)
    .where('objeto.grupo_id', grupoId === null ? 'is' : '=', grupoId)
    .orderBy('objeto.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    codigo: r.codigo,
    nombre: r.nombre,
    descripcion: r.descripcion,
    login: r.login,
    grupo: r.grupo_id ?? 0,
    grupoDescripcion: r.grupo_descripcion ?? GENERAL_NAME,
    fecha: r.fecha,
  }));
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

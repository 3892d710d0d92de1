/** The PostgreSQL side of objects.ts, where its statements differ from SQLite's. */
import { type RawBuilder, sql } from 'kysely';
import type { Db, NewObjeto } from '../db/types.ts';

/**
 * On PostgreSQL the registrations that arrive in one turn of the event loop go in one statement,
 * with their accounts' list versions: one round trip and one commit for a burst. A code already
 * taken, by a stored object or by an earlier registration of the same burst, fails only its own
 * registration, with the same duplicate-key error as alone.
 */
export async function storeObjects(
  db: Db,
  batch: Omit<NewObjeto, 'id'>[],
  shard: number,
): Promise<(number | Error)[]> {
  // One JSON parameter for the burst, as for found notices (cases.ts).
  const input = JSON.stringify(
    batch.map((b, i) => ({
      codigo: b.codigo,
      nombre: b.nombre,
      descripcion: b.descripcion ?? null,
      login: b.login,
      grupo_id: b.grupo_id ?? null,
      fecha: b.fecha,
      ord: i + 1,
    })),
  );
  const { rows } = await sql<{ id: number; ord: number }>`
    WITH input AS (
      SELECT * FROM json_to_recordset(${input}::json)
        AS t(codigo text, nombre text, descripcion text, login text, grupo_id int, fecha text, ord int)
    ), first AS (
      SELECT DISTINCT ON (codigo) * FROM input ORDER BY codigo, ord
    ), inserted AS (
      INSERT INTO objeto (codigo, nombre, descripcion, login, grupo_id, fecha)
      SELECT codigo, nombre, descripcion, login, grupo_id, fecha FROM first ORDER BY codigo
      ON CONFLICT (codigo) DO NOTHING
      RETURNING id, codigo, login
    ), bumped AS (
      -- Rows are taken in one order by every statement (codes, then accounts), so that two
      -- bursts of this process never wait for each other both ways.
      INSERT INTO list_version (login, shard, version)
      SELECT login, ${shard}::int, count(*)::int FROM inserted GROUP BY login ORDER BY login
      ON CONFLICT (login, shard) DO UPDATE SET version = list_version.version + excluded.version
    )
    SELECT inserted.id, first.ord::int AS ord FROM inserted JOIN first USING (codigo)`.execute(db);
  const ids = new Map(rows.map((r) => [r.ord, r.id]));
  return batch.map(
    (_, i) =>
      ids.get(i + 1) ??
      Object.assign(new Error('duplicate key value violates unique constraint "objeto_codigo_uk"'), {
        code: '23505',
        constraint: 'objeto_codigo_uk',
      }),
  );
}

/** One group's objects as the reply's JSON text, written by PostgreSQL (objects.ts `objectsJson`). */
export function objectsJsonQuery(
  login: string,
  grupo: number,
  descripcion: string,
  inGroup: RawBuilder<unknown>,
) {
  return sql<{ j: string }>`
    SELECT coalesce(json_agg(t ORDER BY t.id DESC), '[]')::text AS j
    FROM (
      SELECT id, codigo, nombre, descripcion, ${login}::text AS login, ${grupo}::int AS grupo,
             ${descripcion}::text AS "grupoDescripcion", fecha, note, paused = 1 AS paused
      FROM objeto WHERE login = ${login} AND ${inGroup}
    ) t`;
}

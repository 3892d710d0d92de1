/*
 * Builds the first migration: given a dialect, it returns an object whose `up` creates the
 * account, token, object and message tables and seeds the canned answers. The column types that
 * differ between engines are chosen once, before `up` runs, and shared by its statements.
 * Statement order matters, because a table must exist before another references it: `usuario`
 * comes first, and `objeto_grupo` precedes `objeto`.
 */
import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Dialect } from '../types.ts';

/** Seeded answers an owner can send back to whoever found the object. */
const RESPONSE_TYPES = [
  { id: 1, descripcion: '¡Gracias! Ya te escribo' },
  { id: 2, descripcion: 'Dejalo en objetos perdidos' },
  { id: 3, descripcion: 'Te llamo en un rato' },
  { id: 4, descripcion: 'Paso a buscarlo hoy' },
];

// Constraint names are fixed so that a key violation can be told apart the same way on both engines.
export function initial(dialect: Dialect) {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  // `serial` already draws its values from a sequence. On SQLite, AUTOINCREMENT keeps the id of a
  // deleted row from being handed out again.
  const generatedId = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  // PostgreSQL's `integer` stops at 2147483647, far below a present-day time in epoch milliseconds
  // (about 1.7 trillion); SQLite's `integer` holds up to 64 bits.
  const epochType = dialect === 'postgres' ? 'bigint' : 'integer';

  return {
    async up(db: Kysely<any>): Promise<void> {
      // `keyViolation` in connect.ts reads these suffixes on PostgreSQL: a repeated login breaks
      // `usuario_pk` and is reported as 'primary', a repeated name breaks `usuario_name_uk` and is
      // reported as 'unique'. Email carries no constraint, so accounts may share one.
      await db.schema
        .createTable('usuario')
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('pswd_hash', 'text', (c) => c.notNull())
        .addColumn('pais_codigo', 'text')
        .addColumn('phone_cell', 'text')
        .addColumn('phone_cell_formatted', 'text')
        .addColumn('phone', 'text')
        .addColumn('address', 'text')
        .addColumn('auto_envio_info', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('es_servicio', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('creado', 'text', (c) => c.notNull())
        .addColumn('actualizado', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('usuario_pk', ['login'])
        .addUniqueConstraint('usuario_name_uk', ['name'])
        .execute();

      await db.schema
        .createTable('access_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('login', 'text', (c) => c.notNull().references('usuario.login').onDelete('cascade'))
        .addColumn('expira', epochType, (c) => c.notNull())
        .addColumn('creado', epochType, (c) => c.notNull())
        .execute();
      // Neither engine indexes a referencing column by itself; without this, deleting a user would
      // scan the whole table.
      await db.schema.createIndex('access_token_login_ix').on('access_token').column('login').execute();

      // Keyed by device, so a `device_key` belongs to one login at a time, while a login may have
      // several devices.
      await db.schema
        .createTable('device_token')
        .addColumn('device_key', 'text', (c) => c.primaryKey())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('login', 'text', (c) => c.notNull().references('usuario.login').onDelete('cascade'))
        .addColumn('mobile_so', 'text', (c) => c.notNull())
        .addColumn('actualizado', epochType, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('device_token_login_ix').on('device_token').column('login').execute();

      // Two users may each have a group with the same description, but one user may not. The
      // constraint's index starts with `login`, so it also serves searches by user.
      await db.schema
        .createTable('objeto_grupo')
        .addColumn('id', idType, generatedId)
        .addColumn('login', 'text', (c) => c.notNull().references('usuario.login').onDelete('cascade'))
        .addColumn('descripcion', 'text', (c) => c.notNull())
        .addUniqueConstraint('objeto_grupo_uk', ['login', 'descripcion'])
        .execute();

      // `codigo` is unique across all users. Deleting a group keeps its objects and only clears
      // their `grupo_id`.
      await db.schema
        .createTable('objeto')
        .addColumn('id', idType, generatedId)
        .addColumn('codigo', 'text', (c) => c.notNull())
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('descripcion', 'text', (c) => c.notNull())
        .addColumn('login', 'text', (c) => c.notNull().references('usuario.login').onDelete('cascade'))
        .addColumn('grupo_id', 'integer', (c) => c.references('objeto_grupo.id').onDelete('set null'))
        .addColumn('fecha', 'text', (c) => c.notNull())
        .addUniqueConstraint('objeto_codigo_uk', ['codigo'])
        .execute();
      await db.schema
        .createIndex('objeto_login_grupo_ix')
        .on('objeto')
        .columns(['login', 'grupo_id', 'id'])
        .execute();

      // Only `receptor` is a foreign key: a message goes with its receiver's account, but
      // `remitente` and `emisor` are plain text and need not match a user.
      await db.schema
        .createTable('notificacion_mensaje')
        .addColumn('id', idType, generatedId)
        .addColumn('receptor', 'text', (c) => c.notNull().references('usuario.login').onDelete('cascade'))
        .addColumn('remitente', 'text', (c) => c.notNull())
        .addColumn('emisor', 'text', (c) => c.notNull())
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('titulo', 'text', (c) => c.notNull())
        .addColumn('descripcion', 'text', (c) => c.notNull())
        .addColumn('fecha', 'text', (c) => c.notNull())
        .addColumn('respuesta', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Gives one receiver's messages in id order without a sort.
      await db.schema
        .createIndex('notificacion_receptor_ix')
        .on('notificacion_mensaje')
        .columns(['receptor', 'id'])
        .execute();

      // These ids are not generated: the seed below supplies them, so they are the same on both
      // engines.
      await db.schema
        .createTable('mensaje_tiporespuesta')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('descripcion', 'text', (c) => c.notNull())
        .execute();
      await db.insertInto('mensaje_tiporespuesta').values(RESPONSE_TYPES).execute();

      // Counters are cheap to lose and written on hot paths: on PostgreSQL they skip the WAL.
      // (SQLite keeps them in a separate file, see rate-limit.ts.)
      if (dialect === 'postgres') {
        // PostgreSQL empties an unlogged table after a crash, so counting then starts again from
        // nothing.
        await sql`CREATE UNLOGGED TABLE rate_limit (
          clave text PRIMARY KEY,
          ventana bigint NOT NULL,
          cuenta integer NOT NULL
        )`.execute(db);
      }
    },
  };
}

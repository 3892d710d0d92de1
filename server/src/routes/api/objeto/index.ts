/**
 * Objects and their label codes. A label code belongs to one object in the whole system, which
 * the database's unique constraint enforces even when several registrations race for it.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { keyViolation } from '../../../db/connect.ts';
import { acceptedEncoding, COMPRESS_THRESHOLD } from '../../../lib/compression.ts';
import { forbidden, notFound, tooManyRequests } from '../../../lib/errors.ts';
import { assertCaller } from '../../../plugins/auth.ts';
import { findGroup, GENERAL_ID, GENERAL_NAME, NEW_GROUP_ID } from '../../../repositories/groups.ts';
import { registrationCode } from '../../../repositories/labels.ts';
import {
  type CodigoRead,
  deleteObject,
  findObjectByTypedCode,
  findObjectOwner,
  insertObject,
  listVersion,
  objectsJson,
} from '../../../repositories/objects.ts';
import { Envelope, failed, Id, Login, ok, withErrors } from '../../../schemas/common.ts';
import { FoundObject, IdQuery, MAX_CODIGO, ObjectBody, ObjectRecord } from '../../../schemas/records.ts';
import type { ServiceContext } from '../../../services/context.ts';
import { recordLookup } from '../../../services/finder-replies.ts';
import { visibleGroup } from '../../../services/sharing.ts';
import type { Verdict } from '../../../services/rate-limit.ts';

const CODE_TAKEN = 'UNIQUE KEY objeto.codigo: ese código ya está registrado.';
const CODE_EMPTY = 'codigo: la etiqueta no tiene código.';
const CODE_TOO_LONG = `codigo: el código supera los ${MAX_CODIGO} caracteres.`;
const GROUP_UNKNOWN = 'grupo: elegí uno de tus grupos.';

type Found = NonNullable<Awaited<ReturnType<CodigoRead>>>;

// Module functions rather than closures made per request: every scan runs these.
function lookUp(ctx: ServiceContext, finder: string, codigo: string, verdict: Verdict) {
  if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);
  const found = findObjectByTypedCode(ctx.db, codigo, ctx.reads.byCodigo);
  return found instanceof Promise ? found.then((f) => seenBy(ctx, finder, f)) : seenBy(ctx, finder, found);
}

/** Remembered for a few minutes: the owner's contact data may then follow the finder's notice. */
function seenBy(ctx: ServiceContext, finder: string, found: Found | undefined): Found {
  if (!found) throw notFound('Ningún objeto tiene ese código.');
  recordLookup(ctx, finder, found.login);
  return found;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '',
    {
      schema: {
        operationId: 'crearObjeto',
        summary: 'Registers an object under a label code',
        body: ObjectBody,
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      const body = request.body;
      assertCaller(request, body.login);
      const login = request.caller.login;
      // Its answer tells whether a code is taken: limited like the lookup, so codes are not enumerated.
      const { hotLimiter, settings } = app.orbel;
      const verdict = await hotLimiter.hit(`register:${login}`, settings.limits.registrationsPerUser);
      if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);
      const codigo = body.codigo;
      if (codigo.trim() === '') return failed(CODE_EMPTY);
      if (codigo.length > MAX_CODIGO) return failed(CODE_TOO_LONG);
      const db = app.orbel.db;
      const registered = await registrationCode(db, app.orbel.reads.labelOwner, login, codigo);
      if (registered === null) return failed(CODE_TAKEN);
      let groupId: number | null = null;
      if (body.grupo !== GENERAL_ID) {
        const group = body.grupo === NEW_GROUP_ID ? undefined : await findGroup(db, body.grupo);
        if (!group || group.login !== login) return failed(GROUP_UNKNOWN);
        groupId = group.id;
      }
      try {
        await insertObject(db, app.orbel.dialect, {
          codigo: registered,
          nombre: body.nombre.trim() || body.nombre,
          descripcion: body.descripcion,
          login,
          grupo_id: groupId,
        });
      } catch (err) {
        if (keyViolation(err)) return failed(CODE_TAKEN);
        throw err;
      }
      return ok();
    },
  );

  // The list can be long: its replies are compressed (lib/compression.ts), and kept compressed
  // with the list under its version, so a repeat read compresses nothing.
  await app.register(async (scope) => {
    const route = scope.withTypeProvider<TypeBoxTypeProvider>();
    route.get(
      '',
      {
        schema: {
          operationId: 'obtenerObjetos',
          summary:
            "The caller's objects of one group, newest first (grupo 0 is General); for a group shared with the caller, its owner's objects in it",
          querystring: Type.Object({ login: Login, grupo: Id }),
          response: withErrors({ 200: Type.Array(ObjectRecord) }),
        },
      },
      async (request, reply) => {
        assertCaller(request, request.query.login);
        const { grupo } = request.query;
        const login = request.caller.login;
        const { db, dialect, lists } = app.orbel;
        const version = await listVersion(db, login);
        const send = (json: string) => {
          reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
          const encoding =
            json.length < COMPRESS_THRESHOLD
              ? undefined
              : acceptedEncoding(request.headers['accept-encoding']);
          if (!encoding) return reply.send(json);
          return reply
            .header('content-encoding', encoding)
            .send(lists.encoded(login, grupo, version, json, encoding));
        };
        const cached = version === undefined ? undefined : lists.get(login, grupo, version);
        if (cached !== undefined) return send(cached);
        let group: { id: number | null; descripcion: string } = { id: null, descripcion: GENERAL_NAME };
        if (grupo !== GENERAL_ID) {
          const found = await visibleGroup(app.orbel, login, grupo);
          // Someone else's group, not shared with the caller, or none: nothing to see.
          if (!found) return [];
          // Shared with the caller: listed afresh each time, since the owner's changes move the
          // owner's version, not the caller's, and the share may end at any moment.
          if (found.login !== login) return send(await objectsJson(db, dialect, found.login, found));
          group = found;
        }
        const json = await objectsJson(db, dialect, login, group);
        // Labelled with the version read before the list: a change in between only costs a rebuild.
        if (version !== undefined) lists.set(login, grupo, version, json);
        return send(json);
      },
    );
  });

  app.get(
    '/borrar',
    {
      schema: {
        operationId: 'borrarObjeto',
        summary: "Deletes one of the caller's objects",
        querystring: IdQuery,
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      const db = app.orbel.db;
      const id = request.query.id;
      const object = await findObjectOwner(db, id);
      if (!object) throw notFound('El objeto no existe.');
      if (object.login !== request.caller.login) throw forbidden();
      // A concurrent delete of the same object is fine: it is gone either way.
      await deleteObject(db, id, request.caller.login);
      return ok();
    },
  );

  app.get(
    '/byCodigo',
    {
      schema: {
        operationId: 'obtenerObjetoByCodigo',
        summary: 'Looks up the object that carries a label code: only what the finder needs',
        querystring: Type.Object({ codigo: Type.String({ minLength: 1, maxLength: MAX_CODIGO }) }),
        response: withErrors({ 200: FoundObject }),
      },
    },
    // Every scan comes here: when the count is local and the lookup synchronous (SQLite), the
    // reply goes out without a promise in between.
    (request) => {
      const ctx = app.orbel;
      const codigo = request.query.codigo;
      // Label codes are meant to be scanned, not enumerated.
      const finder = request.caller.login;
      const verdict = ctx.hotLimiter.hit(`lookup:${finder}`, ctx.settings.limits.lookupsPerUser);
      return verdict instanceof Promise
        ? verdict.then((v) => lookUp(ctx, finder, codigo, v))
        : lookUp(ctx, finder, codigo, verdict);
    },
  );
};

export default routes;

/** Objects and their label codes (services/objects.ts). */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendJson } from '../../../lib/json-reply.ts';
import { assertCaller } from '../../../plugins/auth.ts';
import { Envelope, failed, Id, Login, ok, withErrors } from '../../../schemas/common.ts';
import { FoundObject, IdQuery, MAX_CODIGO, ObjectBody, ObjectRecord } from '../../../schemas/records.ts';
import { deleteOwnObject, lookUpObject, objectList, registerObject } from '../../../services/objects.ts';

/**
 * Where a login arrives in the body or query, it is checked with assertCaller and then dropped in
 * favour of request.caller.login. Deleting and looking up by code take no login at all.
 */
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
      // A refusal comes back as a text in refused and becomes a failed envelope; undefined means
      // that the object was registered. The test is against undefined, so even an empty text would
      // count as a refusal.
      const { refused } = await registerObject(app.orbel, request.caller.login, body);
      return refused === undefined ? ok() : failed(refused);
    },
  );

  // The list can be long: its replies are compressed (lib/compression.ts), and kept compressed
  // with the list under its version, so a repeat read compresses nothing.
  await app.register(async (scope) => {
    // The instance handed to a nested plugin does not carry the outer type provider, so it is set
    // again; without it request.query would lose the types drawn from the schema. It changes types
    // only, not behaviour at run time.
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
        // Group 0 is a valid value (General), so grupo must not be tested for truthiness on the
        // way.
        const list = await objectList(app.orbel, login, grupo);
        // Without a list the reply is a plain empty array that goes through the normal serializer.
        // Otherwise list.json is sent as text already made, with list.kept beside it for the
        // compressed copies.
        if (!list) return [];
        return sendJson(reply, list.json, list.kept);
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
      // The login goes with the id, which the client chose; the route does no ownership check of
      // its own. ok() follows whenever the call resolves, so a failure has to be thrown to be
      // seen.
      await deleteOwnObject(app.orbel, request.caller.login, request.query.id);
      return ok();
    },
  );

  // An empty code is refused by the schema, so the lookup gets 1 to MAX_CODIGO characters. The
  // handler is a plain function that returns the lookup's promise, and Fastify sends what that
  // resolves to.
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
    (request) => lookUpObject(app.orbel, request.caller.login, request.query.codigo),
  );
};

export default routes;

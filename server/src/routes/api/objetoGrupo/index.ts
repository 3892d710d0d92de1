/*
 * Serves the caller's groups in two forms: a short one for a selector and a full one for the group
 * screen. Both routes follow the same path: the login in the query must pass assertCaller, and the
 * list is then read with request.caller.login. They share the Group schema, so a change to it
 * affects both replies.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertCaller } from '../../../plugins/auth.ts';
import { withErrors } from '../../../schemas/common.ts';
import { Group, LoginQuery } from '../../../schemas/records.ts';
import { groupChoices, groupList } from '../../../services/groups.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/combo',
    {
      schema: {
        operationId: 'obtenerGruposCombo',
        summary: 'Group selector: General, the caller\'s groups by name, then "Nuevo grupo…"',
        querystring: LoginQuery,
        response: withErrors({ 200: Type.Array(Group) }),
      },
    },
    async (request) => {
      assertCaller(request, request.query.login);
      return groupChoices(app.orbel, request.caller.login);
    },
  );

  // Unlike the selector, this list can hold groups owned by others, so an entry here is not
  // necessarily one the caller owns.
  app.get(
    '',
    {
      schema: {
        operationId: 'obtenerGrupos',
        summary:
          "The caller's groups by name, General first when it holds objects, then the groups others share with the caller (with `ownerName`)",
        querystring: LoginQuery,
        response: withErrors({ 200: Type.Array(Group) }),
      },
    },
    async (request) => {
      assertCaller(request, request.query.login);
      return groupList(app.orbel, request.caller.login);
    },
  );
};

export default routes;

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertCaller } from '../../../plugins/auth.ts';
import {
  GENERAL_ID,
  GENERAL_NAME,
  groupsOf,
  hasGeneralObjects,
  NEW_GROUP_ID,
  NEW_GROUP_NAME,
} from '../../../repositories/groups.ts';
import { withErrors } from '../../../schemas/common.ts';
import { sharedGroupsFor } from '../../../services/sharing.ts';
import { Group, LoginQuery } from '../../../schemas/records.ts';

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
      const login = request.caller.login;
      const groups = await groupsOf(app.orbel.db, login);
      return [
        { id: GENERAL_ID, descripcion: GENERAL_NAME, login },
        ...groups,
        { id: NEW_GROUP_ID, descripcion: NEW_GROUP_NAME, login },
      ];
    },
  );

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
      const login = request.caller.login;
      const [groups, general, shared] = await Promise.all([
        groupsOf(app.orbel.db, login),
        hasGeneralObjects(app.orbel.db, login),
        sharedGroupsFor(app.orbel, login),
      ]);
      const own = general ? [{ id: GENERAL_ID, descripcion: GENERAL_NAME, login }, ...groups] : groups;
      return [...own, ...shared];
    },
  );
};

export default routes;

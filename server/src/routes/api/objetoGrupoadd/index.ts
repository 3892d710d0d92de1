/*
 * Creates a group for the caller from a name and returns it. The login in the body is checked
 * against the caller first, and the group is then made under request.caller.login.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertCaller } from '../../../plugins/auth.ts';
import { withErrors } from '../../../schemas/common.ts';
import { Group, GroupBody } from '../../../schemas/records.ts';
import { createGroup } from '../../../services/groups.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '',
    {
      schema: {
        operationId: 'crearGrupo',
        summary: 'Creates a group; an existing group of the caller with the same name is returned instead',
        body: GroupBody,
        response: withErrors({ 200: Group }),
      },
    },
    async (request) => {
      assertCaller(request, request.body.login);
      // The reply looks the same for a new group and for an existing one of that name, so a client
      // can't tell from it which happened.
      return createGroup(app.orbel, request.caller.login, request.body.descripcion);
    },
  );
};

export default routes;

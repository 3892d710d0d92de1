/*
 * Creates a group by name for the caller, or hands back the one that already has that name, so
 * repeating a request does no harm. The name is trimmed, checked and looked up before the insert.
 * The database's key has the last word when two requests pass the lookup together.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { keyViolation } from '../../../db/connect.ts';
import { badRequest } from '../../../lib/errors.ts';
import { assertCaller } from '../../../plugins/auth.ts';
import { findGroupByName, GENERAL_ID, GENERAL_NAME, insertGroup } from '../../../repositories/groups.ts';
import { withErrors } from '../../../schemas/common.ts';
import { Group, GroupBody } from '../../../schemas/records.ts';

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
      const login = request.caller.login;
      // Trimmed before every later step, so " Casa " and "Casa" are the same group and a name of
      // spaces alone is refused as empty.
      const descripcion = request.body.descripcion.trim();
      if (!descripcion) throw badRequest('descripcion', 'no puede estar vacío');
      // "General" is every account's built-in group; a second one of that name would be ambiguous.
      if (descripcion === GENERAL_NAME) return { id: GENERAL_ID, descripcion: GENERAL_NAME, login };
      const db = app.orbel.db;
      const existing = await findGroupByName(db, login, descripcion);
      if (existing) return existing;
      try {
        // The await is needed: returning the bare promise would leave the try block before the
        // insert fails, and the catch below would never see the key violation.
        return await insertGroup(db, login, descripcion);
      } catch (err) {
        // Two requests creating the same group at once: the loser returns the winner's row.
        if (keyViolation(err)) {
          const winner = await findGroupByName(db, login, descripcion);
          if (winner) return winner;
        }
        // Reached by errors that are not key violations, and by a violation after which no group
        // of that name is found, for instance because it was deleted in between.
        throw err;
      }
    },
  );
};

export default routes;

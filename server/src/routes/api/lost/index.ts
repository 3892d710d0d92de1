/** Lost mode: the owner's objects marked lost, and the mark itself (services/lost-mode.ts). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { lostObjectsOf, setLost } from '../../../services/lost-mode.ts';
import { Envelope, ok, withErrors } from '../../../schemas/common.ts';
import { LostChange, LostObject } from '../../../schemas/records.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Each entry is copied with since rewritten as an ISO 8601 string in UTC, so a since of 0 would
  // go out as 1970-01-01T00:00:00.000Z. A value that Date cannot read makes toISOString throw,
  // which fails the whole list and not just that entry.
  app.get(
    '',
    {
      schema: {
        operationId: 'listLost',
        summary: "The caller's objects marked lost",
        response: withErrors({ 200: Type.Array(LostObject) }),
      },
    },
    async (request) =>
      (await lostObjectsOf(app.orbel, request.caller.login)).map((l) => ({
        ...l,
        since: new Date(l.since).toISOString(),
      })),
  );

  app.post(
    '',
    {
      schema: {
        operationId: 'setLost',
        summary: "Marks one of the caller's objects lost (with a message for the finder), or no longer lost",
        body: LostChange,
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      // One route serves both directions: the body goes on whole, and setLost tells marking from
      // unmarking by what is in it.
      await setLost(app.orbel, request.caller.login, request.body);
      return ok();
    },
  );
};

export default routes;

/** The owner's control of each object's page: its scan log, note, pause and a new label (services/object-page.ts). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { objectPage, relabel, setPage } from '../../../services/object-page.ts';
import { Envelope, failed, Id, ok, withErrors } from '../../../schemas/common.ts';
import { ObjectPage, PageChange, RelabelBody } from '../../../schemas/records.ts';

/**
 * The object id in each request comes from the client, so all three handlers pass
 * request.caller.login with it; none of them compares the owner here.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/page',
    {
      schema: {
        operationId: 'getObjectPage',
        summary:
          "One of the caller's objects' page: its note, its pause, the codes it carried before, and its scan log (every opening: when, in which language, and the location only if the finder shared it)",
        querystring: Type.Object({ id: Id }),
        response: withErrors({ 200: ObjectPage }),
      },
    },
    async (request) => objectPage(app.orbel, request.caller.login, request.query.id),
  );

  app.post(
    '/page',
    {
      schema: {
        operationId: 'setObjectPage',
        summary: "Sets the public note of one of the caller's objects, or pauses or unpauses its label",
        body: PageChange,
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      // Only these two fields go on to setPage, apart from the id. One that the body leaves out
      // arrives as undefined, which is not the same as an empty note or paused false: a change to
      // the note alone must not be read as an unpause.
      const { id, note, paused } = request.body;
      await setPage(app.orbel, request.caller.login, id, { note, paused });
      return ok();
    },
  );

  app.post(
    '/relabel',
    {
      schema: {
        operationId: 'relabelObject',
        summary:
          "Moves one of the caller's objects to a new label, keeping everything it holds; the old code's page then says the label was replaced, and the old code is never registered again",
        body: RelabelBody,
        response: withErrors({
          200: Type.Object({ ...Envelope.properties, codigo: Type.Optional(Type.String()) }),
        }),
      },
    },
    async (request) => {
      const moved = await relabel(app.orbel, request.caller.login, request.body.id, request.body.codigo);
      // relabel reports a refusal as an object with a failed text instead of throwing, and the in
      // test tells the two shapes apart. A refusal has no codigo, which is why the schema makes it
      // optional. On success the codigo is the one relabel returns, not an echo of the request.
      return 'failed' in moved ? failed(moved.failed) : { ...ok(), codigo: moved.codigo };
    },
  );
};

export default routes;

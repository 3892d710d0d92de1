/** The profile's "send the confirmation again", a few times an hour at most. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { tooManyRequests } from '../../../../lib/errors.ts';
import { assertCaller } from '../../../../plugins/auth.ts';
import { resendConfirmation } from '../../../../services/account-mail.ts';
import { Envelope, Login, ok, withErrors } from '../../../../schemas/common.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '',
    {
      schema: {
        operationId: 'resendConfirmation',
        summary: 'Mails "Confirmá tu e-mail" again to the caller\'s unconfirmed address',
        body: Type.Object({ login: Login }),
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      // Comes first, so a mismatched login neither sends mail nor uses up the caller's allowance.
      assertCaller(request, request.body.login);
      const sent = await resendConfirmation(app.orbel, request.caller.login);
      // Only 'limited' is told apart, and it carries the seconds to wait. Any other status is
      // answered as ok(), so that reply alone is no proof that a mail went out.
      if (sent.status === 'limited') throw tooManyRequests(sent.retryAfterSec);
      return ok();
    },
  );
};

export default routes;

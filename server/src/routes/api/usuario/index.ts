/** The account resource: creation and changes are services/accounts.ts. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertCaller } from '../../../plugins/auth.ts';
import { accountOf, saveAccount } from '../../../services/accounts.ts';
import { Envelope, withErrors } from '../../../schemas/common.ts';
import { AccountBody, AccountReply, LoginQuery } from '../../../schemas/records.ts';

/**
 * Registers a POST and a GET on the plugin's own prefix, both working on `app.orbel` and the
 * request's caller. The POST hands the caller, the validated body and the client's address to
 * `saveAccount`, which alone tells creating from updating; the GET only reads.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '',
    {
      config: { allowService: true },
      schema: {
        operationId: 'saveAccount',
        summary: 'Creates an account (active "N", service account) or updates the caller\'s own',
        body: AccountBody,
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => saveAccount(app.orbel, request.caller, request.body, request.ip),
  );

  app.get(
    '',
    {
      config: { freshSession: true },
      schema: {
        operationId: 'obtenerUsuario',
        summary: "The caller's own account record (never a password)",
        querystring: LoginQuery,
        response: withErrors({ 200: AccountReply }),
      },
    },
    async (request) => {
      // The result is not used, so only a throw here can stop the read below.
      assertCaller(request, request.query.login);
      // Looked up by the caller's login, not the query's: the query value never selects the
      // record.
      return accountOf(app.orbel, request.caller.login);
    },
  );
};

export default routes;

/**
 * "Eliminar mi cuenta": the caller's own account and everything of it, confirmed with its
 * password. A wrong password is a result envelope, as the profile screen expects of the account
 * resource; repeated ones meet the token endpoint's limits.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { tooManyRequests } from '../../../../lib/errors.ts';
import { MAX_PASSWORD } from '../../../../lib/password.ts';
import { assertCaller } from '../../../../plugins/auth.ts';
import { deleteAccount } from '../../../../services/account-closing.ts';
import { Envelope, failed, Login, ok, withErrors } from '../../../../schemas/common.ts';

const WRONG_PASSWORD = 'PASSWORD: la contraseña no es correcta.';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '',
    {
      schema: {
        operationId: 'deleteAccount',
        summary:
          "Deletes the caller's account with its objects, groups, labels, notices, devices and sessions; its labels stay as labels without an owner",
        body: Type.Object({ login: Login, pswd: Type.String({ maxLength: MAX_PASSWORD }) }),
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      assertCaller(request, request.body.login);
      const outcome = await deleteAccount(app.orbel, request.caller.login, request.body.pswd, request.ip);
      if (outcome.status === 'deleted') return ok();
      if (outcome.status === 'limited') throw tooManyRequests(outcome.retryAfterSec);
      return failed(WRONG_PASSWORD);
    },
  );
};

export default routes;

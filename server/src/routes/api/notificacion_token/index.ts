/** Device registration for push (services/devices.ts). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertCaller } from '../../../plugins/auth.ts';
import { Envelope, ok, withErrors } from '../../../schemas/common.ts';
import { DeviceTokenBody } from '../../../schemas/records.ts';
import { registerDevice } from '../../../services/devices.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '',
    {
      // The app registers its device after every login, the registration service account's
      // included; that one is acknowledged and dropped, since no notice is ever sent to it.
      config: { allowService: true },
      schema: {
        operationId: 'GuardarToken',
        summary: "Records or replaces one of the caller's push devices",
        body: DeviceTokenBody,
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      const { login, mobile_token: token, mobile_so: so } = request.body;
      if (request.caller.isService) return ok();
      assertCaller(request, login);
      await registerDevice(app.orbel, request.caller.login, token, so);
      return ok();
    },
  );
};

export default routes;

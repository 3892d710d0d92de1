/**
 * Device registration for push. One row per device: registering a token that another account
 * had moves it to the caller, so a shared phone only notifies whoever logged in last.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest } from '../../../lib/errors.ts';
import { assertCaller } from '../../../plugins/auth.ts';
import { parseSubscription } from '../../../lib/push-subscription.ts';
import { deviceKey, saveDevice } from '../../../repositories/devices.ts';
import { Envelope, ok, withErrors } from '../../../schemas/common.ts';
import { DeviceTokenBody } from '../../../schemas/records.ts';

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
      let endpoint: string | undefined;
      if (so === 'w') {
        const parsed = parseSubscription(token, app.orbel.settings.pushAllowedHosts);
        if ('reason' in parsed) throw badRequest('mobile_token', parsed.reason);
        endpoint = parsed.sub.endpoint;
      }
      await saveDevice(app.orbel.db, request.caller.login, deviceKey(so, token, endpoint), token, so);
      return ok();
    },
  );
};

export default routes;

/**
 * The devices an account's notices are pushed to. One row per device: registering a token that
 * another account had moves it to the caller, so a shared phone only notifies whoever logged in
 * last. A web subscription is checked before it is kept.
 */
import { write } from '../db/write.ts';
import { badRequest } from '../lib/errors.ts';
import { parseSubscription } from '../lib/push-subscription.ts';
import { deviceKey, saveDevice } from '../repositories/devices.ts';
import type { ServiceContext } from './context.ts';

export async function registerDevice(
  ctx: Pick<ServiceContext, 'db' | 'settings'>,
  login: string,
  token: string,
  mobileSo: string,
): Promise<void> {
  let endpoint: string | undefined;
  if (mobileSo === 'w') {
    const parsed = parseSubscription(token, ctx.settings.pushAllowedHosts);
    if ('reason' in parsed) throw badRequest('mobile_token', parsed.reason);
    endpoint = parsed.sub.endpoint;
  }
  const key = deviceKey(mobileSo, token, endpoint);
  await write(ctx.db, (trx) => saveDevice(trx, login, key, token, mobileSo));
}

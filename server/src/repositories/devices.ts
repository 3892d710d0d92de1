import { sha256Hex } from '../lib/sha256.ts';
import type { DatabaseHandle } from '../db/connect.ts';
import type { Db, DeviceToken } from '../db/types.ts';

/** More devices than anyone carries; older registrations beyond this are dropped. */
const MAX_DEVICES = 20;

export type Device = Pick<DeviceToken, 'device_key' | 'token' | 'mobile_so'>;

/**
 * A web subscription is identified by its endpoint: a renewed subscription of the same browser
 * replaces the old row instead of piling up beside it.
 */
export function deviceKey(mobileSo: string, token: string, endpoint?: string): string {
  return sha256Hex(`${mobileSo}:${endpoint ?? token}`);
}

/** Records or replaces a device of `login`, dropping its oldest beyond the cap. */
export async function saveDevice(db: Db, login: string, key: string, token: string, mobileSo: string) {
  const now = Date.now();
  await db
    .insertInto('device_token')
    .values({ device_key: key, token, login, mobile_so: mobileSo, updated_at: now })
    .onConflict((oc) =>
      oc.column('device_key').doUpdateSet({ token, login, mobile_so: mobileSo, updated_at: now }),
    )
    .execute();
  const keep = db
    .selectFrom('device_token')
    .select('device_key')
    .where('login', '=', login)
    .orderBy('updated_at', 'desc')
    .orderBy('device_key')
    .limit(MAX_DEVICES);
  await db
    .deleteFrom('device_token')
    .where('login', '=', login)
    .where('device_key', 'not in', keep)
    .execute();
}

/** Every device of an account: each notice's push asks, prepared once (see db/lookups.ts). */
export type DevicesRead = (login: string) => Promise<Device[]> | Device[];

export const devicesRead = (handle: DatabaseHandle): DevicesRead =>
  handle.lookups.rows({
    name: 'orbel_devices',
    from: 'device_token',
    key: 'login',
    columns: ['device_key', 'token', 'mobile_so'],
    record: (v): Device => ({ device_key: v[0] as string, token: v[1] as string, mobile_so: v[2] as string }),
  });

export async function deleteDevice(db: Db, key: string): Promise<void> {
  await db.deleteFrom('device_token').where('device_key', '=', key).execute();
}

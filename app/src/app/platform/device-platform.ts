import { Capacitor } from '@capacitor/core';

type DevicePlatform = 'android' | 'ios' | 'web';

/** Which kind of device the app runs on: decides the `mobile_so` letter of the device token. */
export function devicePlatform(): DevicePlatform {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

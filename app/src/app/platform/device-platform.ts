type DevicePlatform = 'android' | 'ios' | 'web';

/**
 * The bridge that Capacitor's native shell puts on `window` before the app's first script runs.
 * A browser has none; reading it there costs nothing, where importing @capacitor/core would put
 * its runtime into the first screen's download for one question.
 */
interface NativeBridge {
  getPlatform?: () => string;
}

/** Which kind of device the app runs on: decides the `mobile_so` letter of the device token. */
export function devicePlatform(): DevicePlatform {
  const p = (globalThis as { Capacitor?: NativeBridge }).Capacitor?.getPlatform?.();
  return p === 'android' || p === 'ios' ? p : 'web';
}

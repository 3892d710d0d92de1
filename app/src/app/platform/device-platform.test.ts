/*
 * Table test that puts a fake bridge on the global object and checks the platform name read back
 * from it.
 */
import { devicePlatform } from './device-platform';

describe('devicePlatform', () => {
  const global = globalThis as { Capacitor?: unknown };
  afterEach(() => delete global.Capacitor);

  it.each([
    ['no native bridge', undefined, 'web'],
    ['the Android shell', { getPlatform: () => 'android' }, 'android'],
    ['the iOS shell', { getPlatform: () => 'ios' }, 'ios'],
    ['a bridge that says web', { getPlatform: () => 'web' }, 'web'],
    ['a bridge without the method', {}, 'web'],
  ])('%s', (_case, bridge, expected) => {
    // Set before the call because devicePlatform reads the global each time; undefined falls
    // through to 'web'.
    global.Capacitor = bridge;
    expect(devicePlatform()).toBe(expected);
  });
});

import { InjectionToken } from '@angular/core';

/**
 * The settings record. Its values are fixed when the app is built (scripts/build.mjs reads them
 * from environment variables or a configuration file and hands them to the bundler as the
 * ORBEL_SETTINGS constant); no value is written in the source.
 */
export interface OrbelSettings {
  /** Switches the screen framework into production mode; nothing of ours depends on it. */
  production: boolean;
  /** Base address of the backend, without a trailing slash; empty means the app's own origin. */
  urlOrbelApi: string;
  /** User name of the registration service account. */
  zup_user: string;
  /** Password of the registration service account. */
  zup_pswd: string;
  /** The client identifier sent in every token request. */
  tokenClientId: string;
  /** The push service's VAPID public key (base64url), for Web Push subscriptions. */
  vapidPublicKey: string;
}

declare const ORBEL_SETTINGS: OrbelSettings | undefined;

/** Every setting empty: what a build without settings has, and what tests start from. */
export const EMPTY_SETTINGS: OrbelSettings = {
  production: false,
  urlOrbelApi: '',
  zup_user: '',
  zup_pswd: '',
  tokenClientId: '',
  vapidPublicKey: '',
};

/**
 * The one way code reads the settings: injected, so that a test hands in its own record instead
 * of changing the built one.
 */
export const SETTINGS = new InjectionToken<OrbelSettings>('SETTINGS', {
  providedIn: 'root',
  factory: () => ({ ...EMPTY_SETTINGS, ...(ORBEL_SETTINGS ?? {}) }),
});

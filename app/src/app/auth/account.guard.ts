import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { TokenService } from '../service/token.service';

/**
 * Screens that work on an account. Opened with no account stored (a first start, after "Cerrar
 * sesión", a bookmarked address), they would only fail their requests behind a spinner: the login
 * screen comes instead, and takes the user on to where they were going once logged in.
 */
export const needsAccount: CanActivateFn = (_route, state) => {
  if (inject(TokenService).hasAccount()) return true;
  return inject(Router).createUrlTree(['/login'], { queryParams: { volver: state.url } });
};

/** The in-app address a login goes on to, or null for anything that is not a path of this app. */
export function destinationAfterLogin(requested: string | null): string | null {
  if (!requested?.startsWith('/') || requested.startsWith('//') || requested.startsWith('/\\')) return null;
  return requested;
}

import { inject, Injectable } from '@angular/core';
import { KeyValueStore, PersistentStore, RunStore } from '../platform/storage';
import { ProtectedStore } from '../platform/protected-store';

/**
 * The session store: what the phone remembers of the current user between screens and launches.
 *
 * A setter removes the entry and then writes the new one; setting no value stores the four-letter
 * text "null", which later reads back as that text, while a key never written (or removed by a
 * logout) reads back as absent (`null`). Readers that need a value ask `hasToken()` or
 * `hasCredentials()`, which treat both, and the empty text, as missing; the others use the value
 * unchanged, so an absent user name travels as the text "null".
 * The token and the password live in the protected store, encrypted at rest.
 */
@Injectable({ providedIn: 'root' })
export class TokenService {
  private readonly persistent = inject(PersistentStore);
  private readonly protectedStore = inject(ProtectedStore);
  private readonly run = inject(RunStore);

  static readonly ACCESS_TOKEN = 'ACCESS_TOKEN';
  static readonly USER_NAME = 'USER_NAME';
  static readonly USER_PASS = 'USER_PASS';
  static readonly NOMBREUSUARIO_KEY = 'NOMBREUSUARIO_KEY';
  static readonly TOKEN_FCM = 'TOKEN_FCM';
  static readonly PaginaInicio = 'PaginaInicio';

  setToken(value?: string | null): void {
    this.write(this.protectedStore, TokenService.ACCESS_TOKEN, value);
  }
  getToken(): string | null {
    return this.protectedStore.get(TokenService.ACCESS_TOKEN);
  }

  setUserName(value?: string | null): void {
    this.write(this.persistent, TokenService.USER_NAME, value);
  }
  getUserName(): string | null {
    return this.persistent.get(TokenService.USER_NAME);
  }

  setUserPass(value?: string | null): void {
    this.write(this.protectedStore, TokenService.USER_PASS, value);
  }
  getUserPass(): string | null {
    return this.protectedStore.get(TokenService.USER_PASS);
  }

  setNombreUsuario(value?: string | null): void {
    this.write(this.persistent, TokenService.NOMBREUSUARIO_KEY, value);
  }
  getNombreUsuario(): string | null {
    return this.persistent.get(TokenService.NOMBREUSUARIO_KEY);
  }

  setTokenFCM(value?: string | null): void {
    this.write(this.run, TokenService.TOKEN_FCM, value);
  }
  getTokenFCM(): string | null {
    return this.run.get(TokenService.TOKEN_FCM);
  }

  setPaginaInicio(value?: string | null): void {
    this.write(this.run, TokenService.PaginaInicio, value);
  }
  getPaginaInicio(): string | null {
    return this.run.get(TokenService.PaginaInicio);
  }

  /** Whether a token is stored that a request can carry. */
  hasToken(): boolean {
    return present(this.getToken());
  }

  /**
   * Whether an account is stored: credentials a login can use, or the user name and token of a
   * session opened by a sign-in link (which keeps no password).
   */
  hasAccount(): boolean {
    return this.hasCredentials() || (present(this.getUserName()) && this.hasToken());
  }

  /** Whether a user name and a password are stored that a login can use. */
  hasCredentials(): boolean {
    return present(this.getUserName()) && present(this.getUserPass());
  }

  /** What a logout forgets: the token and the credentials; display name, device token and start page stay. */
  clearSession(): void {
    this.protectedStore.remove(TokenService.ACCESS_TOKEN);
    this.persistent.remove(TokenService.USER_NAME);
    this.protectedStore.remove(TokenService.USER_PASS);
  }

  /**
   * Forgets everything this store keeps of anyone (a deleted account): resolves once the
   * encrypted copy is gone too, so a reload right after finds nothing.
   */
  clearAll(): Promise<void> {
    this.clearSession();
    this.persistent.remove(TokenService.NOMBREUSUARIO_KEY);
    this.run.remove(TokenService.TOKEN_FCM);
    this.run.remove(TokenService.PaginaInicio);
    return this.protectedStore.flush();
  }

  private write(store: KeyValueStore, key: string, value: string | null | undefined): void {
    store.remove(key);
    store.set(key, value == null ? 'null' : String(value));
  }
}

/** The one reading of "missing": never written, removed by a logout, set to nothing ("null") or empty. */
function present(value: string | null): boolean {
  return value !== null && value !== '' && value !== 'null';
}

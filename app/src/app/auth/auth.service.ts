import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, catchError, Observable, shareReplay, tap, throwError, timeout } from 'rxjs';
import { SETTINGS } from '../../environments/environment';
import { devicePlatform } from '../platform/device-platform';
import { ApiService } from '../service/api.service';
import { ConnectionService } from '../service/connection.service';
import { LoadingService } from '../service/loading.service';
import { AlertService } from '../service/alert.service';
import { Credentials, ResultEnvelope, TokenReply, Usuario } from '../service/records';
import { isUnreachable } from '../service/request-failure';
import { TokenService } from '../service/token.service';

/** How long a logout waits for the server's answer to its revocation. */
const REVOKE_WAIT_MS = 3000;
/** The token endpoint's grant for a one-time sign-in link mailed to the account. */
const SIGN_IN_LINK_GRANT = 'urn:orbel:params:oauth:grant-type:sign-in-link';

/**
 * Logins, accounts and the login-state signal.
 *
 * Each request is sent at once, whether or not the caller listens, and the service's own work on
 * a reply runs before the caller's handler, in the same event: a screen that navigates on a
 * successful login finds the token already stored. The token request goes to the OAuth password
 * grant; it carries no Authorization header (the interceptor leaves "/token" alone). The token
 * request and its revocation are the only requests not sent through ApiService: they are
 * form-encoded and are how a session begins and ends, while the account is saved through
 * ApiService like every other call of the JSON API.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(ApiService);
  private readonly tokenService = inject(TokenService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertService);
  private readonly router = inject(Router);
  private readonly settings = inject(SETTINGS);
  private readonly connection = inject(ConnectionService);

  /** In memory only, false at every launch; listeners get the current value and every later one. */
  private readonly loggedIn = new BehaviorSubject<boolean>(false);

  login(credentials: Credentials): Observable<TokenReply> {
    return this.requestToken(credentials, true);
  }

  private requestToken(credentials: Credentials, busy: boolean): Observable<TokenReply> {
    if (busy) void this.loading.present();
    this.tokenService.setUserName(credentials.login);
    this.tokenService.setUserPass(credentials.pswd);
    const { body, headers } = this.tokenForm([
      ['grant_type', 'password'],
      ['UserName', String(credentials.login)],
      ['Password', String(credentials.pswd)],
    ]);
    return this.send(
      this.http.post<TokenReply>(this.settings.urlOrbelApi + '/token', body, { headers }).pipe(
        tap((reply) => {
          if (busy) void this.loading.dismiss();
          if (reply?.access_token) {
            this.loggedIn.next(true);
            this.tokenService.setToken(reply.access_token);
            this.tokenService.setUserName(credentials.login);
            this.tokenService.setUserPass(credentials.pswd);
            this.guardartoken();
          } else {
            this.loggedIn.next(false);
          }
        }),
      ),
    );
  }

  /**
   * Opens a session with the token of a sign-in link that was mailed to the account. No password
   * comes with it: none is stored (one kept from another account would log into that one), so
   * the session lasts until the token ends and the next launch asks for the password.
   */
  loginWithLink(code: string): Observable<TokenReply> {
    void this.loading.present();
    const { body, headers } = this.tokenForm([
      ['grant_type', SIGN_IN_LINK_GRANT],
      ['code', code],
    ]);
    return this.send(
      this.http.post<TokenReply>(this.settings.urlOrbelApi + '/token', body, { headers }).pipe(
        tap((reply) => {
          void this.loading.dismiss();
          if (!reply?.access_token || !reply.login) return;
          this.tokenService.setToken(reply.access_token);
          this.tokenService.setUserName(reply.login);
          this.tokenService.setUserPass(null);
          this.loggedIn.next(true);
          this.guardartoken();
        }),
      ),
    );
  }

  registrar(usuario: Usuario): Observable<ResultEnvelope> {
    void this.loading.present();
    return this.send(
      this.api.saveAccount(usuario).pipe(
        tap((reply) => {
          // The logout runs to its end before the login stores the new account's credentials.
          this.logout();
          const refused = reply?.estado === 'error';
          this.login({ login: usuario.login, pswd: usuario.pswd ?? null }).subscribe({
            next: () => {
              void this.loading.dismiss();
              if (!refused) void this.router.navigate(['home']);
            },
            error: () => undefined,
          });
        }),
      ),
    );
  }

  /**
   * Updates the caller's own account. An "error" answer (a display name already taken, say)
   * leaves the stored credentials alone: the account is intact, so the session must stay usable.
   */
  registroActualizar(usuario: Usuario): Observable<ResultEnvelope> {
    void this.loading.present();
    return this.send(this.api.saveAccount(usuario).pipe(tap(() => void this.loading.dismiss())));
  }

  /**
   * Forgets the token and the credentials; the display name, device token and start page stay.
   * The session ends on the server too: the token is sent for revocation before it is forgotten.
   * Forgetting happens at once, whatever the answer (a login may follow in the same moment);
   * the promise waits for the answer, a few seconds at most, so that a reload right after does not
   * cut the request off. A failed revocation never stops the logout.
   */
  logout(): Promise<void> {
    const revoked = this.tokenService.hasToken()
      ? new Promise<void>((resolve) =>
          this.revokeToken(String(this.tokenService.getToken()))
            .pipe(timeout(REVOKE_WAIT_MS))
            .subscribe({ complete: resolve, error: () => resolve() }),
        )
      : Promise.resolve();
    this.tokenService.clearSession();
    this.loggedIn.next(false);
    this.connection.end();
    return revoked;
  }

  isLoggedIn(): Observable<boolean> {
    return this.loggedIn.asObservable();
  }

  /** The login state at this moment, for screens that decide once. */
  isLoggedInNow(): boolean {
    return this.loggedIn.value;
  }

  /** Logs in again with the stored user name and password; absent ones travel as the text "null". */
  loginStored(): Observable<TokenReply> {
    return this.login({ login: this.tokenService.getUserName(), pswd: this.tokenService.getUserPass() });
  }

  /**
   * Goes on with the stored session without the server, after a login at start that got no answer
   * (no network, the server down): the screens show what they have and say "Sin conexión", and the
   * login is tried again, without a spinner, until the server answers. Should it then refuse the
   * stored password (changed meanwhile), the login screen opens, as after a refusal at start.
   * False, and nothing done, when no account is stored: there is no session to go on with.
   */
  continueOffline(): boolean {
    if (!this.tokenService.hasCredentials()) return false;
    this.connection.lost(() =>
      this.requestToken(
        { login: this.tokenService.getUserName(), pswd: this.tokenService.getUserPass() },
        false,
      ).pipe(
        catchError((err: unknown) => {
          if (!isUnreachable(err)) {
            this.connection.end();
            void this.router.navigate(['login']);
          }
          return throwError(() => err);
        }),
      ),
    );
    return true;
  }

  /** A stored service account means a registration was left half-way: such a session is never resumed. */
  isServiceAccountStored(): boolean {
    return this.tokenService.getUserName() === this.settings.zup_user;
  }

  /** Tells the backend where this device receives push notices; a device without a token sends nothing. */
  guardartoken(): void {
    const mobileToken = this.tokenService.getTokenFCM();
    if (mobileToken === null) return;
    const platform = devicePlatform();
    this.api
      .GuardarToken({
        login: this.tokenService.getUserName(),
        mobile_token: mobileToken,
        mobile_so: platform === 'android' ? 'a' : platform === 'ios' ? 'i' : 'w',
      })
      .subscribe({
        error: (err: unknown) =>
          this.alerts.presentFailure(err, { lead: 'No pudimos activar los avisos en este teléfono.' }),
      });
  }

  /**
   * Ends the session of `token` on the server (RFC 7009). Like the token request it is under
   * "/token", so the interceptor adds no Authorization header and never logs in for it.
   */
  private revokeToken(token: string): Observable<string> {
    const { body, headers } = this.tokenForm([
      ['token', token],
      ['token_type_hint', 'access_token'],
    ]);
    return this.http.post(this.settings.urlOrbelApi + '/token/revoke', body, {
      headers,
      responseType: 'text',
    });
  }

  /** The token endpoint takes form-encoded fields, the client identifier always last. */
  private tokenForm(fields: [string, string][]) {
    return {
      body: new URLSearchParams([...fields, ['client_id', this.settings.tokenClientId]]).toString(),
      headers: new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' }),
    };
  }

  /** Starts the request now and hands the caller the same (single) reply or failure. */
  private send<T>(request: Observable<T>): Observable<T> {
    const shared = request.pipe(shareReplay({ bufferSize: 1, refCount: false }));
    shared.subscribe({ error: () => undefined });
    return shared;
  }
}

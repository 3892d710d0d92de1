import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { inject, Injectable, Injector } from '@angular/core';
import { Observable, switchMap } from 'rxjs';
import { TokenService } from '../service/token.service';
import { AuthService } from './auth.service';

/**
 * Puts the stored bearer token on every request. The token request itself ("/token" anywhere in
 * the address) is left alone: it is how a token is obtained and must not carry one; so are the
 * public account routes ("/account/": a forgotten password) and the server's readiness ("/readyz",
 * asked while the server could not be reached), which need no session. A request that
 * finds no token (or the text "null") first logs in again with the stored credentials and waits
 * for that login only; if the login fails, the request is never sent and the caller gets the
 * login's failure. A token the backend refuses is not retried here: the caller sees the refusal.
 */
@Injectable({ providedIn: 'root' })
export class ApiInterceptorService implements HttpInterceptor {
  private readonly injector = inject(Injector);
  private readonly tokenService = inject(TokenService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (req.url.includes('/token') || req.url.includes('/account/') || req.url.endsWith('/readyz')) {
      return next.handle(req);
    }
    if (this.tokenService.hasToken()) {
      return next.handle(this.withToken(req, String(this.tokenService.getToken())));
    }
    // AuthService sends through HttpClient, which holds this interceptor: it is looked up when
    // needed, not injected, or each would wait for the other to be made.
    return this.injector
      .get(AuthService)
      .loginStored()
      .pipe(switchMap(() => next.handle(this.withToken(req, String(this.tokenService.getToken())))));
  }

  private withToken(req: HttpRequest<unknown>, token: string): HttpRequest<unknown> {
    return req.clone({ setHeaders: { Authorization: 'Bearer ' + token } });
  }
}

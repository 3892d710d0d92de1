/*
 * Runs the guard and the filter behind it without loading a route. Each guard case first stores
 * its values through TokenService, then calls the guard with a bare state holding just `url`. The
 * call sits in an injection context because the guard uses inject(), which throws outside one.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, RouterStateSnapshot, UrlTree } from '@angular/router';
import { appTestingProviders } from '../../testing/app-testing';
import { TokenService } from '../service/token.service';
import { destinationAfterLogin, needsAccount } from './account.guard';

describe('needsAccount', () => {
  it.each([
    ['nothing stored', undefined, undefined, '/login?volver=%2Fmisobjetos%3Fgrupo%3D3'],
    ['a logout (both "null")', null, null, '/login?volver=%2Fmisobjetos%3Fgrupo%3D3'],
    ['a user name without password', 'ana', undefined, '/login?volver=%2Fmisobjetos%3Fgrupo%3D3'],
    ['an account', 'ana', 'secreto123', true],
  ])('with %s: %s', (_case, user, pass, expected) => {
    TestBed.configureTestingModule({ providers: appTestingProviders() });
    const tokens = TestBed.inject(TokenService);
    // undefined skips the setter, so that case starts with nothing written, while null goes
    // through it as a logout would leave it.
    if (user !== undefined) tokens.setUserName(user);
    if (pass !== undefined) tokens.setUserPass(pass);
    const result = TestBed.runInInjectionContext(() =>
      needsAccount({} as ActivatedRouteSnapshot, { url: '/misobjetos?grupo=3' } as RouterStateSnapshot),
    );
    // The redirect is compared as text: the whole target is one query value, so its own "?" and
    // "=" come out as %3F and %3D.
    expect(result instanceof UrlTree ? result.toString() : result).toBe(expected);
  });

  it('with the session of a sign-in link (a token, no password): true', () => {
    TestBed.configureTestingModule({ providers: appTestingProviders() });
    const tokens = TestBed.inject(TokenService);
    tokens.setUserName('ana');
    tokens.setUserPass(null);
    tokens.setToken('T2');
    const result = TestBed.runInInjectionContext(() =>
      needsAccount({} as ActivatedRouteSnapshot, { url: '/home' } as RouterStateSnapshot),
    );
    expect(result).toBe(true);
  });

  // Browsers read "/\" like "//", the start of another host's address.
  it.each([
    ['/misobjetos?grupo=3', '/misobjetos?grupo=3'],
    ['/perfil', '/perfil'],
    [null, null],
    ['', null],
    ['https://otro.example/', null],
    ['//otro.example/', null],
    ['/\\otro.example/', null],
    ['javascript:alert(1)', null],
  ])('a login goes on from "volver" %j to %j', (volver, expected) => {
    expect(destinationAfterLogin(volver)).toBe(expected);
  });
});

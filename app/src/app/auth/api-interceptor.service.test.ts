/*
 * Checks which requests get the stored bearer token, which pass unchanged, and which must wait for
 * a login. Each test seeds the token store, sends through the real HttpClient, and answers by hand
 * from the testing backend, so the order of login and data request can be observed. Where a login
 * comes first, settle() runs before the backend is inspected.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { appTestingProviders, settle } from '../../testing/app-testing';
import { TokenService } from '../service/token.service';

/**
 * A token of undefined leaves the store untouched, while null is passed to setToken, so both kinds
 * of missing token can be set up. The user name and password are stored only when non-empty.
 */
function setup(stored: { token?: string | null; user?: string; pass?: string }) {
  TestBed.configureTestingModule({ providers: appTestingProviders() });
  const tokens = TestBed.inject(TokenService);
  if (stored.token !== undefined) tokens.setToken(stored.token);
  if (stored.user) tokens.setUserName(stored.user);
  if (stored.pass) tokens.setUserPass(stored.pass);
  return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController), tokens };
}

const tokenUrl = () => '/token';

describe('ApiInterceptorService', () => {
  it.each([
    ['the token request, even with a token stored', 'abc', '/token', null],
    ['a data request with a stored token', 'abc', '/api/objeto', 'Bearer abc'],
    ['the device-token registration, which is not exempt', 'abc', '/api/notificacion_token', 'Bearer abc'],
    // A forgotten password is asked for without a session: no token, and no login first.
    ['a public account request, with no token stored', undefined, '/account/password-reset', null],
  ])('%s', async (_case, token, path, expected) => {
    const { http, backend } = setup({ token });
    // The caller brings its own header so that both outcomes show: "Bearer abc" means it was
    // replaced, "Bearer old" that the request passed through unchanged.
    const reply = firstValueFrom(http.post(path, {}, { headers: { Authorization: 'Bearer old' } }));
    const req = backend.expectOne(path);
    expect(req.request.headers.get('Authorization')).toBe(expected ?? 'Bearer old');
    req.flush({ ok: true });
    expect(await reply).toEqual({ ok: true });
  });

  it.each([
    ['no token stored', undefined],
    ['the text "null" stored', null],
  ])('with %s, logs in again first and then sends with the new token', async (_case, token) => {
    const { http, backend } = setup({ token, user: 'ana', pass: 'secreta' });
    const reply = firstValueFrom(http.get('/api/objeto'));
    await settle();
    // The request is held back because its header is built from the token read after the login
    // answers.
    backend.expectNone('/api/objeto');
    const login = backend.expectOne(tokenUrl());
    expect(new URLSearchParams(login.request.body as string).get('UserName')).toBe('ana');
    login.flush({ access_token: 'fresh' });
    // Flushing the login stores "fresh" and then releases the waiting request in the same turn, so
    // no second settle() is needed.
    const req = backend.expectOne('/api/objeto');
    expect(req.request.headers.get('Authorization')).toBe('Bearer fresh');
    req.flush([1, 2]);
    expect(await reply).toEqual([1, 2]);
  });

  it('without stored credentials sends "null" and hands the refusal to the caller; the request is never sent', async () => {
    const { http, backend } = setup({});
    const reply = firstValueFrom(http.get('/api/objeto'));
    await settle();
    const login = backend.expectOne(tokenUrl());
    const body = new URLSearchParams(login.request.body as string);
    // Absent values go through String(), so the form carries the word null in both fields.
    expect([body.get('UserName'), body.get('Password')]).toEqual(['null', 'null']);
    login.flush({ error: 'invalid_grant' }, { status: 400, statusText: 'Bad Request' });
    await expect(reply).rejects.toMatchObject({ status: 400, error: { error: 'invalid_grant' } });
    backend.expectNone('/api/objeto');
  });

  it('two requests without a token make two logins, each request waiting for its own', async () => {
    const { http, backend } = setup({ user: 'ana', pass: 'secreta' });
    const a = firstValueFrom(http.get('/api/a'));
    const b = firstValueFrom(http.get('/api/b'));
    await settle();
    // match() takes what it returns off the backend's open list, so both logins are kept in
    // variables to be answered one at a time.
    const [loginA, loginB] = backend.match(tokenUrl());
    expect(backend.match(tokenUrl())).toHaveLength(0);
    loginA.flush({ access_token: 't1' });
    backend.expectOne('/api/a').flush('A');
    // t1 is already stored here, yet /api/b stays back: it waits on its own login and reads the
    // store only after that answer, hence t2.
    backend.expectNone('/api/b');
    loginB.flush({ access_token: 't2' });
    const reqB = backend.expectOne('/api/b');
    expect(reqB.request.headers.get('Authorization')).toBe('Bearer t2');
    reqB.flush('B');
    expect([await a, await b]).toEqual(['A', 'B']);
  });
});

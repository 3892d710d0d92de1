/*
 * Drives AuthService through HttpTestingController: a test calls a method, picks up the request it
 * sent, answers it with flush and reads what was stored, signalled or navigated. flush delivers
 * the reply in the same call, so the order of entries collected by subscribers is the order in
 * which the service did its work. Values a case depends on are stored before the method is called,
 * because requests leave at once and the interceptor looks at the stored token as they leave.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { appTestingProviders, FakeLoadingController, settle } from '../../testing/app-testing';
import { TokenService } from '../service/token.service';
import { AuthService } from './auth.service';

function setup() {
  TestBed.configureTestingModule({
    providers: appTestingProviders({ settings: { tokenClientId: 'app-id' } }),
  });
  const router = TestBed.inject(Router);
  // Stubbed to resolve true, so navigation is recorded without a route being loaded.
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  return {
    auth: TestBed.inject(AuthService),
    tokens: TestBed.inject(TokenService),
    backend: TestBed.inject(HttpTestingController),
    loading: TestBed.inject(LoadingController) as unknown as FakeLoadingController,
    navigate,
  };
}

const tokenUrl = () => '/token';
const accountUrl = () => '/api/usuario';

describe('AuthService', () => {
  it('login stores credentials before sending and the token before the caller hears of it', async () => {
    const { auth, tokens, backend } = setup();
    // Needed for the registration request later: guardartoken returns without sending when no
    // device token is stored.
    tokens.setTokenFCM('{"endpoint":"https://push.example/1"}');
    const seen: unknown[] = [];
    // The subject hands over its current value on subscribing, which gives the first entry, false
    // with no token.
    auth.isLoggedIn().subscribe((v) => seen.push(['signal', v, tokens.getToken()]));
    auth.login({ login: 'ana maría', pswd: 'p&ss=1' }).subscribe((reply) => {
      seen.push(['caller', reply, tokens.getToken(), tokens.getUserName(), tokens.getUserPass()]);
      // the device-token registration went out before the caller's handler
      seen.push(['device', backend.match('/api/notificacion_token').map((r) => r.request.body)]);
    });
    expect([tokens.getUserName(), tokens.getUserPass()]).toEqual(['ana maría', 'p&ss=1']);
    // expectOne also proves that the service's own subscription and the caller's share one
    // request; two would make it throw.
    const req = backend.expectOne(tokenUrl());
    // Form encoding keeps the typed characters inside their field: the space becomes "+", and
    // "p&ss=1" becomes "p%26ss%3D1", so it cannot split into further fields.
    expect(req.request.body).toBe(
      'grant_type=password&UserName=ana+mar%C3%ADa&Password=p%26ss%3D1&client_id=app-id',
    );
    // No token is stored yet, so without the interceptor's exception for "/token" this request
    // would set off another login instead of leaving.
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({ access_token: 'T1', token_type: 'bearer', expires_in: 3600 });
    // The signal turns true before setToken runs, so its listener still reads null; the caller's
    // handler runs after the whole tap and reads 'T1'.
    expect(seen).toEqual([
      ['signal', false, null],
      ['signal', true, null],
      ['caller', { access_token: 'T1', token_type: 'bearer', expires_in: 3600 }, 'T1', 'ana maría', 'p&ss=1'],
      [
        'device',
        [{ login: 'ana maría', mobile_token: '{"endpoint":"https://push.example/1"}', mobile_so: 'w' }],
      ],
    ]);
  });

  it('a sign-in link opens a session for the account it names, with no password kept', () => {
    const { auth, tokens, backend } = setup();
    // Another account's credentials are there first, to show that the link replaces the name and
    // drops the password.
    tokens.setUserName('otra');
    tokens.setUserPass('clave-de-otra');
    const replies: unknown[] = [];
    auth.loginWithLink('C0DE').subscribe((r) => replies.push(r));
    const req = backend.expectOne(tokenUrl());
    expect(req.request.body).toBe(
      'grant_type=urn%3Aorbel%3Aparams%3Aoauth%3Agrant-type%3Asign-in-link&code=C0DE&client_id=app-id',
    );
    expect(req.request.headers.has('Authorization')).toBe(false);
    // The account name comes from `login` in the reply; without it the service would store
    // nothing.
    req.flush({ access_token: 'T2', token_type: 'bearer', expires_in: 3600, login: 'ana' });
    expect(replies).toHaveLength(1);
    expect([tokens.getToken(), tokens.getUserName(), tokens.hasCredentials()]).toEqual(['T2', 'ana', false]);
    expect(auth.isLoggedInNow()).toBe(true);
  });

  it('a reply without a token sets the signal false, stores nothing and sends no device token', () => {
    const { auth, tokens, backend, loading } = setup();
    // With a device token present, the missing registration below can be put down to the reply
    // alone.
    tokens.setTokenFCM('tok');
    const replies: unknown[] = [];
    auth.login({ login: 'ana', pswd: 'x' }).subscribe((r) => replies.push(r));
    backend.expectOne(tokenUrl()).flush({});
    expect(replies).toEqual([{}]);
    expect(tokens.getToken()).toBeNull();
    backend.expectNone('/api/notificacion_token');
    // The service does not await the spinner's dismissal, so the count is read after pending work
    // has settled.
    return settle().then(() => expect(loading.dismissed).toBe(1));
  });

  it('a refused login keeps the typed credentials and the signal, and reaches the caller', () => {
    const { auth, tokens, backend } = setup();
    const signal: boolean[] = [];
    auth.isLoggedIn().subscribe((v) => signal.push(v));
    let failure: unknown;
    // The failure reaches this handler although the service's own subscription to the same shared
    // request ignores it.
    auth.login({ login: 'ana', pswd: 'mala' }).subscribe({ error: (e) => (failure = e) });
    backend
      .expectOne(tokenUrl())
      .flush({ error: 'invalid_grant' }, { status: 400, statusText: 'Bad Request' });
    expect(JSON.stringify(failure)).toContain('invalid_grant');
    expect([tokens.getUserName(), tokens.getUserPass(), tokens.getToken()]).toEqual(['ana', 'mala', null]);
    // A failure skips the tap's handler, so the signal keeps just its starting value.
    expect(signal).toEqual([false]);
  });

  it.each([
    ['ok', true],
    ['error', false],
  ])(
    'registrar answered "%s": logout, then login with the new credentials, home only on success',
    (estado, home) => {
      const { auth, tokens, backend, navigate } = setup();
      // The account request needs a stored token; without one the interceptor would log in first
      // and the POST would not be there to expect.
      tokens.setToken('service-token');
      tokens.setUserName('registro');
      tokens.setNombreUsuario('Servicio');
      let handlerSaw: unknown[] = [];
      auth.registrar({ login: 'nuevo', pswd: 'clave', name: 'Nuevo', active: 'N' }).subscribe((reply) => {
        handlerSaw = [reply.estado, tokens.getToken(), tokens.getUserName(), tokens.getUserPass()];
      });
      const post = backend.expectOne(accountUrl());
      expect(post.request.headers.get('Authorization')).toBe('Bearer service-token');
      post.flush({ estado, estadoDescripcion: estado === 'ok' ? '' : 'PRIMARY KEY' });
      // the logout ran before the login stored the new account's credentials
      expect(handlerSaw).toEqual([estado, null, 'nuevo', 'clave']);
      // clearSession leaves the display name in place.
      expect(tokens.getNombreUsuario()).toBe('Servicio');
      expect(navigate).not.toHaveBeenCalled();
      // The logout has also sent "/token/revoke", which stays unanswered here; a string passed to
      // expectOne must equal the full address, so that request is not counted.
      backend.expectOne(tokenUrl()).flush({ access_token: 'T-nuevo' });
      // The nesting is calls, arguments, then the command array: one call with ['home']. After
      // "error" the login still goes out, but navigation is skipped.
      expect(navigate.mock.calls).toEqual(home ? [[['home']]] : []);
    },
  );

  it('registroActualizar keeps the stored credentials whatever the answer', () => {
    const { auth, tokens, backend } = setup();
    tokens.setToken('T');
    tokens.setUserName('ana');
    tokens.setUserPass('clave');
    let estado = '';
    auth.registroActualizar({ login: 'ana', name: 'Tomado', pswd: '' }).subscribe((r) => (estado = r.estado));
    const post = backend.expectOne(accountUrl());
    expect(post.request.body).toMatchObject({ pswd: '' });
    // The refusal arrives as a normal reply with `estado` "error", so it goes to the caller's next
    // handler.
    post.flush({ estado: 'error', estadoDescripcion: 'UNIQUE KEY name' });
    expect([estado, tokens.getUserName(), tokens.getUserPass()]).toEqual(['error', 'ana', 'clave']);
  });

  it.each([
    ['answered', true],
    ['failed', false],
  ])(
    'logout revokes the token, then forgets it and the credentials even when revocation %s',
    async (_, ok) => {
      const { auth, tokens, backend } = setup();
      tokens.setToken('T');
      tokens.setUserName('ana');
      tokens.setUserPass('clave');
      tokens.setNombreUsuario('Ana');
      const signal: boolean[] = [];
      auth.isLoggedIn().subscribe((v) => signal.push(v));
      const done = auth.logout();
      const revoke = backend.expectOne('/token/revoke');
      // The token travels in the body only, even though it was still stored when the request left.
      expect(revoke.request.headers.get('Authorization')).toBeNull();
      expect(Object.fromEntries(new URLSearchParams(revoke.request.body as string))).toEqual({
        token: 'T',
        token_type_hint: 'access_token',
        client_id: 'app-id',
      });
      // A function, so that storage is read afresh before and after the answer.
      const stored = () => [
        tokens.getToken(),
        tokens.getUserName(),
        tokens.getUserPass(),
        tokens.getNombreUsuario(),
      ];
      // Forgotten at once: a login may follow before the answer.
      expect(stored()).toEqual([null, null, null, 'Ana']);
      if (ok) revoke.flush('');
      else revoke.error(new ProgressEvent('error'));
      // Resolves in both cases, since the service turns a failed revocation into a plain resolve.
      await done;
      expect(stored()).toEqual([null, null, null, 'Ana']);
      // One false from subscribing and one from the logout: the subject emits again even when the
      // value is unchanged.
      expect(signal).toEqual([false, false]);
    },
  );
});

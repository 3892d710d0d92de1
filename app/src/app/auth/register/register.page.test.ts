/*
 * Drives the registration screen against a fake HTTP backend through its whole exchange:
 * service-account login, the post of the new record, the end of the service session and the login
 * as the new user. `setup` builds a fresh testing module, answers the first service login and
 * returns helpers that type, tick, submit and pick out requests. A request stays open until the
 * test answers it, so each test decides how far the exchange gets. The alerts seen, the router
 * address and the token store then show the outcome, and `http.verify()` proves that nothing else
 * was sent.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TokenService } from '../../service/token.service';
import { appTestingProviders, settle } from '../../../testing/app-testing';
import { FakeAlertController } from '../../../testing/fake-alert-controller';
import { RegisterPage } from './register.page';

/**
 * A record that passes the form's checks; the cases below override single fields of it. Key order
 * matters, because the posted body is compared as JSON text and has to list the fields in this
 * order.
 */
const TYPED = {
  login: 'ana',
  name: 'Ana <b>',
  email: 'ana@example.com',
  pswd: 'Clave-12',
  confirmar: 'Clave-12',
  pais_codigo: 'AR',
  phone_cell: '011 15 2345-6789',
};

async function setup() {
  TestBed.configureTestingModule({
    providers: appTestingProviders({
      routes: ['register', 'inicio', 'home'],
      settings: { zup_user: 'registro', zup_pswd: 'clave-servicio', tokenClientId: 'cli' },
    }),
  });
  const dialogs = TestBed.inject(FakeAlertController);
  const router = TestBed.inject(Router);
  // The page below is created by TestBed, not by the router, so this navigation is what gives the
  // address "/register" that a refused registration must still show at the end.
  await router.navigateByUrl('/register');
  const fixture = TestBed.createComponent(RegisterPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const http = TestBed.inject(HttpTestingController);
  const store = TestBed.inject(TokenService);
  const page = fixture.componentInstance;
  // `expectOne` fails on no match and on two, so each call also proves that exactly one login is
  // open at that moment.
  const tokenRequest = (user: string) => {
    const req = http.expectOne('/token');
    expect(new URLSearchParams(req.request.body as string).get('UserName')).toBe(user);
    return req;
  };
  // The registration session ends on the server when the new account logs in.
  const revokeRequest = (token: string) => {
    const req = http.expectOne('/token/revoke');
    expect(new URLSearchParams(req.request.body as string).get('token')).toBe(token);
    return req;
  };
  // Ionic's page outlet normally calls this hook; here the test has to. The login it sends gets
  // "tok-servicio", and the one sent on submit gets "tok-servicio-2", so the header check can tell
  // which token the record travelled with.
  page.ionViewWillEnter();
  tokenRequest('registro').flush({ access_token: 'tok-servicio' });
  return {
    http,
    store,
    router,
    alertsSeen: dialogs.seen,
    tokenRequest,
    revokeRequest,
    /** Types into the fields as Ionic's inputs report it. */
    type: async (values: Partial<typeof TYPED>) => {
      for (const [name, value] of Object.entries(values)) {
        const field = el.querySelector(`[formcontrolname="${name}"]`) as HTMLElement & { value: string };
        field.value = value;
        field.dispatchEvent(
          new CustomEvent(name === 'pais_codigo' ? 'ionChange' : 'ionInput', { detail: { value } }),
        );
      }
      fixture.detectChanges();
      await fixture.whenStable();
    },
    // The change event marks the control dirty, and `register` looks at that mark, not at the
    // value, to decide whether the field is sent.
    tick: (checked: boolean) => {
      const box = el.querySelector('ion-checkbox') as HTMLElement & { checked: boolean };
      box.checked = checked;
      box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    },
    submitDisabled: () => (el.querySelector('ion-button') as HTMLElement & { disabled: boolean }).disabled,
    submit: () => page.register(),
  };
}

describe('RegisterPage', () => {
  it('logs in with the service account and keeps the button disabled until every required field is filled', async () => {
    const s = await setup();
    expect(s.store.getUserName()).toBe('registro');
    // Each round fills the whole form and empties one field, so every field is shown to block the
    // button by itself.
    for (const name of Object.keys(TYPED) as (keyof typeof TYPED)[]) {
      await s.type({ ...TYPED, [name]: '' });
      expect(s.submitDisabled()).toBe(true);
    }
    // A single blank counts as filled: the button looks for text, not for a usable user name.
    await s.type({ ...TYPED, login: ' ' });
    expect(s.submitDisabled()).toBe(false);
  });

  // An untouched box leaves the key out of the record, while one ticked and then cleared sends an
  // explicit false.
  it.each([
    ['never touched', [], {}],
    ['ticked', [true], { auto_envio_info: true }],
    ['ticked and cleared', [true, false], { auto_envio_info: false }],
  ])(
    'box %s: sends the record in order with the service token, then ends on home as the new user',
    async (_, ticks, box) => {
      const s = await setup();
      await s.type(TYPED);
      ticks.forEach((t) => s.tick(t));
      s.submit();
      s.tokenRequest('registro').flush({ access_token: 'tok-servicio-2' });
      const post = s.http.expectOne('/api/usuario');
      expect(post.request.headers.get('Authorization')).toBe('Bearer tok-servicio-2');
      // For AR, "011 15 2345-6789" loses the leading 0 and the 15 and gains 54 and 9, giving +54 9
      // 11 2345 6789. `active` comes last because it is added only once the service login has
      // answered.
      const expected = { ...TYPED, phone_cell_formatted: '+5491123456789', ...box, active: 'N' };
      expect(JSON.stringify(post.request.body)).toBe(JSON.stringify(expected));
      post.flush({ estado: 'ok' });
      await settle();
      expect(s.store.getNombreUsuario()).toBe('Ana <b>');
      // The accepted record leads to "/inicio" at once; "/home" follows only when the new user's
      // own login has been answered.
      expect(s.router.url).toBe('/inicio');
      s.revokeRequest('tok-servicio-2').flush('');
      s.tokenRequest('ana').flush({ access_token: 'tok-ana' });
      await settle();
      expect(s.router.url).toBe('/home');
      expect([s.store.getUserName(), s.store.getToken()]).toEqual(['ana', 'tok-ana']);
      expect(s.alertsSeen).toEqual([]);
      s.http.verify();
    },
  );

  it('a second tap while the account is being created sends nothing; the answer enables the button again', async () => {
    const s = await setup();
    await s.type(TYPED);
    s.submit();
    // Dropped by the pending guard; a second login request would make `expectOne` fail below. The
    // third submit, after the token has arrived, tests the same guard while the record is about to
    // be answered.
    s.submit();
    await settle();
    expect(s.submitDisabled()).toBe(true);
    s.tokenRequest('registro').flush({ access_token: 'tok-servicio-2' });
    s.submit();
    s.http.expectOne('/api/usuario').flush({ estado: 'error', estadoDescripcion: 'UNIQUE KEY usuario.name' });
    s.revokeRequest('tok-servicio-2').flush('');
    s.tokenRequest('ana').flush({ error: 'invalid_grant' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(s.submitDisabled()).toBe(false);
    s.http.verify();
  });

  // Messages come in a fixed order: mobile, e-mail, password, confirmation. All but the mobile one
  // bring their own leading "<br>", so an alert without a mobile error starts with an empty line.
  // Ten blanks pass the length rule and fail the one against blanks alone.
  it.each([
    [{ phone_cell: '05 2345 6789' }, 'Verifique el numero de celular.'],
    [{ email: 'ana@ejemplo..com' }, '<br>Verifique la casilla de email.'],
    [{ confirmar: 'clave-12' }, '<br>La contraseña es diferente a la confirmada.'],
    [{ pswd: '1234567', confirmar: '1234567' }, '<br>La contraseña tiene que tener al menos 8 caracteres.'],
    [
      { pswd: '          ', confirmar: '          ' },
      '<br>La contraseña es demasiado débil: no puede ser solo espacios.',
    ],
    [
      { email: 'ana', confirmar: 'x' },
      '<br>Verifique la casilla de email.<br>La contraseña es diferente a la confirmada.',
    ],
    [
      { phone_cell: 'abc', email: 'a b@c', pswd: '1', confirmar: 'x' },
      'Verifique el numero de celular.<br>Verifique la casilla de email.<br>La contraseña tiene que tener al menos 8 caracteres.<br>La contraseña es diferente a la confirmada.',
    ],
  ])('refuses %j with one "Datos invalidos" alert and sends nothing', async (wrong, message) => {
    const s = await setup();
    await s.type({ ...TYPED, ...wrong });
    s.submit();
    await settle();
    // The alert service turns each "<br>" into a line of its own.
    expect(s.alertsSeen).toEqual([{ header: 'Datos invalidos', message: message.split('<br>').join('\n') }]);
    // The checks run before the second service login, so the credentials from the first one are
    // untouched and no request goes out.
    expect(s.store.getUserName()).toBe('registro');
    s.http.verify();
  });

  // The constraint text picks the alert: a named column points to its field, a bare "UNIQUE KEY"
  // falls back to the user name, and other errors send the user to the administrator. A state that
  // is neither "ok" nor "error" shows no alert.
  it.each([
    [{ estado: 'error', estadoDescripcion: 'PRIMARY KEY usuario.login' }, 'ana no está disponible.'],
    // Whatever else the backend refuses is named, never blamed on the user name.
    [
      { estado: 'error', estadoDescripcion: 'UNIQUE KEY usuario.email: ya está en uso' },
      'Revisá el e-mail: ana@example.com no está disponible.',
    ],
    [{ estado: 'error', estadoDescripcion: 'UNIQUE KEY' }, 'ana no está disponible.'],
    [{ estado: 'error', estadoDescripcion: 'disk full' }, 'Consultá con tu administrador.'],
    [{ estado: 'pendiente' }, null],
  ])('answer %j: the alert, credentials set to nothing, the form stays', async (reply, message) => {
    const s = await setup();
    await s.type(TYPED);
    s.submit();
    s.tokenRequest('registro').flush({ access_token: 'tok-servicio-2' });
    s.http.expectOne('/api/usuario').flush(reply);
    await settle();
    // After being set to null, both credentials read back as the text "null", not as null.
    expect([s.store.getUserName(), s.store.getUserPass()]).toEqual(['null', 'null']);
    expect(s.alertsSeen).toEqual(message ? [{ header: 'UPS!', message }] : []);
    s.revokeRequest('tok-servicio-2').flush('');
    // The new account's login, which AuthService started, is refused: no way home.
    s.tokenRequest('ana').flush({ error: 'invalid_grant' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(s.router.url).toBe('/register');
    s.http.verify();
  });

  it('sends nothing, and says so, when the service account cannot log in on submit', async () => {
    const s = await setup();
    await s.type(TYPED);
    s.submit();
    // The record is posted from inside `switchMap`, so a failed login means it is never built into
    // a request. The alert joins the lead given to `send` with the connection message.
    s.tokenRequest('registro').error(new ProgressEvent('error'), { status: 0 });
    await settle();
    expect(s.alertsSeen).toEqual([
      {
        header: 'UPS!',
        message:
          'No pudimos crear tu cuenta.\nProblemas de conexión :-(\nRevisá tu conexión a internet y probá de nuevo.',
      },
    ]);
    s.http.verify();
  });
});

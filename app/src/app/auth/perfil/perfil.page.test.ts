/*
 * Drives the account screen through its rendered fields and page methods, and checks the requests,
 * alerts, route and stored session that result. A shared setup stores a session for ana, creates
 * the page and answers its load request, so a test starts with either a filled form or a failed
 * load. From there a test types values, calls a page method, answers the pending request by hand
 * and awaits settle() before it looks at the outcome. Requests are matched one at a time, so an
 * unanswered one would still be pending when a later expectation runs.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Usuario } from '../../service/records';
import { TokenService } from '../../service/token.service';
import { appTestingProviders, settle } from '../../../testing/app-testing';
import { FakeAlertController } from '../../../testing/fake-alert-controller';
import { PerfilPage } from './perfil.page';

/**
 * A record that fills every required control. The blanks after ES make the trimming visible, and
 * notify_by_email is left out so that its default on loading shows up in the saved body.
 */
const ACCOUNT: Usuario = {
  login: 'ana',
  name: 'Ana',
  email: 'ana@example.com',
  pais_codigo: 'ES  ',
  phone_cell: '612 34 56 78',
  phone: '011 4555 1234',
  address: 'Calle 1',
  auto_envio_info: true,
};

/**
 * Passing null makes the load fail with a 500. It reaches the body because a default parameter
 * replaces undefined only, not null.
 */
async function setup(account: Partial<Usuario> | null = ACCOUNT) {
  TestBed.configureTestingModule({ providers: appTestingProviders({ routes: ['perfil', 'home'] }) });
  const dialogs = TestBed.inject(FakeAlertController);
  const store = TestBed.inject(TokenService);
  // The session must be stored before the component is created: the page reads the user name in a
  // field initializer, and the load request carries it.
  store.setUserName('ana');
  store.setUserPass('Clave-1');
  store.setToken('tok-ana');
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/perfil');
  const fixture = TestBed.createComponent(PerfilPage);
  const http = TestBed.inject(HttpTestingController);
  await fixture.whenStable();
  await settle();
  // The page loads only after the platform's ready promise, hence the waits above. expectOne fails
  // unless exactly one such request is pending.
  const load = http.expectOne('/api/usuario?login=ana');
  if (account) load.flush(account);
  else load.flush({}, { status: 500, statusText: 'Server Error' });
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const field = (name: string) =>
    el.querySelector(`[formcontrolname="${name}"]`) as HTMLElement & { value: string };
  return {
    http,
    store,
    router,
    alertsSeen: dialogs.seen,
    dialogs,
    page: fixture.componentInstance as unknown as {
      /**
       * Both methods are protected on the page class, so the cast through unknown is what lets a
       * test call them.
       */
      resendConfirmation(): void;
      deleteAccount(): Promise<void>;
    },
    el,
    field,
    type: async (values: Record<string, string>) => {
      for (const [name, value] of Object.entries(values)) {
        // The value goes onto the element before the event, because the event itself carries no
        // detail to read it from. The country list reports through ionChange, the text fields
        // through ionInput.
        field(name).value = value;
        field(name).dispatchEvent(new CustomEvent(name === 'pais_codigo' ? 'ionChange' : 'ionInput'));
      }
      fixture.detectChanges();
      await fixture.whenStable();
    },
    // This takes the first ion-button in the template, so the save button has to stay ahead of any
    // other.
    submitDisabled: () => (el.querySelector('ion-button') as HTMLElement & { disabled: boolean }).disabled,
    // Calls the method directly, past the button's disabled state, so guardar's own checks are
    // what stop a bad save.
    save: () => fixture.componentInstance.guardar(),
  };
}

describe('PerfilPage', () => {
  it('shows the loaded account, the country code trimmed and the password empty', async () => {
    const s = await setup();
    expect(s.el.querySelector('.greeting')?.textContent).toBe('Hola, Ana!');
    expect(s.el.querySelector('.user')?.textContent).toBe('USUARIO: ana');
    const shown = ['name', 'email', 'pswd', 'pais_codigo', 'phone_cell', 'phone', 'address'].map(
      (n) => s.field(n).value,
    );
    // The password stays empty because loading never patches that control. The country arrives as
    // "ES  " and is shown as "ES".
    expect(shown).toEqual(['Ana', 'ana@example.com', '', 'ES', '612 34 56 78', '011 4555 1234', 'Calle 1']);
    expect((s.el.querySelector('ion-checkbox') as HTMLElement & { checked: boolean }).checked).toBe(true);
    expect(s.submitDisabled()).toBe(false);
  });

  // Each row leaves at least one required control empty: a failed load leaves them all so, and a
  // missing or null value is patched in as an empty string.
  it.each([
    ['a load failure', null],
    ['an account without country', { ...ACCOUNT, pais_codigo: undefined }],
    ['a new account without landline and address', { ...ACCOUNT, phone: null, address: null }],
  ])('keeps "Guardar!" disabled after %s', async (_, account) => {
    const s = await setup(account);
    expect(s.submitDisabled()).toBe(true);
  });

  it('sends the update in order, without active and with an empty password, and shows the success over home', async () => {
    const s = await setup();
    await s.type({ name: 'Ana María', phone_cell: '+54 9 11 2345-6789' });
    s.save();
    const post = s.http.expectOne('/api/usuario');
    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore. The
    // formatted phone is "+54 9 11 2345-6789" without blanks and hyphen, and notify_by_email is
    // true because the record did not say false.
    expect(JSON.stringify(post.request.body)).toBe(
      JSON.stringify({
        name: 'Ana María',
        email: 'ana@example.com',
        pswd: '',
        pais_codigo: 'ES',
        phone_cell: '+54 9 11 2345-6789',
        phone: '011 4555 1234',
        address: 'Calle 1',
        auto_envio_info: true,
        phone_cell_formatted: '+5491123456789',
        login: 'ana',
        notify_by_email: true,
      }),
    );
    post.flush({ estado: 'ok' });
    await settle();
    expect(s.alertsSeen).toEqual([{ header: 'Se actualizó tu información con exito!', message: undefined }]);
    expect(s.router.url).toBe('/home');
    // Setup stores no display name and a save writes none, so this stays null although the name
    // was changed.
    expect(s.store.getNombreUsuario()).toBeNull();
  });

  // Both key violations are answered with the typed display name, since the page hands that name,
  // not the login, to the refusal handling. Other descriptions get the general advice.
  it.each([
    ['UNIQUE KEY usuario.name', 'Ana María no está disponible.'],
    ['PRIMARY KEY', 'Ana María no está disponible.'],
    ['timeout', 'Consultá con tu administrador.'],
  ])('an "error" answer (%s) alerts, stays and keeps the session', async (estadoDescripcion, message) => {
    const s = await setup();
    await s.type({ name: 'Ana María' });
    s.save();
    s.http.expectOne('/api/usuario').flush({ estado: 'error', estadoDescripcion });
    await settle();
    expect(s.alertsSeen).toEqual([{ header: 'UPS!', message }]);
    expect(s.router.url).toBe('/perfil');
    expect([s.store.getUserName(), s.store.getUserPass(), s.store.getToken()]).toEqual([
      'ana',
      'Clave-1',
      'tok-ana',
    ]);
    // A later save still names the account.
    await s.type({ name: 'Anita' });
    s.save();
    // The login comes from the page's own signal. That a second request goes out at all shows the
    // refusal ended the pending state, which would otherwise make guardar return early.
    expect(s.http.expectOne('/api/usuario').request.body).toMatchObject({ name: 'Anita', login: 'ana' });
  });

  // The phone line comes first without a break, and every later line brings its own, even when it
  // stands alone. "corta" has 5 characters and fails on length; the tab with blanks is long enough
  // and fails only for being whitespace.
  it.each([
    [{ phone_cell: '612 34' }, 'Verifique el numero de celular.'],
    [{ email: 'ana@' }, '\nVerifique la casilla de email.'],
    [
      { phone_cell: 'abc', email: 'ána@example.com' },
      'Verifique el numero de celular.\nVerifique la casilla de email.',
    ],
    [{ pswd: 'corta' }, '\nLa contraseña tiene que tener al menos 8 caracteres.'],
    [{ pswd: '\t        ' }, '\nLa contraseña es demasiado débil: no puede ser solo espacios.'],
  ])('refuses %j with one "Datos invalidos" alert and sends nothing', async (wrong, message) => {
    const s = await setup();
    await s.type(wrong);
    s.save();
    await settle();
    expect(s.alertsSeen).toEqual([{ header: 'Datos invalidos', message }]);
    // The load was already answered in setup, so any request left open here would be an update
    // that should not have been sent.
    s.http.verify();
  });

  it('a display name the backend refuses as too long is told as "UPS!" naming the field, and a lost connection in words', async () => {
    const s = await setup();
    await s.type({ name: 'Ana' });
    s.save();
    s.http
      .expectOne('/api/usuario')
      .flush(
        { error: 'invalid_request', message: 'name: must NOT have more than 80 characters' },
        { status: 400, statusText: 'Bad Request' },
      );
    await settle();
    expect(s.alertsSeen).toEqual([
      {
        header: 'UPS!',
        message: 'No pudimos guardar tus datos.\nRevisá el nombre / alias: admite hasta 80 caracteres.',
      },
    ]);
    // The same form is sent again without retyping, so the failed save must have released the
    // pending state. Status 0 is how HttpClient reports that no response came.
    s.save();
    s.http.expectOne('/api/usuario').error(new ProgressEvent('error'), { status: 0 });
    await settle();
    expect(s.alertsSeen.at(-1)).toEqual({
      header: 'UPS!',
      message:
        'No pudimos guardar tus datos.\nProblemas de conexión :-(\nRevisá tu conexión a internet y probá de nuevo.',
    });
    expect(s.router.url).toBe('/perfil');
  });

  it('says an unconfirmed address is so, and sends the link again', async () => {
    const s = await setup({ ...ACCOUNT, email_confirmed: false });
    expect(s.el.querySelector('.email-state')?.textContent).toContain('todavía no está confirmado');
    s.page.resendConfirmation();
    const post = s.http.expectOne('/api/usuario/confirmation');
    // The page passes no argument, so the login in this body is supplied by the API service.
    expect(post.request.body).toEqual({ login: 'ana' });
    post.flush({ estado: 'ok', estadoDescripcion: null });
    await settle();
    expect(s.alertsSeen.at(-1)?.header).toBe('Revisá tu e-mail');
  });

  it('deletes the account with its password, then forgets everything stored', async () => {
    const s = await setup({ ...ACCOUNT, email_confirmed: true });
    // Setup leaves the display name unset; storing one here makes its removal at the end
    // observable.
    s.store.setNombreUsuario('Ana');
    // The promise is kept rather than awaited, because it cannot resolve until a button of the
    // dialog is pressed.
    const asked = s.page.deleteAccount();
    await settle();
    expect(s.dialogs.last().inputs[0]).toMatchObject({ name: 'pswd', type: 'password' });
    // Cancelling gives no password, so deleteAccount returns before it reaches the API.
    s.dialogs.last().press('Cancelar');
    await asked;
    s.http.expectNone('/api/usuario/delete');

    const wrong = s.page.deleteAccount();
    await settle();
    s.dialogs.last().press('Eliminar', { pswd: 'no-es' });
    // This resolves once the request has been started, not when it is answered, so the answer is
    // flushed afterwards and needs its own settle.
    await wrong;
    // Any estado other than "ok" leads to the wrong-password message; the description is not
    // looked at. The session survives, so the user can try again.
    s.http.expectOne('/api/usuario/delete').flush({ estado: 'error', estadoDescripcion: 'PASSWORD: no' });
    await settle();
    expect(s.alertsSeen.at(-1)?.message).toBe('La contraseña no es correcta.');
    expect(s.store.getUserName()).toBe('ana');

    const right = s.page.deleteAccount();
    await settle();
    s.dialogs.last().press('Eliminar', { pswd: 'Clave-1' });
    await right;
    const post = s.http.expectOne('/api/usuario/delete');
    expect(post.request.body).toEqual({ login: 'ana', pswd: 'Clave-1' });
    post.flush({ estado: 'ok', estadoDescripcion: null });
    await settle();
    expect(s.alertsSeen.at(-1)?.header).toBe('Eliminamos tu cuenta');
    // The page awaits the clearing before it shows the farewell, so once that alert is recorded
    // all four values must be gone.
    const stored = [
      s.store.getUserName(),
      s.store.getUserPass(),
      s.store.getToken(),
      s.store.getNombreUsuario(),
    ];
    expect(stored).toEqual([null, null, null, null]);
    // Closing that message reloads the app at the login screen (jsdom cannot follow it).
  });
});

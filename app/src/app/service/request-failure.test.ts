/*
 * Checks how a failed request becomes words for the user. The first suite passes failures to
 * AlertService.presentFailure and gathers the screen's own text, its message line and the recorded
 * dialogs into one list, so a missing or doubled report fails the same assertion. It then checks
 * failureMessage directly, and the second suite covers refusedFieldMessage, which failureMessage
 * consults first.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { appTestingProviders, settle } from '../../testing/app-testing';
import { FakeAlertController } from '../../testing/fake-alert-controller';
import { AlertService } from './alert.service';
import { failureMessage, refusedFieldMessage } from './request-failure';

const failure = (status: number, error: unknown = null) =>
  new HttpErrorResponse({ status, error, url: '/api/objeto' });
/**
 * The message lacks "Http failure response", so isConnectionFailure is false even with a message
 * line, and status 200 selects the incomplete-reply text.
 */
const notJson = { status: 200, message: 'Http failure during parsing for /api/objeto' };
const CONNECTION = 'Problemas de conexión :-(<br>Revisá tu conexión a internet y probá de nuevo.';

describe('the failure rule', () => {
  let alerts: AlertService;
  let dialogs: FakeAlertController;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: appTestingProviders() });
    alerts = TestBed.inject(AlertService);
    dialogs = TestBed.inject(FakeAlertController);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['no reply, with a message line', failure(0), true, 'line'],
    ['an error status, with a message line', failure(500), true, 'line'],
    ['no reply, without a message line', failure(0), false, CONNECTION],
    [
      'a reply that is not JSON, with a message line',
      notJson,
      true,
      'La respuesta del servidor llegó incompleta. Probá de nuevo.',
    ],
    ['a failure the screen has its own text for', failure(404), true, 'own'],
  ])('%s', async (_case, err, withLine, expected) => {
    const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const seen: string[] = [];
    alerts.presentFailure(err, {
      // push returns the new length, so a 404 is recorded and yields true; another status yields
      // false and records nothing.
      own: (f) => f.status === 404 && seen.push('own') > 0,
      connection: withLine
        ? (message) => seen.push(message === 'Problemas de conexión :-(' ? 'line' : message)
        : undefined,
    });
    // Dialogs are created through async calls, so they are read only after this wait.
    await settle();
    seen.push(...dialogs.shown().map(([header, , message]) => `${header}: ${message}`));
    // Exactly one entry may be present. Status 0 without a message line gives "UPS!: Problemas de
    // conexión :-(" and then the advice, with a newline for the <br>.
    expect(seen).toEqual([
      expected === 'line' || expected === 'own' ? expected : `UPS!: ${expected.replaceAll('<br>', '\n')}`,
    ]);
    expect(plain).not.toHaveBeenCalled();
  });

  it('puts what could not be done before the reason', async () => {
    alerts.presentFailure(failure(0), { lead: 'No pudimos enviar tu respuesta.' });
    await settle();
    expect(dialogs.shown()).toEqual([
      ['UPS!', undefined, 'No pudimos enviar tu respuesta.\n' + CONNECTION.replace('<br>', '\n')],
    ]);
  });

  // 503 counts as unreachable before the test for 500 and above, so it gets the connection text. A
  // null failure takes status -1 and falls to the last sentence.
  it.each([
    [failure(0), CONNECTION],
    [failure(503), CONNECTION],
    [failure(401), 'Tu sesión ya no es válida. Cerrá sesión y volvé a ingresar.'],
    [failure(403), 'No tenés permiso para hacer eso.'],
    [failure(429), 'Hiciste muchos pedidos seguidos. Probá de nuevo en un rato.'],
    [failure(500, { error: 'server_error' }), 'Algo falló en el servidor. Probá de nuevo en un rato.'],
    [
      failure(400, { message: 'nombre: must NOT have more than 100 characters' }),
      'Revisá el nombre: admite hasta 100 caracteres.',
    ],
    [{ status: 418 }, 'Algo salió mal. Probá de nuevo.'],
    [null, 'Algo salió mal. Probá de nuevo.'],
  ])('%# is told in words', (err, expected) => {
    expect(failureMessage(err)).toBe(expected);
  });
});

describe('refusedFieldMessage', () => {
  const refusal = (message: unknown, status = 400) =>
    new HttpErrorResponse({ status, error: { error: 'invalid_request', message }, url: '/api/usuario' });

  // Null comes from a name outside FIELDS (body), a status other than 400, a message that is not a
  // string, or a reply body without a message. The Spanish detail passes through and only gains
  // its full stop.
  it.each([
    [
      refusal('name: must NOT have more than 80 characters'),
      'Revisá el nombre / alias: admite hasta 80 caracteres.',
    ],
    [
      refusal('pswd: debe tener al menos 8 caracteres'),
      'Revisá la contraseña: debe tener al menos 8 caracteres.',
    ],
    [refusal('email: must match format "email"'), 'Revisá el e-mail: no es válido.'],
    [refusal('body: must be object'), null],
    [refusal('name: must NOT have more than 80 characters', 500), null],
    [refusal(42), null],
    [new HttpErrorResponse({ status: 400, error: 'texto' }), null],
  ])('%#: %j', (err, expected) => {
    expect(refusedFieldMessage(err)).toBe(expected);
  });
});

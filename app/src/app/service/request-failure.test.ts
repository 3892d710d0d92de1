import { HttpErrorResponse } from '@angular/common/http';
import { refusedFieldMessage, reportFailure } from './request-failure';

const noReply = new HttpErrorResponse({ status: 0, url: '/api/objeto' });
const refused = new HttpErrorResponse({ status: 404, statusText: 'Not Found', url: '/api/objeto' });
const notJson = { status: 200, message: 'Http failure during parsing for /api/objeto' };

describe('reportFailure', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['no reply, with a place for the connection message', noReply, true, false, 'connection'],
    ['an error status, with a place for it', refused, true, false, 'connection'],
    ['no reply, without a place for it', noReply, false, false, 'plain'],
    ['a reply that is not JSON, with a place', notJson, true, false, 'plain'],
    ['a failure the screen has its own text for', refused, true, true, 'own'],
  ])('%s', (_case, failure, withConnection, ownText, expected) => {
    const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const seen: string[] = [];
    reportFailure(failure, {
      own: (f) => ownText && f.status === 404 && seen.push('own') > 0,
      connection: withConnection ? (message) => seen.push(message) : undefined,
    });
    if (plain.mock.calls.length > 0) seen.push('plain');
    expect(seen).toEqual([expected === 'connection' ? 'Problemas de conexión :-(' : expected]);
    if (expected === 'plain')
      expect(JSON.parse(String(plain.mock.calls[0][0]))).toMatchObject({ status: failure.status });
  });

  it('puts the prefix before the JSON', () => {
    const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    reportFailure(noReply, { prefix: 'Error en GuardarToken:' });
    expect(String(plain.mock.calls[0][0])).toBe('Error en GuardarToken:' + JSON.stringify(noReply));
  });
});

describe('refusedFieldMessage', () => {
  const refusal = (message: unknown, status = 400) =>
    new HttpErrorResponse({ status, error: { error: 'invalid_request', message }, url: '/api/usuario' });

  it.each([
    [
      refusal('name: must NOT have more than 80 characters'),
      'Revisá el nombre / alias: admite hasta 80 caracteres.',
    ],
    [
      refusal('nombre: must NOT have more than 100 characters'),
      'Revisá el nombre: admite hasta 100 caracteres.',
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
  ])('%#: %j', (failure, expected) => {
    expect(refusedFieldMessage(failure)).toBe(expected);
  });

  it('is told as "UPS!" where the screen gives its alerts, instead of the JSON', () => {
    const plain = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const shown: string[][] = [];
    const alerts = { presentAlert: async (...t: string[]) => void shown.push(t) };
    reportFailure(refusal('descripcion: must NOT have more than 500 characters'), { alerts });
    expect(shown).toEqual([['UPS!', '', 'Revisá la descripción: admite hasta 500 caracteres.']]);
    expect(plain).not.toHaveBeenCalled();
  });
});

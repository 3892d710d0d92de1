import { HttpErrorResponse } from '@angular/common/http';
import { reportFailure } from './request-failure';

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

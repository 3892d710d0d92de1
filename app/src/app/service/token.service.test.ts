/*
 * Runs the six setter and getter pairs of TokenService through the same checks: what an unwritten,
 * empty or missing value reads back as, which storage holds which key, and what clearSession
 * removes. Each test calls setup first, which empties both browser storages before the service is
 * created.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryProtectedStore, ProtectedStore } from '../platform/protected-store';
import { TokenService } from './token.service';

type Pair = 'Token' | 'UserName' | 'UserPass' | 'NombreUsuario' | 'TokenFCM' | 'PaginaInicio';
const PAIRS: Pair[] = ['Token', 'UserName', 'UserPass', 'NombreUsuario', 'TokenFCM', 'PaginaInicio'];

function setup() {
  localStorage.clear();
  sessionStorage.clear();
  TestBed.configureTestingModule({
    providers: [{ provide: ProtectedStore, useClass: MemoryProtectedStore }],
  });
  // The cast lets methods be called by a built name, so "set" + "Token" reaches setToken; a wrong
  // name would fail only at run time.
  const store = TestBed.inject(TokenService) as unknown as Record<
    string,
    (v?: string | null) => string | null
  >;
  return {
    set: (pair: Pair, value?: string | null) => store['set' + pair](value),
    get: (pair: Pair) => store['get' + pair](),
  };
}

describe('TokenService', () => {
  it.each(PAIRS)('%s: absent until written, "null" for no value, the last value otherwise', (pair) => {
    const s = setup();
    expect(s.get(pair)).toBeNull();
    s.set(pair);
    expect(s.get(pair)).toBe('null');
    s.set(pair, null);
    expect(s.get(pair)).toBe('null');
    s.set(pair, 'a');
    s.set(pair, 'b');
    expect(s.get(pair)).toBe('b');
    // Only null and undefined turn into the text "null"; empty text is stored as it is.
    s.set(pair, '');
    expect(s.get(pair)).toBe('');
  });

  it('keeps each key in its store: persistent, protected or per-run', () => {
    const s = setup();
    PAIRS.forEach((pair) => s.set(pair, 'v-' + pair));
    expect(Object.keys(localStorage).sort()).toEqual(['NOMBREUSUARIO_KEY', 'USER_NAME']);
    expect(Object.keys(sessionStorage).sort()).toEqual(['PaginaInicio', 'TOKEN_FCM']);
    // The token and the password are in the protected store only.
    const everything = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
    // The quotes make this match a whole value: v-TokenFCM, the device token's value, begins with
    // v-Token and would otherwise match too.
    expect(everything).not.toContain('"v-Token"');
    expect(everything).not.toContain('v-UserPass');
    expect(s.get('Token')).toBe('v-Token');
    expect(s.get('UserPass')).toBe('v-UserPass');
  });

  it('clearSession forgets token and credentials and keeps the rest', () => {
    const s = setup();
    PAIRS.forEach((pair) => s.set(pair, 'v'));
    TestBed.inject(TokenService).clearSession();
    expect(PAIRS.map((p) => [p, s.get(p)])).toEqual([
      ['Token', null],
      ['UserName', null],
      ['UserPass', null],
      ['NombreUsuario', 'v'],
      ['TokenFCM', 'v'],
      ['PaginaInicio', 'v'],
    ]);
  });
});

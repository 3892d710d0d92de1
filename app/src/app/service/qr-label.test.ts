/*
 * Checks how a parameter is read out of a label's address: which occurrence counts, where its
 * value ends, how it is decoded, and when the result is the empty text, null or an error.
 */
import { getParameterByName } from './qr-label';

describe('getParameterByName', () => {
  // The empty text means the name is there without a value; null means it is absent. In
  // `?codigoViejo=X&codigo=AB` the name must be followed by "=", "&", "#" or the end, so the "V"
  // rules out the first and the search goes on to AB.
  it.each([
    ['a plain code', 'https://orbel.app/o?codigo=AB12', 'AB12'],
    ['the first occurrence', 'https://orbel.app/o?codigo=uno&codigo=dos', 'uno'],
    ['the value ends at "&"', 'https://orbel.app/o?codigo=AB&x=1', 'AB'],
    ['the value ends at "#"', 'https://orbel.app/o?codigo=AB#codigo=CD', 'AB'],
    ['after "&"', 'https://orbel.app/o?x=1&codigo=AB', 'AB'],
    ['"+" is a space', 'https://orbel.app/o?codigo=mi+llave', 'mi llave'],
    ['"%2B" is a plus sign', 'https://orbel.app/o?codigo=a%2Bb', 'a+b'],
    ['UTF-8 escapes', 'https://orbel.app/o?codigo=ni%C3%B1o%201', 'niño 1'],
    ['a longer name that begins with it is skipped', 'https://orbel.app/o?codigoViejo=X&codigo=AB', 'AB'],
    ['only a longer name', 'https://orbel.app/o?codigos=AB', null],
    ['other letter case', 'https://orbel.app/o?Codigo=AB&CODIGO=CD', null],
    ['no "=" before "&"', 'https://orbel.app/o?codigo&x=1', ''],
    ['no "=" before "#"', 'https://orbel.app/o?codigo#x', ''],
    ['no "=" at the end', 'https://orbel.app/o?codigo', ''],
    ['an empty value', 'https://orbel.app/o?codigo=&x=1', ''],
    ['an empty value at the end', 'https://orbel.app/o?codigo=', ''],
    ['without "?" or "&" before it', 'https://orbel.app/codigo=AB', null],
    ['in the fragment', 'https://orbel.app/o#?codigo=AB', 'AB'],
    ['a plain text', 'hola mundo', null],
    ['a URL without parameters', 'https://orbel.app/', null],
  ])('%s', (_case, url, expected) => {
    expect(getParameterByName('codigo', url)).toBe(expected);
  });

  it.each([
    ['a broken escape', 'https://orbel.app/o?codigo=50%'],
    ['an escape that is not UTF-8', 'https://orbel.app/o?codigo=%C3'],
    ['a bad hex digit', 'https://orbel.app/o?codigo=%zz'],
  ])('throws URIError on %s', (_case, url) => {
    // '50%' lacks the two hex digits, and `%C3` opens a two-byte UTF-8 sequence that never ends.
    // `decodeURIComponent` throws on both.
    expect(() => getParameterByName('codigo', url)).toThrow(URIError);
  });

  it('searches the current address when given no text', () => {
    // Changes the address without loading a page. The `finally` puts it back even when an
    // expectation fails, and the last check relies on that to get null.
    history.replaceState(null, '', '/devolver?codigo=DESDE-URL');
    try {
      expect(getParameterByName('codigo', '')).toBe('DESDE-URL');
      expect(getParameterByName('codigo')).toBe('DESDE-URL');
    } finally {
      history.replaceState(null, '', '/');
    }
    expect(getParameterByName('codigo', '')).toBeNull();
  });

  it('escapes square brackets in the name', () => {
    // Unescaped, `[]` is a JavaScript character class that matches nothing, so this lookup would
    // give null instead of '1'.
    expect(getParameterByName('a[]', 'x?a[]=1')).toBe('1');
    expect(getParameterByName('a[]', 'x?a=1')).toBeNull();
  });
});

/*
 * Checks how label addresses are sorted into usable, tied to this machine, or tied to a local
 * network. Each row gives a label address, the address the app runs at and the expected reason,
 * with null for no objection.
 */
import { unreachableReason } from './label-address';

describe('unreachableReason', () => {
  const elsewhere = 'https://orbel.example/etiquetas';
  it.each([
    ['https://orbel.example/e?codigo=', elsewhere, null],
    ['http://203.0.113.7:8100/e?codigo=', elsewhere, null],
    ['http://127.0.0.1:8100/e?codigo=', elsewhere, 'this-machine'],
    ['http://127.0.0.1:8100/e?codigo=', 'http://127.0.0.1:8100/etiquetas', 'this-machine'],
    ['http://localhost:8100/e?codigo=', elsewhere, 'this-machine'],
    ['http://app.localhost/e?codigo=', elsewhere, 'this-machine'],
    ['http://[::1]:8100/e?codigo=', elsewhere, 'this-machine'],
    ['http://0.0.0.0:8100/e?codigo=', elsewhere, 'this-machine'],
    ['not an address', elsewhere, 'this-machine'],
    ['http://192.168.1.20:8100/e?codigo=', elsewhere, 'local-network'],
    ['http://10.0.0.5/e?codigo=', elsewhere, 'local-network'],
    ['http://172.20.1.1/e?codigo=', elsewhere, 'local-network'],
    ['http://172.32.1.1/e?codigo=', elsewhere, null],
    ['http://orbel.local:8100/e?codigo=', elsewhere, 'local-network'],
    ['http://servidor/e?codigo=', elsewhere, 'local-network'],
    ['http://[fd12::1]/e?codigo=', elsewhere, 'local-network'],
    // A trial on the home network: the phone that opened the app there reaches its labels too.
    ['http://192.168.1.20:8100/e?codigo=', 'http://192.168.1.20:8100/etiquetas', null],
    ['http://orbel.local:8100/e?codigo=', 'http://orbel.local:8100/etiquetas', null],
  ])('%s, the app at %s: %s', (label, app, expected) => {
    expect(unreachableReason(label, app)).toBe(expected);
  });
});

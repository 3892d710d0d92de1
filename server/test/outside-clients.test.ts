/**
 * The service as clients that nobody here wrote see it: a standard OAuth library logs in, uses
 * the token and revokes it over a real socket, and every public path answers a method it does
 * not take with 405 and `Allow`.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { before, test } from 'node:test';
import * as oauth from 'oauth4webapi';
import { forEachDatabase, PASSWORD } from './helpers.ts';

/**
 * HTTP Basic with the client id and an empty secret, as RFC 6749 section 2.3.1 writes it; the
 * library's own ClientSecretBasic insists on a secret, which this public client does not have.
 */
const basicWithoutSecret: oauth.ClientAuth = (_as, client, _body, headers) => {
  const id = encodeURIComponent(client.client_id);
  headers.set('authorization', `Basic ${Buffer.from(`${id}:`).toString('base64')}`);
};

forEachDatabase('outside clients', (h) => {
  let base: URL;
  before(async () => {
    await h.createUser('ofelia');
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    base = new URL(`http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`);
  });

  for (const [how, auth] of [
    ['client_id in the body', () => oauth.None()],
    ['HTTP Basic', () => basicWithoutSecret],
  ] as const) {
    test(`oauth4webapi logs in, calls the API and revokes the token (${how})`, async () => {
      const as: oauth.AuthorizationServer = {
        issuer: base.origin,
        token_endpoint: new URL('/token', base).href,
        revocation_endpoint: new URL('/token/revoke', base).href,
      };
      const client: oauth.Client = { client_id: h.settings.clientId };
      // Loopback only: the library refuses plain HTTP unless told.
      const options = { [oauth.allowInsecureRequests]: true };
      const grant = (password: string) =>
        oauth.genericTokenEndpointRequest(
          as,
          client,
          auth(),
          'password',
          { username: 'ofelia', password },
          options,
        );

      const refused = await oauth
        .processGenericTokenEndpointResponse(as, client, await grant('otra'))
        .catch((err: unknown) => err);
      assert.ok(refused instanceof oauth.ResponseBodyError);
      assert.equal(refused.error, 'invalid_grant');

      const tokens = await oauth.processGenericTokenEndpointResponse(as, client, await grant(PASSWORD));
      assert.equal(tokens.token_type, 'bearer');
      const me = new URL('/api/usuario?login=ofelia', base);
      const read = await oauth.protectedResourceRequest(
        tokens.access_token,
        'GET',
        me,
        undefined,
        undefined,
        options,
      );
      assert.equal(read.status, 200);
      assert.equal(((await read.json()) as { login: string }).login, 'ofelia');

      await oauth.processRevocationResponse(
        await oauth.revocationRequest(as, client, auth(), tokens.access_token, options),
      );
      const after = await oauth
        .protectedResourceRequest(tokens.access_token, 'GET', me, undefined, undefined, options)
        .catch((err: unknown) => err);
      // The library reads the RFC 6750 challenge of the 401 itself.
      assert.ok(after instanceof oauth.WWWAuthenticateChallengeError);
      assert.equal(after.cause[0]?.parameters.error, 'invalid_token');
    });
  }

  test('a method a public path does not take gets 405 with Allow', async () => {
    const cases: [string, string, string][] = [
      ['GET', '/token', 'POST'],
      ['PUT', '/token', 'POST'],
      ['GET', '/token/revoke', 'POST'],
      ['DELETE', '/e', 'GET, HEAD, POST'],
      ['PUT', '/e/r/abc', 'GET, HEAD, POST'],
      ['GET', '/e/ubicacion', 'POST'],
      ['POST', '/e/r/abc/estado', 'GET, HEAD'],
      ['GET', '/e/r/abc/push', 'POST'],
      ['POST', '/healthz', 'GET, HEAD'],
      ['DELETE', '/api/objeto', 'GET, HEAD, POST'],
    ];
    for (const [method, url, allow] of cases) {
      const res = await fetch(new URL(url, base), { method });
      assert.equal(res.status, 405, `${method} ${url}`);
      assert.equal(res.headers.get('allow'), allow, `${method} ${url}`);
      assert.equal(((await res.json()) as { error: string }).error, 'method_not_allowed');
    }
    // A path no route has is still not found.
    assert.equal((await fetch(new URL('/token/otro', base))).status, 404);
  });
});

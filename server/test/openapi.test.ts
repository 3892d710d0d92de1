/**
 * The OpenAPI document against the service itself: it is a valid document, and real replies of
 * every route, successes and errors, each match the schema it declares for their status.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import SwaggerParser from '@apidevtools/swagger-parser';
import { forEachDatabase, form, PASSWORD } from './helpers.ts';
import { conforms, type Operation, type Schema } from './support/openapi.ts';

/** A value its schema takes, as plainly as can be: the first choice, the smallest text or number. */
function sample(schema: Schema, known: Record<string, unknown>, name = ''): unknown {
  // Known values win over the schema at any depth, matched by property or parameter name alone. A
  // body field called id therefore gets the same value on every route that has one.
  if (name in known) return known[name];
  if (schema.const !== undefined) return schema.const;
  if (schema.enum) return schema.enum[0];
  // Prefers the first choice that is not null, so anyOf of null and string gives 'a'. If null is
  // all there is, the first choice is used. The name is passed on so that known values still
  // apply.
  const choice = schema.anyOf ?? schema.oneOf;
  if (choice) return sample(choice.find((s) => s.type !== 'null') ?? choice[0]!, known, name);
  // A type can be one name or a list, and flat() evens them out: ['string', 'null'] gives
  // 'string', while 'null' alone reaches the default case. A schema without a type is treated as
  // an object.
  const type = [schema.type ?? 'object'].flat().find((t) => t !== 'null') ?? 'null';
  switch (type) {
    case 'object':
      // Fills in every declared property, optional ones included, and passes each key down as the
      // name to look up. With no properties declared the result is {}.
      return Object.fromEntries(
        Object.entries(schema.properties ?? {}).map(([key, value]) => [key, sample(value, known, key)]),
      );
    case 'array':
      // Makes the shortest list allowed, which is empty when there is no minItems. Items are
      // sampled without a name, so known values apply only to properties inside them.
      return Array.from({ length: schema.minItems ?? 0 }, () => sample(schema.items ?? {}, known));
    case 'string':
      // Text has at least one character even where the schema allows none: a minLength of 0 gives
      // 'a' and 8 gives 'aaaaaaaa'. An email format needs a real shape, so it gets a fixed
      // address.
      return schema.format === 'email' ? 'a@example.com' : 'a'.repeat(Math.max(schema.minLength ?? 1, 1));
    case 'integer':
    case 'number':
      // The result is never below 1: a minimum of 0 or none at all gives 1, and a minimum of 5
      // gives 5.
      return Math.max(schema.minimum ?? 1, 1);
    case 'boolean':
      return true;
    default:
      return null;
  }
}

/** A body as its content type carries it. */
function encode(type: string, value: unknown): string {
  // Any content type other than a form is written as JSON.
  if (type !== 'application/x-www-form-urlencoded') return JSON.stringify(value);
  // Form fields carry only text, so each value goes through String: { grupo: 0, nota: null }
  // becomes 'grupo=0&nota=null'. A null or undefined value as a whole becomes an empty body.
  const fields = Object.entries((value ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)]);
  return new URLSearchParams(fields).toString();
}
/**
 * Paths are keyed by template, such as '/e/r/{token}', and then by method in lower case. The tests
 * build their lookups in that form.
 */
type Doc = { servers: { url: string }[]; paths: Record<string, Record<string, Operation>> };

forEachDatabase('the OpenAPI document', (h) => {
  // These are filled in once by the setup and read by the tests below, which must leave doc
  // unchanged for one another.
  let doc: Doc;
  let user: string;
  let service: string;
  let notice: number;
  let link: string;
  let caseId: number;
  let objectId: number;
  let grupo: number;
  before(async () => {
    // The document is fetched from the running app, so what gets checked is what a client would
    // receive.
    doc = (await h.app.inject({ method: 'GET', url: '/docs/json' })).json();
    user = await h.createUser('olivia');
    service = await h.serviceToken();
    // The object comes first because the finder's report below names its code, and the lookup of
    // objectId needs it in the list.
    await h.call('POST', '/api/objeto', user, {
      codigo: 'OLI-1',
      descripcion: 'azul',
      login: 'olivia',
      nombre: 'Mochila',
      grupo: 0,
    });
    const sent = await h.call('POST', '/api/notificacion_mensaje', user, {
      emisor: 'quorvaden',
      receptor: 'olivia',
      topic: 'login',
      nombre: 'Encontraron tu Mochila',
      descripcion: 'encontraron tu Mochila',
    });
    // Kept for the row that answers a notice, which needs an id that exists and belongs to this
    // account.
    notice = sent.json().id;
    // Sent without a token, as a finder would. It opens the case that the rows on cases and on the
    // finder's own page depend on.
    const report = await h.app.inject({
      method: 'POST',
      url: '/e',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ codigo: 'OLI-1', mensaje: 'La encontré', contacto: '' }),
    });
    // The reply redirects to the finder's page, and this address holds the token that the /e/r/
    // routes take.
    link = String(report.headers.location);
    // Reads the first case in the list, so if the report had opened none, the setup would stop
    // here with a TypeError instead of failing later in some unrelated row.
    caseId = (await h.call('GET', '/api/cases', user)).json()[0].id;
    objectId = (await h.call('GET', '/api/objeto?login=olivia&grupo=0', user)).json()[0].id;
    // The rows on shares need a group that olivia owns. The id 0 used for the object above is not
    // one made here.
    grupo = (
      await h.call('POST', '/api/objetoGrupoadd', user, { descripcion: 'Familia', login: 'olivia' })
    ).json().id;
  });

  test('is a valid OpenAPI 3.1 document: one path per route, an operationId on each', async () => {
    // The parser resolves references inside the object it is given, so it works on a copy.
    // Otherwise the later tests would start from an altered document.
    await SwaggerParser.validate(structuredClone(doc) as never);
    assert.deepEqual(doc.servers, [{ url: h.settings.publicUrl }]);
    const ops = Object.entries(doc.paths).flatMap(([path, byMethod]) =>
      Object.entries(byMethod).map(([method, op]) => ({ path, method, op })),
    );
    // The root path '/' is allowed by the length check, while '/e/' would be caught. Comparing the
    // filtered list with an empty one makes a failure print the offending routes.
    assert.deepEqual(
      ops.filter(({ path }) => path.length > 1 && path.endsWith('/')),
      [],
    );
    const ids = ops.map(({ op }) => op.operationId);
    // Missing ids are ruled out first, then duplicates: three ids with one repeated make a set of
    // 2, which does not equal 3.
    assert.ok(ids.every(Boolean));
    assert.equal(new Set(ids).size, ids.length);
    for (const { path, method, op } of ops) {
      const isPublic = !path.startsWith('/api/');
      // An operation is public only if it declares an empty security list. Leaving security out
      // makes the left side false, which is right for /api/ routes but fails for others, so a new
      // public route must state the empty list.
      assert.equal(op.security?.length === 0, isPublic, `${path}: security`);
      if (method === 'post') assert.ok(op.requestBody, `${path}: requestBody`);
    }
    // Outside clients learn from the document where and how to get a token.
    const { oauth2 } = (doc as unknown as { components: { securitySchemes: Record<string, unknown> } })
      .components.securitySchemes;
    // The description is compared with itself, which leaves its wording free. Everything else must
    // match exactly, so an extra flow or scope would fail.
    assert.deepEqual(oauth2, {
      type: 'oauth2',
      description: (oauth2 as { description: string }).description,
      flows: { password: { tokenUrl: `${h.settings.publicUrl}/token`, scopes: {} } },
    });
  });

  test('real replies of every route match the schema declared for their status', async () => {
    // References are replaced by what they point to, again on a copy, so each operation taken from
    // here carries its schemas in full.
    const resolved = (await SwaggerParser.dereference(structuredClone(doc) as never)) as unknown as Doc;
    // Used alone, these headers carry no token, which is what the 401 rows under /api/ rely on.
    // The bearer helper adds the token to the same headers.
    const json = { 'content-type': 'application/json' };
    const bearer = (token: string) => ({ ...json, authorization: `Bearer ${token}` });
    const formType = { 'content-type': 'application/x-www-form-urlencoded' };
    // Only the password varies: the right one is expected to give 200 and 'otra' 400. The 401 row
    // writes its body by hand because it has to leave out client_id.
    const grant = (password: string) =>
      form({ grant_type: 'password', username: 'olivia', password, client_id: h.settings.clientId });
    const account = { login: 'olivia', name: 'Olivia', email: 'o@example.com', pswd: '' };
    // A second code keeps this object apart from OLI-1, whose case and page are used by later
    // rows.
    const object = { codigo: 'OLI-2', descripcion: '', login: 'olivia', nombre: 'Llaves', grupo: 0 };
    const found = {
      emisor: 'quorvaden',
      receptor: 'olivia',
      topic: 'login',
      nombre: 'Encontraron tu X',
      descripcion: 'encontraron tu X',
    };
    // Takes the part after the last slash, so '/e/r/abc' gives 'abc', for the routes that continue
    // beyond the token.
    const linkToken = link.split('/').pop();
    // [path in the document, method, URL, headers, body, status]
    type Case = [string, string, string, Record<string, string>, unknown, number];
    // The rows run from top to bottom against the same data, so position matters. The case is
    // closed only after the rows that write to it. The deletion with the password 'otra' answers
    // 200 yet must leave the account in place, since later rows still use its token. The id
    // 999999, the code NADA and the token 'nada' stand for things that do not exist. The first
    // column is the path as the document spells it, which differs from the URL once there is a
    // query or a token.
    const cases: Case[] = [
      ['/token', 'post', '/token', formType, grant(PASSWORD), 200],
      ['/token', 'post', '/token', formType, grant('otra'), 400],
      ['/token', 'post', '/token', formType, 'grant_type=password&username=olivia&password=x', 401],
      [
        '/token/revoke',
        'post',
        '/token/revoke',
        formType,
        form({ token: 'x', client_id: h.settings.clientId }),
        200,
      ],
      ['/token/revoke', 'post', '/token/revoke', formType, form({ client_id: h.settings.clientId }), 400],
      ['/token/revoke', 'post', '/token/revoke', formType, form({ token: 'x' }), 401],
      ['/api/usuario', 'get', '/api/usuario?login=olivia', bearer(user), undefined, 200],
      ['/api/usuario', 'get', '/api/usuario?login=otro', bearer(user), undefined, 403],
      ['/api/usuario', 'get', '/api/usuario?login=olivia', json, undefined, 401],
      ['/api/usuario', 'post', '/api/usuario', bearer(user), account, 200],
      ['/api/usuario', 'post', '/api/usuario', bearer(user), { name: 'sin login' }, 400],
      [
        '/api/notificacion_token',
        'post',
        '/api/notificacion_token',
        bearer(user),
        { login: 'olivia', mobile_token: 'fcm-1', mobile_so: 'a' },
        200,
      ],
      [
        '/api/notificacion_token',
        'post',
        '/api/notificacion_token',
        bearer(user),
        { login: 'olivia', mobile_token: 'x', mobile_so: 'z' },
        400,
      ],
      ['/api/objetoGrupo/combo', 'get', '/api/objetoGrupo/combo?login=olivia', bearer(user), undefined, 200],
      [
        '/api/objetoGrupo/combo',
        'get',
        '/api/objetoGrupo/combo?login=olivia',
        bearer(service),
        undefined,
        403,
      ],
      ['/api/objetoGrupo', 'get', '/api/objetoGrupo?login=olivia', bearer(user), undefined, 200],
      ['/api/objetoGrupo', 'get', '/api/objetoGrupo', bearer(user), undefined, 400],
      [
        '/api/objetoGrupoadd',
        'post',
        '/api/objetoGrupoadd',
        bearer(user),
        { descripcion: 'Casa', login: 'olivia' },
        200,
      ],
      [
        '/api/objetoGrupoadd',
        'post',
        '/api/objetoGrupoadd',
        bearer(user),
        { descripcion: 'Casa', login: 'otro' },
        403,
      ],
      ['/api/objeto', 'post', '/api/objeto', bearer(user), object, 200],
      ['/api/objeto', 'post', '/api/objeto', bearer(user), { ...object, grupo: 'x' }, 400],
      ['/api/objeto', 'get', '/api/objeto?login=olivia&grupo=0', bearer(user), undefined, 200],
      ['/api/objeto', 'get', '/api/objeto?login=otro&grupo=0', bearer(user), undefined, 403],
      ['/api/objeto/borrar', 'get', '/api/objeto/borrar?id=999999', bearer(user), undefined, 404],
      ['/api/objeto/byCodigo', 'get', '/api/objeto/byCodigo?codigo=OLI-1', bearer(user), undefined, 200],
      ['/api/objeto/byCodigo', 'get', '/api/objeto/byCodigo?codigo=NADA', bearer(user), undefined, 404],
      ['/api/notificacion_mensaje', 'post', '/api/notificacion_mensaje', bearer(user), found, 200],
      [
        '/api/notificacion_mensaje',
        'post',
        '/api/notificacion_mensaje',
        bearer(user),
        { ...found, nombre: '' },
        400,
      ],
      [
        '/api/notificacion_mensaje',
        'get',
        '/api/notificacion_mensaje?login=olivia',
        bearer(user),
        undefined,
        200,
      ],
      [
        '/api/notificacion_mensaje/respuesta',
        'get',
        `/api/notificacion_mensaje/respuesta?id=${notice}&respuesta=1`,
        bearer(user),
        undefined,
        200,
      ],
      [
        '/api/notificacion_mensaje/respuesta',
        'get',
        '/api/notificacion_mensaje/respuesta?id=999999&respuesta=1',
        bearer(user),
        undefined,
        404,
      ],
      ['/api/mensaje_tiporespuesta', 'get', '/api/mensaje_tiporespuesta', bearer(user), undefined, 200],
      [
        '/api/mensaje_tiporespuesta',
        'get',
        '/api/mensaje_tiporespuesta',
        bearer('desconocido'),
        undefined,
        401,
      ],
      ['/api/etiquetas', 'get', '/api/etiquetas', bearer(user), undefined, 200],
      ['/api/etiquetas', 'post', '/api/etiquetas', bearer(user), { login: 'olivia', cantidad: 2 }, 200],
      ['/api/etiquetas', 'post', '/api/etiquetas', bearer(user), { login: 'olivia', cantidad: 0 }, 400],
      [
        '/api/etiquetas/codigo',
        'get',
        '/api/etiquetas/codigo?codigo=vt93%201z7n',
        bearer(user),
        undefined,
        200,
      ],
      ['/api/usuario/export', 'get', '/api/usuario/export?login=olivia', bearer(user), undefined, 200],
      ['/api/usuario/export', 'get', '/api/usuario/export?login=otro', bearer(user), undefined, 403],
      [
        '/api/usuario/confirmation',
        'post',
        '/api/usuario/confirmation',
        bearer(user),
        { login: 'olivia' },
        200,
      ],
      ['/api/usuario/confirmation', 'post', '/api/usuario/confirmation', json, { login: 'olivia' }, 401],
      [
        '/api/usuario/delete',
        'post',
        '/api/usuario/delete',
        bearer(user),
        { login: 'olivia', pswd: 'otra' },
        200,
      ],
      ['/api/usuario/delete', 'post', '/api/usuario/delete', bearer(user), { login: 'otro', pswd: 'x' }, 403],
      ['/account/password-reset', 'post', '/account/password-reset', json, { email: 'o@example.com' }, 200],
      ['/account/password-reset', 'post', '/account/password-reset', json, {}, 400],
      ['/account/sign-in-link', 'post', '/account/sign-in-link', json, { login: 'olivia' }, 200],
      ['/account/sign-in-link', 'post', '/account/sign-in-link', json, {}, 400],
      ['/account/confirm', 'get', '/account/confirm?t=nada', {}, undefined, 410],
      ['/account/confirm', 'post', '/account/confirm', formType, form({ t: 'nada' }), 410],
      ['/account/password', 'get', '/account/password?t=nada', {}, undefined, 410],
      ['/account/unsubscribe', 'get', '/account/unsubscribe?t=nada', {}, undefined, 410],
      [
        '/account/unsubscribe',
        'post',
        '/account/unsubscribe?t=nada',
        formType,
        'List-Unsubscribe=One-Click',
        410,
      ],
      [
        '/account/password',
        'post',
        '/account/password',
        formType,
        form({ t: 'nada', pswd: 'corta', confirmar: 'corta' }),
        410,
      ],
      ['/e', 'get', '/e?codigo=OLI-1', {}, undefined, 200],
      ['/e', 'post', '/e', formType, form({ codigo: 'OLI-1', mensaje: 'Otra vez' }), 303],
      ['/e', 'post', '/e', { ...formType, origin: 'https://otro.example' }, form({ codigo: 'OLI-1' }), 403],
      ['/e', 'post', '/e', formType, form({ codigo: 'OLI-1', mensaje: 'x'.repeat(3000) }), 400],
      ['/e/r/{token}', 'get', link, {}, undefined, 200],
      ['/e/r/{token}', 'get', '/e/r/nada', {}, undefined, 404],
      ['/e/r/{token}/status', 'get', `/e/r/${linkToken}/status`, {}, undefined, 200],
      ['/e/r/{token}/status', 'get', '/e/r/nada/status', {}, undefined, 404],
      ['/e/r/{token}/estado', 'get', `/e/r/${linkToken}/estado`, {}, undefined, 200],
      ['/e/r/{token}/estado', 'get', '/e/r/nada/estado', {}, undefined, 404],
      [
        '/e/r/{token}/push',
        'post',
        `/e/r/${linkToken}/push`,
        json,
        { endpoint: 'https://otro.example/x' },
        400,
      ],
      ['/e/r/{token}/push', 'post', '/e/r/nada/push', json, {}, 404],
      ['/e/sw.js', 'get', '/e/sw.js', {}, undefined, 200],
      ['/api/cases', 'get', '/api/cases', bearer(user), undefined, 200],
      ['/api/cases', 'get', '/api/cases', json, undefined, 401],
      ['/api/cases/one', 'get', `/api/cases/one?id=${caseId}`, bearer(user), undefined, 200],
      ['/api/cases/one', 'get', '/api/cases/one?id=999999', bearer(user), undefined, 404],
      ['/api/cases', 'post', '/api/cases', bearer(user), { codigo: 'OLI-1', mensaje: 'Desde la app' }, 200],
      ['/api/cases', 'post', '/api/cases', bearer(user), { codigo: 'NADA' }, 404],
      ['/api/cases/messages', 'post', '/api/cases/messages', bearer(user), { id: caseId, text: 'Hola' }, 200],
      ['/api/cases/messages', 'post', '/api/cases/messages', bearer(user), { id: caseId, text: '' }, 400],
      ['/e/r/{token}', 'post', link, formType, form({ message: 'Sigo acá' }), 303],
      ['/e/r/{token}', 'post', '/e/r/nada', formType, form({ mensaje: 'Hola' }), 404],
      ['/e/location', 'post', '/e/location', json, { codigo: 'OLI-1', lat: '-34.6', lon: '-58.4' }, 204],
      ['/e/location', 'post', '/e/location', json, { codigo: 'OLI-1' }, 400],
      ['/e/ubicacion', 'post', '/e/ubicacion', json, { codigo: 'OLI-1', lat: '-34.6', lon: '-58.4' }, 204],
      ['/e/ubicacion', 'post', '/e/ubicacion', json, { codigo: 'OLI-1' }, 400],
      ['/api/cases/block', 'post', '/api/cases/block', bearer(user), { id: caseId, blocked: false }, 200],
      ['/api/cases/block', 'post', '/api/cases/block', bearer(user), { id: 999999, blocked: true }, 404],
      ['/api/objects/page', 'get', `/api/objects/page?id=${objectId}`, bearer(user), undefined, 200],
      ['/api/objects/page', 'get', '/api/objects/page?id=999999', bearer(user), undefined, 404],
      ['/api/objects/page', 'post', '/api/objects/page', bearer(user), { id: objectId, note: 'Hola' }, 200],
      ['/api/objects/page', 'post', '/api/objects/page', bearer(user), { id: 999999, paused: true }, 404],
      [
        '/api/objects/relabel',
        'post',
        '/api/objects/relabel',
        bearer(user),
        { id: objectId, codigo: 'OLI-1' },
        200,
      ],
      [
        '/api/objects/relabel',
        'post',
        '/api/objects/relabel',
        bearer(user),
        { id: 999999, codigo: 'X' },
        404,
      ],
      ['/api/cases/close', 'post', '/api/cases/close', bearer(user), { id: caseId }, 200],
      ['/api/cases/close', 'post', '/api/cases/close', bearer(user), { id: 999999 }, 404],
      ['/api/lost', 'get', '/api/lost', bearer(user), undefined, 200],
      ['/api/lost', 'post', '/api/lost', bearer(user), { id: 999999, lost: false }, 404],
      ['/api/lost', 'post', '/api/lost', bearer(user), { id: 999999, lost: true }, 404],
      ['/api/shares', 'get', `/api/shares?grupo=${grupo}`, bearer(user), undefined, 200],
      ['/api/shares', 'get', '/api/shares?grupo=999999', bearer(user), undefined, 400],
      ['/api/shares', 'post', '/api/shares', bearer(user), { grupo, invitado: 'a@example.com' }, 200],
      ['/api/shares', 'post', '/api/shares', bearer(user), { grupo, invitado: 'nadie-aca' }, 404],
      ['/api/shares/stop', 'post', '/api/shares/stop', bearer(user), { id: 999999 }, 200],
      ['/api/shares/stop', 'post', '/api/shares/stop', bearer(user), { id: 'x' }, 400],
      ['/api/shares/invitations', 'get', '/api/shares/invitations', bearer(user), undefined, 200],
      ['/api/shares/invitations', 'get', '/api/shares/invitations', json, undefined, 401],
      ['/api/shares/accept', 'post', '/api/shares/accept', bearer(user), { id: 999999 }, 404],
      ['/api/backup-contacts', 'get', '/api/backup-contacts', bearer(user), undefined, 200],
      ['/api/backup-contacts', 'post', '/api/backup-contacts', bearer(user), { email: 'r@example.com' }, 200],
      ['/api/backup-contacts', 'post', '/api/backup-contacts', bearer(user), { email: 'no' }, 400],
      [
        '/api/backup-contacts/remove',
        'post',
        '/api/backup-contacts/remove',
        bearer(user),
        { id: 999999 },
        404,
      ],
      ['/account/backup', 'get', '/account/backup?t=nada', {}, undefined, 410],
      ['/account/backup', 'post', '/account/backup?t=nada', formType, '', 410],
      ['/account/backup-remove', 'get', '/account/backup-remove?t=nada', {}, undefined, 410],
      [
        '/account/backup-remove',
        'post',
        '/account/backup-remove?t=nada',
        formType,
        form({ 'List-Unsubscribe': 'One-Click' }),
        410,
      ],
      ['/healthz', 'get', '/healthz', {}, undefined, 200],
      ['/readyz', 'get', '/readyz', {}, undefined, 200],
    ];
    // Holds the method with the path template, such as 'post /e/r/{token}', so that it can be
    // compared with the document's own list after the loop.
    const covered = new Set<string>();
    for (const [path, method, url, headers, body, status] of cases) {
      const what = `${method.toUpperCase()} ${url} → ${status}`;
      // Form bodies are already strings and go out as they are, undefined sends no body, and
      // anything else is turned into JSON here.
      const res = await h.app.inject({
        method: method.toUpperCase() as 'GET' | 'POST',
        url,
        headers,
        payload: typeof body === 'string' || body === undefined ? body : JSON.stringify(body),
      });
      // The status is checked before the schema, and the start of the body goes into the message,
      // because an unexpected error reply usually explains itself there.
      assert.equal(res.statusCode, status, `${what}: ${res.body.slice(0, 200)}`);
      const op = resolved.paths[path]?.[method];
      // A row whose path is misspelled, or whose route has left the document, stops here with its
      // own label.
      assert.ok(op, `${what}: no such operation`);
      covered.add(`${method} ${path}`);
      conforms(op, what, res);
    }
    // Every operation of the document has replies in the table (/metrics: the shutdown suite).
    const all = Object.entries(doc.paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m} ${p}`));
    // What remains are operations without a row, and the failure lists them. Adding a route to the
    // document therefore means adding a row above as well.
    assert.deepEqual(
      all.filter((op) => !covered.has(op)),
      [],
    );
  });
  test('requests made from the document get only the replies it declares', async () => {
    // Sampling does not follow references: a schema holding just a $ref has no type and would come
    // out as {}. The document has to be resolved before bodies are made from it.
    const resolved = (await SwaggerParser.dereference(structuredClone(doc) as never)) as unknown as Doc;
    // Values that reach past the checks of input into the handlers: the suite's own account and label.
    const known = {
      login: 'olivia',
      receptor: 'olivia',
      codigo: 'OLI-1',
      id: notice,
      token: link.split('/').pop(),
      lat: '-34.6',
      lon: '-58.4',
      acc: '10',
      sitio: '',
    };
    // Each caller stands for a different way through authentication: a person's token, the
    // service's token, no header at all, and a header whose token part contains spaces.
    const callers: Record<string, Record<string, string>> = {
      user: { authorization: `Bearer ${user}` },
      service: { authorization: `Bearer ${service}` },
      anonymous: {},
      malformed: { authorization: 'Bearer a b c' },
    };
    let sent = 0;
    for (const [path, byMethod] of Object.entries(resolved.paths)) {
      for (const [method, op] of Object.entries(byMethod)) {
        const params = op.parameters ?? [];
        // Builds the address from the template. A given segment replaces every placeholder,
        // otherwise each is looked up by name among the known values. A new placeholder needs an
        // entry there, because sampling an empty schema gives {} and the path would read '[object
        // Object]'.
        const url = (segment?: string) => {
          const filled = path.replace(
            /\{(\w+)\}/g,
            (_, name: string) => segment ?? String(sample({}, known, name)),
          );
          // Optional query parameters are left out, so a route is asked with the least it accepts.
          // Without required ones the address gets no question mark.
          const query = new URLSearchParams();
          for (const p of params.filter((p) => p.in === 'query' && p.required))
            query.set(p.name, String(sample(p.schema, known, p.name)));
          return query.size ? `${filled}?${query}` : filled;
        };
        // No security entry means the document's general rule applies, so it counts as needing a
        // token. Only an empty list makes an operation open.
        const authenticated = op.security === undefined || op.security.length > 0;
        // Routes outside /api/, and open ones, are asked once per body with no credentials, as the
        // caller would make no difference to what is being tested.
        const who = authenticated && path.startsWith('/api/') ? Object.values(callers) : [{}];
        // Each declared content type gets four bodies: one built from its schema, an empty one,
        // one with a single field of 71,680 characters, and one of a type the operation may not
        // accept. With four callers that makes 16 requests for one content type.
        const bodies = Object.entries(op.requestBody?.content ?? {}).flatMap(([type, { schema }]) => [
          { type, body: encode(type, sample(schema, known)) },
          { type, body: encode(type, {}) },
          { type, body: encode(type, { value: 'x'.repeat(70 * 1024) }) },
          { type: 'text/xml', body: '<a/>' },
        ]);
        // The undefined entry stands in for a missing body. Without it, an operation that declares
        // none would yield an empty list and never be asked.
        const requests = (bodies.length ? bodies : [undefined]).flatMap((b) =>
          who.map((headers) => ({
            url: url(),
            headers: { ...headers, ...(b && { 'content-type': b.type }) },
            body: b?.body,
          })),
        );
        // Adds one request with a path segment of 3000 characters, to see that a reply to an
        // oversized token is declared too. It carries no headers and no body, whatever the method.
        if (path.includes('{')) requests.push({ url: url('t'.repeat(3000)), headers: {}, body: undefined });
        // Requests go one at a time and really change data, so later ones meet whatever earlier
        // ones left behind. That is why no particular status is expected of them.
        for (const request of requests) {
          const res = await h.app.inject({
            method: method.toUpperCase() as 'GET' | 'POST',
            url: request.url,
            headers: request.headers,
            payload: request.body,
          });
          sent++;
          // The address is cut to 80 characters so that the oversized segment does not flood the
          // message, and the body appears only by its type and length.
          const what = `${method.toUpperCase()} ${request.url.slice(0, 80)} (${request.headers['content-type'] ?? 'no body'}, ${String(request.body?.length ?? 0)} B)`;
          conforms(op, what, res);
          console.log('DBG', res.statusCode, what);
        }
      }
    }
    // Guards against passing on nothing: with no paths in the document the loops would not run,
    // and no check inside them could fail.
    assert.ok(sent > 200, `${sent} requests`);
  });
});

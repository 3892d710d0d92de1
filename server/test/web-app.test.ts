import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import https from 'node:https';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { APP_SCREENS } from '../src/lib/app-screens.ts';
import { harness } from './helpers.ts';
import { localhostCertificate } from './support/certificate.ts';

/**
 * Made at load time, since the harness below takes the path while the describe body runs, before
 * any hook. The after hook of that block deletes it.
 */
const appDir = mkdtempSync(path.join(tmpdir(), 'orbel-app-'));
/**
 * The names matter more than the contents. A name with a hash part (`main-AB12CD34.js`, and
 * `chunk--Hv_Qq1x.js`, whose hash holds an underscore and follows a double dash) is expected to be
 * cached for good, `main.js` to be revalidated, and the `.map` to be refused though it is on disk.
 * Renaming an entry means changing the rows that ask for it.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>Orbel</title>',
  'sw.js': 'self.addEventListener("push", () => {});',
  'manifest.webmanifest': '{"name":"Orbel"}',
  'main-AB12CD34.js': 'console.log(1)',
  'main.js': 'console.log(2)',
  'assets/zxing/zxing_reader.wasm': '\0asm',
  'chunk-AB12CD34.js.map': '{}',
  'chunk--Hv_Qq1x.js': 'export {};',
};
for (const [name, body] of Object.entries(files)) {
  // `assets/zxing/` does not exist yet, so the parent comes first; `recursive` also makes this
  // harmless for the names that sit directly in `appDir`.
  mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
  writeFileSync(path.join(appDir, name), body);
}
// The compressed copies that the app's build writes beside its text files.
for (const name of ['index.html', 'main-AB12CD34.js', 'assets/zxing/zxing_reader.wasm']) {
  // `main.js` is left out of this list on purpose of the tables below: its row in ENCODINGS needs
  // a file that exists without a `.br` or `.gz` beside it.
  const body = Buffer.from(files[name]!);
  writeFileSync(path.join(appDir, `${name}.br`), brotliCompressSync(body));
  writeFileSync(path.join(appDir, `${name}.gz`), gzipSync(body));
}

describe('serving the app', () => {
  // One server for the whole block. Users and objects that a test creates stay for the later ones,
  // so a test needs a login of its own, as `lista` is.
  const h = harness('sqlite', {
    env: { ORBEL_APP_DIR: appDir, ORBEL_CORS_ORIGINS: 'capacitor://localhost,https://app.orbel.example' },
  });
  before(() => h.start());
  after(async () => {
    // The server stops before its folder goes, so nothing is still being served from files that
    // vanish.
    await h.stop();
    rmSync(appDir, { recursive: true, force: true });
  });
  // Injected requests pass through the app's routes and hooks without a network port. With no
  // headers given, neither Accept nor Accept-Encoding is sent, which is what the rows of CASES
  // rely on for JSON refusals.
  const get = (url: string, headers = {}) => h.app.inject({ method: 'GET', url, headers });

  // [url, status, content type starts with, cache-control, extra header]
  const CASES: [string, number, string, string | undefined, [string, string]?][] = [
    ['/', 200, 'text/html', 'no-cache'],
    ['/home', 200, 'text/html', 'no-cache'],
    ['/misavisos?x=1', 200, 'text/html', 'no-cache'],
    ['/cargar-objetos', 200, 'text/html', 'no-cache'],
    ['/sw.js', 200, 'application/javascript', 'no-cache', ['service-worker-allowed', '/']],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['/main-AB12CD34.js', 200, 'application/javascript', 'public, max-age=31536000, immutable'],
    ['/chunk--Hv_Qq1x.js', 200, 'application/javascript', 'public, max-age=31536000, immutable'],
    ['/main.js', 200, 'application/javascript', 'no-cache'],
    ['/assets/zxing/zxing_reader.wasm', 200, 'application/wasm', 'no-cache'],
    ['/chunk-AB12CD34.js.map', 404, 'application/json', undefined],
    ['/missing.js', 404, 'application/json', undefined],
    ['/api/nada', 404, 'application/json', undefined],
    ['/token', 405, 'application/json', undefined],
    // Only the app's screens and files get the app: paths of ours with a slash too many, routes
    // asked with a method they do not take, routes that are off, tokens past any route's length.
    ['/readyz/', 404, 'application/json', undefined],
    ['/healthz/', 404, 'application/json', undefined],
    ['/home/', 404, 'application/json', undefined],
    ['/nada', 404, 'application/json', undefined],
    ['/metrics', 404, 'application/json', undefined],
    ['/account/password-reset', 405, 'application/json', undefined, ['allow', 'POST']],
    ['/e/ubicacion', 405, 'application/json', undefined, ['allow', 'POST']],
    ['/e/r/x/push', 405, 'application/json', undefined, ['allow', 'POST']],
    [`/e/r/${'x'.repeat(300)}/estado`, 404, 'application/json', undefined],
    [`/e/r/${'x'.repeat(300)}`, 404, 'text/html', undefined],
  ];
  // Each row becomes a test of its own, so one failure names its URL and does not hide the rest.
  // An undefined cache-control or a left-out extra header means "not checked", not "must be
  // absent".
  for (const [url, status, type, cache, extra] of CASES) {
    test(`GET ${url} → ${status} ${type}`, async () => {
      const res = await get(url);
      assert.equal(res.statusCode, status);
      // A prefix test, because a charset may follow the type. A missing header turns into the text
      // `undefined` and fails with that as its message.
      assert.ok(String(res.headers['content-type']).startsWith(type), String(res.headers['content-type']));
      if (cache) assert.equal(res.headers['cache-control'], cache);
      if (extra) assert.equal(res.headers[extra[0]], extra[1]);
    });
  }

  // [url, Accept-Encoding, encoding sent, cache-control]
  const ENCODINGS: [string, string, string | undefined, string][] = [
    ['/main-AB12CD34.js', 'gzip, deflate, br, zstd', 'br', 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', 'no-cache'],
    ['/home', 'gzip', 'gzip', 'no-cache'],
    ['/assets/zxing/zxing_reader.wasm', 'br', 'br', 'no-cache'],
    // No compressed copy: the file as it is, still marked as chosen by the request's encodings.
    ['/main.js', 'br', undefined, 'no-cache'],
  ];
  for (const [url, accept, encoding, cache] of ENCODINGS) {
    test(`GET ${url} accepting ${accept} → ${encoding ?? 'uncompressed'}`, async () => {
      const res = await get(url, { 'accept-encoding': accept });
      assert.equal(res.statusCode, 200);
      // Unlike in CASES, undefined is a real expectation here: the header must be absent.
      assert.equal(res.headers['content-encoding'], encoding);
      // Checked on the uncompressed rows too. Without Vary, a cache could keep one form and hand
      // it to a client that asked for another.
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.equal(res.headers['cache-control'], cache);
      // A row that expects no encoding finds no decoder in the map and gets the function that
      // returns the bytes unchanged, so the comparison below serves compressed and plain rows
      // alike.
      const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((b: Buffer) => b);
      const plain = await get(url, { 'accept-encoding': 'identity' });
      assert.equal(decode(res.rawPayload).toString(), plain.body);
      // The type must be that of the file asked for: `main-AB12CD34.js` sent from its `.br` copy
      // is still JavaScript.
      assert.equal(res.headers['content-type'], plain.headers['content-type']);
    });
  }

  test('a long object list is sent compressed when the client accepts it; a short one as it is', async () => {
    const token = await h.createUser('lista');
    // No method is given, so inject sends a GET. The login in the query is the user the token
    // belongs to.
    const list = (encoding: string) =>
      h.app.inject({
        url: '/api/objeto?login=lista&grupo=0',
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
      });
    // Taken before any object is created, so this is the reply that is too short to compress
    // although br is accepted.
    const short = await list('br');
    assert.equal(short.headers['content-encoding'], undefined);
    // Twenty objects that differ in little but `codigo` make a reply that is long and very
    // repetitive, which is what lets the size check below ask for less than a third.
    for (let i = 0; i < 20; i++) {
      const body = {
        codigo: `LISTA-${i}`,
        descripcion: 'Una descripción',
        login: 'lista',
        nombre: 'Caja',
        grupo: 0,
      };
      assert.equal((await h.call('POST', '/api/objeto', token, body)).json().estado, 'ok');
    }
    // The baseline for the loop: its size and its text are what both compressed replies are
    // measured against.
    const plain = await list('identity');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.json().length, 20);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await list(`${encoding}, deflate`);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      assert.equal(res.headers['cache-control'], 'no-store');
      // For example, a plain list of 3000 bytes must arrive in fewer than 1000.
      assert.ok(res.rawPayload.length < plain.rawPayload.length / 3);
      // Compares text, not parsed objects, so the list must also come in the same order and form
      // on each request.
      assert.equal(decode(res.rawPayload).toString(), plain.body);
    }
  });

  test('a browser that asks for a wrong address gets a page leading to the app, with 404', async () => {
    // The Accept header makes the difference: `/nada` in CASES sends none and gets its 404 as
    // JSON.
    const accept = 'text/html,application/xhtml+xml,*/*;q=0.8';
    const page = await get('/no-existe', { accept });
    assert.equal(page.statusCode, 404);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.body, /<a href="\/">/);
    // Paths under the API and the token route stay JSON even for a browser's Accept header, so a
    // client can always parse the error.
    for (const url of ['/api/nada', '/token/nada']) {
      const res = await get(url, { accept });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().error, 'not_found', url);
    }
  });

  test('the app and its files are read-only: other methods get 405 with Allow', async () => {
    const READ_ONLY = 'GET, HEAD';
    // [method, url, status, Allow]
    const METHODS: [string, string, number, string?][] = [
      ['POST', '/docs/json', 405, READ_ONLY],
      ['POST', '/main-AB12CD34.js', 405, READ_ONLY],
      ['PUT', '/assets/zxing/zxing_reader.wasm', 405, READ_ONLY],
      ['POST', '/home', 405, READ_ONLY],
      ['DELETE', '/', 405, READ_ONLY],
      ['POST', '/healthz', 405, READ_ONLY],
      ['POST', '/missing.js', 404],
      ['POST', '/chunk-AB12CD34.js.map', 404],
      ['POST', '/main-AB12CD34.js.br', 404],
      ['POST', '/../secrets.json', 404],
      ['HEAD', '/home', 200],
    ];
    for (const [method, url, status, allow] of METHODS) {
      // The cast only satisfies inject's type for methods; the row's own method is what is sent.
      const res = await h.app.inject({ method: method as 'POST', url });
      assert.equal(res.statusCode, status, `${method} ${url}`);
      // Rows without a fourth value require that Allow is absent, so a 404 must not hint at
      // methods for a file that is not served.
      assert.equal(res.headers.allow, allow, `${method} ${url}`);
      // The HEAD row is skipped, as its reply has no JSON body to parse.
      if (status !== 200) {
        assert.equal(res.json().error, status === 405 ? 'method_not_allowed' : 'not_found');
        // `/` is left out because cutting its slash leaves an empty string, which every body
        // contains, so the check could not pass.
        if (url.length > 1) assert.ok(!res.body.includes(url.slice(1)), `the reply does not repeat ${url}`);
      }
    }
  });

  test("the app's screens on the server are the app's route table", () => {
    const table = readFileSync(new URL('../../app/src/app/app.routes.ts', import.meta.url), 'utf8');
    // Reads the route table as text. The pattern needs at least one character and no asterisk
    // between single quotes, so an empty path and a `**` wildcard drop out; a path written with
    // other quotes would not be found.
    const paths = [...table.matchAll(/path: '([^'*]+)'/g)].map((m) => m[1]);
    // Both sides are sorted because order does not count. The spread copies APP_SCREENS first,
    // since sort works in place and would reorder the shared list.
    assert.deepEqual([...APP_SCREENS].sort(), paths.sort());
  });

  test('the compressed copies are not files of their own', async () => {
    // Both copies exist on disk and are sent as encodings of their originals, yet asking for them
    // by name must fail.
    for (const url of ['/main-AB12CD34.js.br', '/index.html.gz'])
      assert.equal((await get(url)).statusCode, 404);
  });

  test('pages carry a CSP that lets the app and its scanner work', async () => {
    const csp = String((await get('/home')).headers['content-security-policy']);
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        // Turns `img-src 'self' data:` into the name `img-src` and the list `'self'`, `data:`. The
        // quotes stay part of the values, hence the doubled quoting in the checks.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // Directives compared with deepEqual are pinned to the exact list and order, so widening one
    // fails here; those tested with includes may hold further values.
    assert.deepEqual(directives['default-src'], ["'self'"]);
    // Lets the page compile WebAssembly, which the scanner's `.wasm` file needs, without allowing
    // eval of JavaScript.
    assert.ok(directives['script-src'].includes("'wasm-unsafe-eval'"));
    assert.ok(!directives['script-src'].includes("'unsafe-inline'"));
    assert.ok(directives['style-src'].includes("'unsafe-inline'"));
    assert.deepEqual(directives['connect-src'], ["'self'"]);
    assert.deepEqual(directives['worker-src'], ["'self'"]);
    assert.deepEqual(directives['img-src'], ["'self'", 'data:', 'blob:']);
    assert.deepEqual(directives['media-src'], ["'self'", 'blob:', 'mediastream:']);
    const res = await get('/home');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  });

  test('bundle files go without the page policy; pages and the service worker keep it', async () => {
    for (const url of ['/main-AB12CD34.js', '/chunk--Hv_Qq1x.js']) {
      // The first file has a `.br` copy and the second has none, so both ways of sending a file
      // are checked for the missing headers.
      const res = await get(url, { 'accept-encoding': 'br' });
      for (const name of ['content-security-policy', 'x-frame-options', 'permissions-policy'])
        assert.equal(res.headers[name], undefined, `${url} ${name}`);
      // Dropping the page headers must not drop these two, which matter for a script itself.
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['cross-origin-resource-policy'], 'same-origin');
    }
    // The worker's policy is the one its own script arrives with.
    for (const url of ['/home', '/sw.js', '/main.js', '/assets/zxing/zxing_reader.wasm']) {
      const res = await get(url);
      assert.match(String(res.headers['content-security-policy']), /default-src 'self'/, url);
      assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', url);
    }
  });

  test('API replies are JSON that no browser renders or shared cache keeps', async () => {
    // The encoded spellings reach the same handlers and must get the same headers.
    for (const url of [
      '/api/mensaje_tiporespuesta',
      '/%61pi/mensaje_tiporespuesta',
      '/api/nada',
      '/%61pi/nada',
    ]) {
      // `%61` is the letter a, so `/%61pi/nada` decodes to `/api/nada`. No token is sent, so the
      // headers are checked on refusals as well: 401 for the first path and 404 for `nada`.
      const res = await get(url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.equal(res.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'");
    }
  });

  test('CORS answers only the configured origins', async () => {
    // What a browser sends before a cross-origin POST with a bearer token; the Origin header alone
    // varies between the two calls.
    const preflight = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/api/objeto',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    assert.equal(
      (await preflight('capacitor://localhost')).headers['access-control-allow-origin'],
      'capacitor://localhost',
    );
    // A refused origin shows as a missing header: the browser then blocks the call by itself.
    assert.equal((await preflight('https://evil.example')).headers['access-control-allow-origin'], undefined);
    // A client on another origin reads why it was refused, how long to wait, where a next page is.
    const refused = await get('/api/mensaje_tiporespuesta', { origin: 'capacitor://localhost' });
    assert.equal(refused.statusCode, 401);
    // Scripts on another origin can read few response headers unless they are listed here. Names
    // are lowercased and sorted, as neither case nor order has a meaning, but one more or one
    // fewer fails.
    assert.deepEqual(
      String(refused.headers['access-control-expose-headers'])
        .split(/,\s*/)
        .map((n) => n.toLowerCase())
        .sort(),
      ['link', 'retry-after', 'www-authenticate'],
    );
  });

  test('the OpenAPI document lists the API, compressed and revalidated by its ETag', async () => {
    const plain = await get('/docs/json');
    const doc = plain.json();
    const br = await get('/docs/json', { 'accept-encoding': 'gzip, br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.deepEqual(JSON.parse(brotliDecompressSync(br.rawPayload).toString()), doc);
    assert.ok(br.rawPayload.length < plain.rawPayload.length / 4);
    const gzip = await get('/docs/json', { 'accept-encoding': 'gzip' });
    assert.deepEqual(JSON.parse(gunzipSync(gzip.rawPayload).toString()), doc);
    for (const res of [plain, br, gzip]) {
      // The three forms share one ETag, since they carry the same document; Vary is what keeps
      // them apart in a cache.
      assert.equal(res.headers.etag, plain.headers.etag);
      assert.equal(res.headers['cache-control'], 'no-cache');
      assert.equal(res.headers.vary, 'accept-encoding');
    }
    // Sends back the tag from the first reply, as a browser does under `no-cache`: an unchanged
    // document costs a 304 with no body.
    const again = await get('/docs/json', { 'if-none-match': String(plain.headers.etag) });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
    for (const p of [
      '/token',
      '/api/usuario',
      '/api/objeto',
      '/api/objeto/byCodigo',
      '/api/notificacion_mensaje/respuesta',
    ]) {
      assert.ok(doc.paths[p], p);
    }
  });
});

test('app-settings writes the build settings (mode 0600) and prints no secret', () => {
  // The parent of the test folder. It becomes the child's working directory, so that `tsx` and the
  // relative script path resolve wherever the tests are started from.
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-settings-'));
  const out = path.join(dataDir, 'app-settings.json');
  // Runs the script in a real process and returns what it wrote to standard output; a non-zero
  // exit throws and fails the test. ORBEL_DATA_DIR comes after the spread so that it overrides one
  // set in the caller's environment.
  const run = () =>
    execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/app-settings.ts', out], {
      cwd: serverDir,
      env: { ...process.env, ORBEL_DATA_DIR: dataDir },
      encoding: 'utf8',
    });
  try {
    const printed = run();
    const first = JSON.parse(readFileSync(out, 'utf8'));
    assert.deepEqual(Object.keys(first).sort(), ['tokenClientId', 'vapidPublicKey', 'zup_pswd', 'zup_user']);
    // The mask drops the file-type bits that `mode` also carries: 0o100600 becomes 0o600.
    assert.equal(statSync(out).mode & 0o777, 0o600);
    assert.equal(statSync(path.join(dataDir, 'secrets.json')).mode & 0o777, 0o600);
    for (const v of Object.values(first) as string[]) assert.ok(!printed.includes(v));
    // Runs over the same data folder and the same output file, so the values must be read back
    // rather than made anew.
    run();
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), first, 'a second run keeps the same settings');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('with a certificate and key the server speaks HTTPS and sends HSTS', async () => {
  const { certFile: cert, keyFile: key } = localhostCertificate('orbel-tls-');
  const h = harness('sqlite', { env: { ORBEL_TLS_CERT: cert, ORBEL_TLS_KEY: key } });
  await h.start();
  try {
    // Port 0 lets the system pick a free one; the returned address carries both that port and the
    // scheme checked next.
    const address = await h.app.listen({ host: '127.0.0.1', port: 0 });
    assert.match(address, /^https:\/\//);
    const res = await new Promise<{ status: number; hsts: unknown; body: string }>((resolve, reject) => {
      // The test's certificate is given as the authority to trust, so verification stays on and
      // the request fails if the server presents another one.
      https
        .get(`${address}/healthz`, { ca: readFileSync(cert) }, (r) => {
          let body = '';
          r.on('data', (c) => (body += c));
          r.on('end', () =>
            resolve({ status: r.statusCode ?? 0, hsts: r.headers['strict-transport-security'], body }),
          );
        })
        .on('error', reject);
    });
    assert.equal(res.status, 200);
    assert.deepEqual(JSON.parse(res.body), { status: 'ok' });
    assert.match(String(res.hsts), /max-age=\d+/);
  } finally {
    await h.stop();
    // Removes the folder that holds the certificate, so that folder must contain nothing else
    // worth keeping.
    rmSync(path.dirname(cert), { recursive: true, force: true });
  }
});

test("Fastify's and Node's own refusals come in the one error shape, with the JSON headers", async () => {
  const h = harness('sqlite');
  await h.start();
  try {
    const address = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(address);
    // Raw requests: what an HTTP client library would refuse to send.
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        // Resolves on close, with everything received until then. The server therefore has to end
        // the connection itself; the last two requests do not ask for that, and a refusal that
        // left the socket open would hang the test.
        const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
    // A marker placed in each request's path, so that one search of the reply shows whether any
    // part of it was echoed.
    const secret = 'zz-secret-path';
    // Each row breaks a different rule: `%zz` is no valid percent escape, the second path is too
    // long, the 20,000-byte header is above Node's default limit of 16 KiB, and `HTTP/9` is no
    // version the parser takes.
    const cases: [string, number, string][] = [
      [`GET /%zz${secret} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 400, 'invalid_request'],
      [
        `GET /e/r/${secret}${'a'.repeat(3000)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
        414,
        'uri_too_long',
      ],
      [
        `GET /${secret} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'header_fields_too_large',
      ],
      [`GET /${secret} HTTP/9\r\n\r\n`, 400, 'invalid_request'],
    ];
    for (const [request, status, error] of cases) {
      const reply = await raw(request);
      // The blank line separates head from body. The defaults give empty strings if the reply is
      // cut short, so the status check fails with its label instead of a type error.
      const [head = '', body = ''] = reply.split('\r\n\r\n');
      const what = `${status} ${error}`;
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), what);
      // With the m flag, `^` and `$` match at each header line, and `$` also matches before the
      // carriage return that ends it.
      assert.match(head, /^x-content-type-options: nosniff$/im, what);
      assert.match(head, /^cache-control: no-store$/im, what);
      assert.match(head, /^content-security-policy: default-src 'none'; frame-ancestors 'none'$/im, what);
      // Pins the order as well as the names, and so rules out extra fields such as a status code
      // or a stack.
      assert.deepEqual(Object.keys(JSON.parse(body)), ['error', 'message'], what);
      assert.equal(JSON.parse(body).error, error, what);
      assert.ok(!reply.includes(secret), `${what}: the path is not repeated`);
    }
  } finally {
    await h.stop();
  }
});

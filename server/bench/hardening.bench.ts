/**
 * Counts of requests allowed and refused for the abuse cases of the second hardening round, on
 * SQLite and (with BENCH_DATABASE_URL or DATABASE_URL_TEST) PostgreSQL, in process and with
 * workers. Everything runs against 127.0.0.1 with bounded loops; it prints one line per figure.
 */
import { once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_LIMITS } from '../src/config.ts';
import { startSettings } from '../src/data-folder.ts';
import { sqliteCounters } from '../src/services/rate-limit/sqlite-store.ts';
import { harness, PASSWORD, passwordGrant, postgresSkip } from '../test/helpers.ts';
import { processEnv, startServer } from '../test/support/server-process.ts';

/**
 * Measures in three stages run in sequence: the counter store and secrets file alone, then an
 * in-process app fed injected requests, then a real server with four workers reached over HTTP.
 * The last two stages repeat for each database kind. Each stage creates its own state and removes
 * it in a finally block. Inside the in-process stage the numbered steps share one app with its
 * accounts, objects and limits, so their order is part of the measurement.
 */
const kinds = postgresSkip ? (['sqlite'] as const) : (['sqlite', 'postgres'] as const);
const print = (what: string, figure: string) => console.log(`${what}: ${figure}`);
/**
 * Tallies equal codes. Integer keys of an object are listed in ascending order, so the output
 * doesn't depend on arrival order: 429, 200, 429 prints {"200":1,"429":2}.
 */
const statuses = (codes: number[]) => {
  const out: Record<number, number> = {};
  for (const c of codes) out[c] = (out[c] ?? 0) + 1;
  return JSON.stringify(out);
};
/**
 * Starts up to size calls together and waits for the whole batch before the next one, which bounds
 * the requests in flight. Results follow the index, not the order of completion. The last batch is
 * shortened: 3000 calls in batches of 64 make 46 full batches and one of 56. One rejected call
 * rejects the whole run, and size must be positive or the loop never advances.
 */
async function inBatches<T>(n: number, size: number, run: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += size) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => run(i + j)))));
  }
  return out;
}
/**
 * Only a header value for injected requests; inject opens no socket, so nothing has to listen
 * here.
 */
const origin = 'http://127.0.0.1:8100';
const formOf = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

async function inProcess(kind: 'sqlite' | 'postgres') {
  const h = harness(kind, {
    tune: (s) => {
      // The harness raises these for other suites; here they are the shipped ones.
      s.limits.lookupsPerUser.limit = 120;
      s.limits.noticesPerUser.limit = 30;
      // From here on whole entries are replaced, while the two lines above change only the number
      // and keep the rest of the harness entry.
      s.limits.accountCreationsPerAddress = DEFAULT_LIMITS.accountCreationsPerAddress;
      s.limits.registrationsPerUser = DEFAULT_LIMITS.registrationsPerUser;
      s.limits.noticesPerPair = DEFAULT_LIMITS.noticesPerPair;
    },
  });
  await h.start();
  const tag = (what: string) => `[${kind}] ${what}`;
  // The remoteAddress given to inject is what lets one process play many clients. The extra
  // headers are spread last so that a caller can replace the origin, as step 9 does.
  const report = (fields: Record<string, string>, ip: string, headers: Record<string, string> = {}) =>
    h.app.inject({
      method: 'POST',
      url: '/e',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin, ...headers },
      payload: formOf(fields),
    });
  try {
    const owner = await h.createUser('dueno');
    await h.call('POST', '/api/objeto', owner, {
      codigo: 'SIL-1',
      descripcion: '',
      login: 'dueno',
      nombre: 'Mochila',
      grupo: 0,
    });
    for (const [codigo, nombre] of [
      ['SIL-2', 'Termo'],
      ['SIL-3', 'Gorra'],
    ]) {
      await h.call('POST', '/api/objeto', owner, {
        codigo,
        descripcion: '',
        login: 'dueno',
        nombre,
        grupo: 0,
      });
    }

    // 1. Twenty identical reports from twenty addresses, then a real finder elsewhere.
    const same = await inBatches(20, 20, (i) => report({ codigo: 'SIL-1', mensaje: 'spam' }, `10.50.0.${i}`));
    // Sent only after the burst has finished, with an address and a text the burst didn't use, so
    // its status shows whether the burst shuts out an unrelated finder.
    const real = await report({ codigo: 'SIL-1', mensaje: 'La encontré en la plaza' }, '10.50.1.1');
    print(tag('1. 20 same reports from 20 addresses'), statuses(same.map((r) => r.statusCode)));
    print(
      tag('1. then a new address with other text'),
      `${real.statusCode} Retry-After ${real.headers['retry-after'] ?? '-'}`,
    );
    // The batch size equals the total, so all 40 are in flight together.
    const distinct = await inBatches(40, 40, (i) =>
      report({ codigo: 'SIL-2', mensaje: `texto ${i}` }, `10.51.0.${i}`),
    );
    print(tag('1. 40 different reports from 40 addresses'), statuses(distinct.map((r) => r.statusCode)));

    // 3. Lookups with random codes from one address, and byCodigo for one user, all at once.
    const pages = await inBatches(3000, 50, (i) =>
      h.app.inject({
        url: `/e?codigo=R${i}X${Math.random().toString(36).slice(2, 8)}`,
        remoteAddress: '10.52.0.1',
      }),
    );
    print(
      tag('3. 3000 GET /e?codigo=<random>, 50 at a time, one address (limit 120/h)'),
      statuses(pages.map((r) => r.statusCode)),
    );
    // A user with no earlier requests, so the count for this step starts from nothing.
    const looker = await h.createUser('mirona');
    const lookups = await inBatches(1000, 50, (i) =>
      h.call('GET', `/api/objeto/byCodigo?codigo=Q${i}`, looker),
    );
    print(
      tag('3. 1000 byCodigo, 50 at a time, one user (limit 120/min)'),
      statuses(lookups.map((r) => r.statusCode)),
    );

    // 5. Accounts from one address, then notices from them to one owner.
    const svc = await h.serviceToken();
    // Holds the logins that can be used as senders below. A 200 alone isn't enough, since the body
    // must also say estado ok.
    const made: string[] = [];
    const created = [];
    for (let i = 0; i < 25; i++) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/usuario',
        remoteAddress: '10.53.0.1',
        headers: { authorization: `Bearer ${svc}` },
        payload: {
          login: `spam${i}`,
          name: `Spam ${i}`,
          email: `s${i}@example.com`,
          pswd: PASSWORD,
          active: 'N',
        },
      });
      created.push(res.statusCode);
      if (res.statusCode === 200 && res.json().estado === 'ok') made.push(`spam${i}`);
    }
    print(tag('5. 25 sign-ups from one address'), statuses(created));
    // Twenty senders whatever the limit let through above (created from other addresses if needed).
    for (let i = made.length; i < 20; i++) {
      // The index starts at the number already made, so the list ends at exactly twenty. With 5
      // made, i runs from 5 to 19 and adds fifteen, each from its own address.
      await h.app.inject({
        method: 'POST',
        url: '/api/usuario',
        remoteAddress: `10.54.0.${i}`,
        headers: { authorization: `Bearer ${svc}` },
        payload: {
          login: `spamx${i}`,
          name: `Spamx ${i}`,
          email: `x${i}@example.com`,
          pswd: PASSWORD,
          active: 'N',
        },
      });
      made.push(`spamx${i}`);
    }
    // A genuine report placed before the flood, so that the owner's list can show whether it is
    // still there afterwards.
    await report({ codigo: 'SIL-2', mensaje: 'Finder real: está en la portería' }, '10.55.0.1');
    const sent = [];
    // Twenty senders with 30 notices each make the 600, sent one at a time. Every text starts with
    // "spam", which the count below relies on. The slice matters when more than twenty sign-ups
    // succeeded.
    for (const login of made.slice(0, 20)) {
      const token = await h.login(login, PASSWORD);
      for (let j = 0; j < 30; j++) {
        const res = await h.call('POST', '/api/notificacion_mensaje', token, {
          emisor: 'x',
          receptor: 'dueno',
          topic: 'login',
          nombre: 'Spam',
          descripcion: `spam ${j}`,
        });
        sent.push(res.statusCode);
      }
    }
    const list = (await h.call('GET', '/api/notificacion_mensaje?login=dueno', owner)).json() as {
      descripcion: string;
    }[];
    print(tag('5. 600 notices from 20 accounts to one owner'), statuses(sent));
    // Whatever doesn't start with "spam" counts as a finder report. That takes in the admitted
    // "texto" reports of step 1 but not its identical "spam" ones.
    print(
      tag('5. owner list'),
      `${list.length} notices, finder reports in it: ${list.filter((n) => !n.descripcion.startsWith('spam')).length}`,
    );

    // 6. The owner logs in once from home, then 50 addresses guess wrong, then the owner again.
    await h.createUser('titular');
    // The cookie header is left out entirely when no cookie is given, so the guesses arrive as a
    // client without any history.
    const login = (password: string, ip: string, cookie?: string) =>
      h.app.inject({
        method: 'POST',
        url: '/token',
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        payload: formOf(passwordGrant(h.settings.clientId, 'titular', password)),
      });
    // Has to come before the guesses: it gives this address a successful login and yields the
    // cookie used at the end of the step.
    const home = await login(PASSWORD, '10.56.0.1');
    // Keeps the name=value pair of the first cookie and drops its attributes. Several cookies are
    // joined by a comma first, so "d=1; Path=/" and "e=2" still give "d=1". With no cookie the
    // empty string becomes undefined.
    const cookie = String(home.headers['set-cookie'] ?? '').split(';')[0] || undefined;
    // The third number of the address varies, so the guesses also come from 50 different /24
    // networks.
    const guesses = await inBatches(50, 10, (i) => login('mal', `10.57.${i}.1`));
    print(tag('6. 50 wrong guesses from 50 addresses'), statuses(guesses.map((r) => r.statusCode)));
    const again = await login(PASSWORD, '10.56.0.1');
    print(
      tag('6. then the owner from the address that succeeded before'),
      `${again.statusCode} Retry-After ${again.headers['retry-after'] ?? '-'}`,
    );
    // This address hasn't been used before, so only the cookie ties the request to the earlier
    // login.
    const device = await login(PASSWORD, '10.58.0.1', cookie);
    print(
      tag('6. and from a new address with the device cookie'),
      `${device.statusCode} Retry-After ${device.headers['retry-after'] ?? '-'}`,
    );

    // 7. Code guessing through registration; password spraying from one address.
    const planter = await h.createUser('plantador');
    const planted = new Set<string>();
    for (let i = 0; i < 40; i++) {
      // Multiples of 75 run from PL-0 to PL-2925, all within the PL-0 to PL-2999 range guessed
      // below, so a complete sweep would meet each of the 40.
      planted.add(`PL-${i * 75}`);
      await h.call('POST', '/api/objeto', planter, {
        codigo: `PL-${i * 75}`,
        descripcion: '',
        login: 'plantador',
        nombre: 'x',
        grupo: 0,
      });
    }
    const guesser = await h.createUser('adivina');
    const started = Date.now();
    const tries = await inBatches(3000, 50, (i) =>
      h.call('POST', '/api/objeto', guesser, {
        codigo: `PL-${i}`,
        descripcion: '',
        login: 'adivina',
        nombre: 'x',
        grupo: 0,
      }),
    );
    // A guess counts as a hit when the answer is 200 and its description reports the unique key,
    // which tells the guesser that the code is taken. The status is tested first, so refused
    // answers are never parsed.
    const found = tries.filter(
      (r) => r.statusCode === 200 && String(r.json().estadoDescripcion).includes('UNIQUE KEY'),
    ).length;
    print(
      tag('7. 3000 POST /api/objeto guesses'),
      `${statuses(tries.map((r) => r.statusCode))} in ${Date.now() - started} ms, planted codes found ${found} of 40`,
    );
    // Each name is tried once, so a count kept per name would see a single attempt; what the
    // requests share is the address.
    const spray = await inBatches(600, 50, (i) =>
      h.app.inject({
        method: 'POST',
        url: '/token',
        remoteAddress: '10.59.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formOf(passwordGrant(h.settings.clientId, `nadie${i}`, 'x')),
      }),
    );
    print(
      tag('7. 600 POST /token, distinct unknown names, one address'),
      `${statuses(spray.map((r) => r.statusCode))} (400 = reached a password check)`,
    );

    // 8. Bad input.
    const bad: [string, () => Promise<{ statusCode: number }>][] = [
      ['POST /e codigo 199 letters + emoji', () => report({ codigo: 'a'.repeat(199) + '😀' }, '10.60.0.1')],
      ...(['5', '[1]', '{"a":1}', 'true'] as const).map(
        (v): [string, () => Promise<{ statusCode: number }>] => [
          `POST /e JSON codigo ${v}`,
          () =>
            h.app.inject({
              method: 'POST',
              url: '/e',
              remoteAddress: '10.60.0.2',
              headers: { 'content-type': 'application/json', origin },
              payload: `{"codigo":${v}}`,
            }),
        ],
      ),
      ['POST /e mensaje=a%00b', () => report({ codigo: 'SIL-3', mensaje: 'a\0b' }, '10.60.0.3')],
      [
        'POST /token UserName=a%00b',
        () =>
          h.app.inject({
            method: 'POST',
            url: '/token',
            remoteAddress: '10.60.0.4',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: formOf(passwordGrant(h.settings.clientId, 'a\0b', 'x')),
          }),
      ],
      [
        'POST /api/objeto nombre a\\0b',
        () =>
          h.call('POST', '/api/objeto', guesser, {
            codigo: 'NUL-1',
            descripcion: '',
            login: 'adivina',
            nombre: 'a\0b',
            grupo: 0,
          }),
      ],
      ['GET /e?codigo=a%00b', () => h.app.inject({ url: '/e?codigo=a%00b', remoteAddress: '10.60.0.6' })],
    ];
    // Each entry holds a function, so nothing is sent until this loop calls it, and the cases run
    // one at a time in the listed order. The first code is 200 characters by code point but 201 by
    // string length, because the emoji takes two UTF-16 units.
    for (const [what, run] of bad) print(tag(`8. ${what}`), String((await run()).statusCode));

    // 9. Origin equal to Host; coordinates in other bases.
    const rebound = await report({ codigo: 'SIL-3', mensaje: 'rebinding' }, '10.61.0.1', {
      origin: 'http://evil.example',
      host: 'evil.example',
    });
    // The two headers agree with each other but name a foreign host, so comparing them only with
    // one another would let the report pass.
    print(tag('9. POST /e with Origin = Host = evil.example'), String(rebound.statusCode));
    // Number() reads these as 26 and 5, both plausible coordinates, so a plain numeric conversion
    // followed by a range check would accept them.
    const hex = await report({ codigo: 'SIL-3', mensaje: 'hexa', lat: '0x1A', lon: '0b101' }, '10.61.0.2');
    const stored = (await h.call('GET', '/api/notificacion_mensaje?login=dueno', owner)).json() as {
      descripcion: string;
    }[];
    const withMap = stored.find((n) => n.descripcion.startsWith('hexa'));
    // Separates a notice stored without a location (false) from a report that left no notice at
    // all.
    print(
      tag('9. lat=0x1A lon=0b101'),
      `${hex.statusCode}, stored as a location: ${withMap ? withMap.descripcion.includes('Ubicación') : 'no notice'}`,
    );
  } finally {
    await h.stop();
  }
}

async function withWorkers(kind: 'sqlite' | 'postgres') {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-hard-'));
  const prepared = await processEnv(kind, dataDir);
  // The worker count is added only for the server; the settings read below use the prepared
  // environment without it.
  const server = await startServer({ ...prepared.env, ORBEL_WORKERS: '4' });
  const tag = (what: string) => `[${kind}, 4 workers] ${what}`;
  // Without keep-alive each request opens a new connection, so successive requests can reach
  // different workers. The socket cap equals the batch size of step 3.
  const agent = new http.Agent({ keepAlive: false, maxSockets: 64 });
  const request = (
    p: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${server.base}${p}`,
        { agent, method: init.method ?? 'GET', headers: init.headers },
        (res) => {
          // The body has to be drained although only the status is wanted; otherwise "end" would
          // not fire and the promise would stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });
  try {
    // Relies on the same environment yielding the client id and service credentials that the
    // running server uses.
    const secrets = startSettings({ ...prepared.env });
    // Called once per trial, since each trial revokes the token it works with.
    const tokenOf = async () => {
      const res = await fetch(`${server.base}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formOf(passwordGrant(secrets.clientId, secrets.serviceUser, secrets.servicePassword)),
      });
      return ((await res.json()) as { access_token: string }).access_token;
    };
    // Sixteen clients keep using a token while it is revoked; a request that began after the
    // revocation's 200 arrived and was still admitted is a late one.
    let late = 0;
    // Trials are counted apart from requests, which shows whether late admissions are spread out
    // or come from a few trials.
    let lateTrials = 0;
    for (let trial = 0; trial < 20; trial++) {
      const token = await tokenOf();
      const use = () =>
        request('/api/mensaje_tiporespuesta', { headers: { authorization: `Bearer ${token}` } });
      // Until the revocation is answered, both times are Infinity: no request can count as late
      // and the clients keep looping.
      let revokedAt = Infinity;
      let stopAt = Infinity;
      let admitted = 0;
      // All clients read the shared times again on each round, so setting them below changes what
      // is counted and ends the loops.
      const client = async () => {
        while (Date.now() < stopAt) {
          const began = Date.now();
          const status = await use();
          // The start time is taken before sending, so a request already under way when the
          // revocation was answered isn't counted. Neither is one begun in the same millisecond.
          // Any status except 401 counts as admitted.
          if (began > revokedAt && status !== 401) admitted++;
        }
      };
      const clients = Array.from({ length: 16 }, client);
      // The token is in steady use for 5.2 to 5.5 seconds first, and the random part shifts the
      // moment of revocation between trials. With the second that follows, twenty trials take a
      // little over two minutes.
      await new Promise((r) => setTimeout(r, 5200 + Math.random() * 300));
      const revoked = await request('/token/revoke', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formOf({ token, client_id: secrets.clientId }),
      });
      // Without a 200 there is no revocation to measure against, so the run stops instead of
      // printing a meaningless count.
      if (revoked !== 200) throw new Error(`revoke answered ${revoked}`);
      // Set only once the answer has arrived here, then the clients go on for one more second in
      // which late admissions can show up.
      revokedAt = Date.now();
      stopAt = revokedAt + 1000;
      await Promise.all(clients);
      late += admitted;
      if (admitted) lateTrials++;
    }
    print(
      tag('2. requests admitted after POST /token/revoke answered 200 (16 clients, 20 trials)'),
      `${late}, in ${lateTrials} of 20 trials`,
    );
    const pages = await inBatches(3000, 64, (i) =>
      request(`/e?codigo=W${i}${Math.random().toString(36).slice(2, 7)}`),
    );
    print(tag('3. 3000 GET /e?codigo=<random>, one address (limit 120/h)'), statuses(pages));
  } finally {
    // The exit is awaited before the database is dropped and the folder removed, so the server is
    // no longer using either. The drop function is optional and skipped when there is none.
    server.child.kill('SIGTERM');
    await once(server.child, 'exit');
    await prepared.drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function files() {
  const dir = mkdtempSync(path.join(tmpdir(), 'orbel-hard-files-'));
  try {
    const store = sqliteCounters(path.join(dir, 'rate-limits.sqlite'));
    const limit = { limit: 120, windowSec: 3600 };
    for (let i = 0; i < 50_000; i++)
      await store.add(`e-page:10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, 1, limit);
    // Read before the store is closed, because SQLite normally checkpoints and deletes the WAL
    // when the last connection closes. An absent file counts as 0.
    const wal = statSync(path.join(dir, 'rate-limits.sqlite-wal'), { throwIfNoEntry: false })?.size ?? 0;
    print('9. rate-limit WAL after 50,000 addresses', `${(wal / 1e6).toFixed(1)} MB`);
    await store.close();
    // The first start has to leave secrets.json in place, or the chmod would throw. The mode is
    // then loosened and a second start runs, so the printed mode shows what a start does with an
    // existing file.
    startSettings({ ORBEL_DATA_DIR: dir });
    chmodSync(path.join(dir, 'secrets.json'), 0o644);
    startSettings({ ORBEL_DATA_DIR: dir });
    // The mask drops the file type bits, leaving just the permissions in octal.
    print(
      '9. secrets.json left 0644, after a start',
      (statSync(path.join(dir, 'secrets.json')).mode & 0o777).toString(8),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Everything is awaited in turn, so the stages don't load the machine at the same time.
await files();
for (const kind of kinds) await inProcess(kind);
for (const kind of kinds) await withWorkers(kind);

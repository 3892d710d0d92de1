/**
 * The bare twins of the benchmarked routes: plain Fastify routes that do what Orbel's route does,
 * written the plain way, on the same database with the same durability, and nothing else (no
 * schema, no log line, no policy headers, no error shapes). What each does:
 *
 * - every /api/ twin checks the bearer token as Orbel does: its SHA-256, remembered for 5 s, read
 *   from `access_token` when not, refused when unknown or expired;
 * - `/list` reads the account's list version (the same statement) and sends the list kept
 *   compressed under that version, compressed once per encoding as Orbel keeps it;
 * - `/found` counts the caller's lookups in memory, reads the object by its code with the same
 *   statement (its note, pause and loss too), remembers who looked it up, as Orbel does for the
 *   finder's contact data, and sends the same six fields;
 * - `/objeto` counts the caller's registrations, checks the code against retired and reserved
 *   labels, and inserts the object and bumps the account's list version in one transaction;
 * - `/e` counts the sender's address in the counters' store (a SQLite file without syncing, or the
 *   PostgreSQL table), reads the object, and in one transaction looks for a report to fold into and
 *   writes the notice, the report, the case and its first message; after the answer it reads what
 *   delivery reads (devices, mail settings, backup contacts, shares).
 *
 * SQLite commits each write alone at `synchronous=FULL` (Orbel shares commits among the writes of
 * one turn; the twin is what a route does without that); PostgreSQL runs each request's
 * statements on a pooled connection (Orbel batches a turn's writes into one statement). With
 * ORBEL_WORKERS above 1 it forks as many processes on one port, as the server does. Prints
 * `BARE http://…` once listening; stops on SIGTERM.
 */
import cluster from 'node:cluster';
import { hash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Sqlite from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import pg from 'pg';
import { acceptedEncoding, compressText, type Encoding } from '../src/lib/compression.ts';

const workers = Number(process.env.ORBEL_WORKERS || 1);
const port = Number(process.env.PORT || 0);
const [sqliteFile, listFile, counterFile] = process.argv.slice(2) as [string, string, string];
const SHARD = (cluster.worker?.id ?? 0) % 64;

type Row = unknown[];
type Maybe<T> = T | Promise<T>;

interface NewObject {
  codigo: string;
  nombre: string;
  descripcion: string;
  login: string;
}
interface NewNotice {
  owner: string;
  codigo: string;
  nombre: string;
  message: string;
  fingerprint: string;
  linkHash: string;
}

interface Store {
  /** [login, expires_at] of a session, by its token's hash. */
  session(tokenHash: string): Maybe<Row | undefined>;
  version(login: string): Maybe<string | undefined>;
  /** [codigo, nombre, login, paused, note, kind of loss]. */
  find(codigo: string): Maybe<Row | undefined>;
  /** False when the code was retired or is reserved for someone else. */
  free(codigo: string, login: string): Maybe<boolean>;
  register(o: NewObject): Promise<void>;
  count(key: string, now: number): Promise<number>;
  notice(n: NewNotice, now: number): Promise<void>;
  afterNotice(owner: string, codigo: string): Promise<void>;
}

const sha256 = (text: string) => hash('sha256', text, 'hex');
const nowIso = () => new Date().toISOString();

const SQL = {
  session: `SELECT t.login, t.expires_at FROM access_token t JOIN usuario u ON u.login = t.login WHERE t.token_hash = $1`,
  version: `SELECT created_at, (SELECT sum(version) FROM list_version WHERE list_version.login = usuario.login) AS n
            FROM usuario WHERE login = $1`,
  find: `SELECT o.codigo, o.nombre, o.login, o.paused, o.note, l.kind FROM objeto o
         LEFT JOIN lost_object l ON l.object_id = o.id WHERE o.codigo = $1`,
  retired: 'SELECT code_hash FROM replaced_label WHERE code_hash = $1',
  reserved: 'SELECT login FROM etiqueta WHERE codigo = $1',
  object: `INSERT INTO objeto (codigo, nombre, descripcion, login, grupo_id, fecha)
           VALUES ($1, $2, $3, $4, NULL, $5) RETURNING id`,
  bump: `INSERT INTO list_version (login, shard, version) VALUES ($1, $2, 1)
         ON CONFLICT (login, shard) DO UPDATE SET version = list_version.version + 1`,
  count: `INSERT INTO rate_limit (counter, window_start, hits) VALUES ($1, $2, 1)
          ON CONFLICT (counter) DO UPDATE SET hits = rate_limit.hits + 1 RETURNING hits`,
  fold: `SELECT r.notice_id, n.case_id FROM finder_report r JOIN notificacion_mensaje n ON n.id = r.notice_id
         WHERE r.codigo = $1 AND r.fingerprint = $2 AND r.created_at >= $3 ORDER BY r.id DESC LIMIT 1`,
  notice: `INSERT INTO notificacion_mensaje (receptor, sender, emisor, topic, titulo, descripcion, fecha, respuesta, case_id)
           VALUES ($1, '', 'orbel-e', 'pagina', $2, $3, $4, 0, NULL) RETURNING id`,
  report: `INSERT INTO finder_report (link_hash, notice_id, codigo, object_name, fingerprint, language, subscription, created_at)
           VALUES ($1, $2, $3, $4, $5, 'es-AR', NULL, $6)`,
  case: `INSERT INTO find_case (notice_id, owner, finder, codigo, object_name, created_at, closed_at)
         VALUES ($1, $2, '', $3, $4, $5, NULL) RETURNING id`,
  link: 'UPDATE notificacion_mensaje SET case_id = $1 WHERE id = $2',
  message: `INSERT INTO case_message (case_id, author, body, created_at) VALUES ($1, 'finder', $2, $3)`,
  devices: 'SELECT device_key, token, mobile_so FROM device_token WHERE login = $1',
  mailTo: 'SELECT is_service, email_confirmed, notify_by_email FROM usuario WHERE login = $1',
  backups: 'SELECT id, email FROM backup_contact WHERE login = $1 AND confirmed = 1 ORDER BY id',
  shares: `SELECT s.member FROM objeto o JOIN group_share s ON s.group_id = o.grupo_id
           WHERE o.codigo = $1 AND s.accepted_at IS NOT NULL`,
};
const versionOf = (row: Row | undefined) => row && `${row[0]}/${row[1] ?? 0}`;

function postgresStore(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const q = async (name: keyof typeof SQL, values: unknown[], client: pg.Pool | pg.PoolClient = pool) =>
    (await client.query<Row>({ name: `bare_${name}`, text: SQL[name], values, rowMode: 'array' })).rows;
  const inTransaction = async (work: (c: pg.PoolClient) => Promise<void>) => {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      await work(c);
      await c.query('COMMIT');
    } catch (err) {
      await c.query('ROLLBACK');
      throw err;
    } finally {
      c.release();
    }
  };
  return {
    session: async (h) => (await q('session', [h]))[0],
    version: async (login) => versionOf((await q('version', [login]))[0]),
    find: async (codigo) => (await q('find', [codigo]))[0],
    async free(codigo, login) {
      if ((await q('retired', [sha256(codigo.toUpperCase())])).length) return false;
      const reserved = (await q('reserved', [codigo]))[0];
      return !reserved || reserved[0] === login;
    },
    register: (o) =>
      inTransaction(async (c) => {
        await q('object', [o.codigo, o.nombre, o.descripcion, o.login, nowIso()], c);
        await q('bump', [o.login, SHARD], c);
      }),
    count: async (key, now) => Number((await q('count', [key, now]))[0]![0]),
    notice: (n, now) =>
      inTransaction(async (c) => {
        await q('fold', [n.codigo, n.fingerprint, now - 600_000], c);
        const [[id]] = (await q(
          'notice',
          [n.owner, `Encontraron tu ${n.nombre}`, n.message, nowIso()],
          c,
        )) as [[number]];
        await q('report', [n.linkHash, id, n.codigo, n.nombre, n.fingerprint, now], c);
        const [[caseId]] = (await q('case', [id, n.owner, n.codigo, n.nombre, now], c)) as [[number]];
        await q('link', [caseId, id], c);
        await q('message', [caseId, n.message, now], c);
      }),
    async afterNotice(owner, codigo) {
      await Promise.all([
        q('devices', [owner]),
        q('mailTo', [owner]),
        q('backups', [owner]),
        q('shares', [codigo]),
      ]);
    },
  };
}

function sqliteStore(): Store {
  const db = new Sqlite(sqliteFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const counters = new Sqlite(counterFile);
  counters.pragma('journal_mode = WAL');
  counters.pragma('synchronous = OFF');
  counters.pragma('busy_timeout = 5000');
  counters.exec(
    'CREATE TABLE IF NOT EXISTS rate_limit (counter TEXT PRIMARY KEY, window_start INTEGER NOT NULL, hits INTEGER NOT NULL)',
  );
  const prepared = Object.fromEntries(
    Object.entries(SQL).map(([name, text]) => {
      const statement = (name === 'count' ? counters : db).prepare(text.replace(/\$\d+/g, '?'));
      return [name, statement.reader ? statement.raw(true) : statement];
    }),
  ) as Record<keyof typeof SQL, Sqlite.Statement<unknown[], Row>>;
  const countInOwnWrite = counters.transaction((key: string, now: number) => prepared.count.get(key, now)!);
  const register = db.transaction((o: NewObject) => {
    prepared.object.get(o.codigo, o.nombre, o.descripcion, o.login, nowIso());
    prepared.bump.run(o.login, SHARD);
  });
  const notice = db.transaction((n: NewNotice, now: number) => {
    prepared.fold.all(n.codigo, n.fingerprint, now - 600_000);
    const [id] = prepared.notice.get(n.owner, `Encontraron tu ${n.nombre}`, n.message, nowIso()) as [number];
    prepared.report.run(n.linkHash, id, n.codigo, n.nombre, n.fingerprint, now);
    const [caseId] = prepared.case.get(id, n.owner, n.codigo, n.nombre, now) as [number];
    prepared.link.run(caseId, id);
    prepared.message.run(caseId, n.message, now);
  });
  return {
    session: (h) => prepared.session.get(h),
    version: (login) => versionOf(prepared.version.get(login)),
    find: (codigo) => prepared.find.get(codigo),
    free(codigo, login) {
      if (prepared.retired.get(sha256(codigo.toUpperCase()))) return false;
      const reserved = prepared.reserved.get(codigo);
      return !reserved || reserved[0] === login;
    },
    register: async (o) => void register.immediate(o),
    count: async (key, now) => Number(countInOwnWrite.immediate(key, now)[0]),
    notice: async (n, now) => void notice.immediate(n, now),
    async afterNotice(owner, codigo) {
      prepared.devices.all(owner);
      prepared.mailTo.get(owner);
      prepared.backups.all(owner);
      prepared.shares.all(codigo);
    },
  };
}

const TOKEN = /^Bearer[ ]+([A-Za-z0-9._~+/-]+=*)[ ]*$/i;

async function serve() {
  const store = process.env.DATABASE_URL ? postgresStore(process.env.DATABASE_URL) : sqliteStore();
  const listJson = readFileSync(listFile, 'utf8');
  const envelope = JSON.stringify({ estado: 'ok', estadoDescripcion: null });
  const sessions = new Map<string, { login: string; until: number }>();
  const counts = new Map<string, number>();
  const lookedUp = new Map<string, { owner: string; at: number }>();
  const kept = new Map<string, { version: string; encoded: Partial<Record<Encoding, Buffer>> }>();

  /** The caller's login, or undefined once the reply (401) is sent. */
  const caller = (req: FastifyRequest, reply: FastifyReply): Maybe<string | undefined> => {
    const m = TOKEN.exec(req.headers.authorization ?? '');
    if (!m) return void reply.code(401).send({ error: 'invalid_token' });
    const tokenHash = sha256(m[1]!);
    const now = Date.now();
    const known = sessions.get(tokenHash);
    if (known && known.until > now) return known.login;
    const admit = (row: Row | undefined) => {
      if (!row || Number(row[1]) < now) return void reply.code(401).send({ error: 'invalid_token' });
      sessions.set(tokenHash, { login: row[0] as string, until: now + 5000 });
      return row[0] as string;
    };
    const row = store.session(tokenHash);
    return row instanceof Promise ? row.then(admit) : admit(row);
  };
  const counted = (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);

  const app = Fastify({ logger: false });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) fields[k] ??= v;
    done(null, fields);
  });

  app.get('/list', async (req, reply) => {
    const login = await caller(req, reply);
    if (!login) return reply;
    const { login: asked, grupo } = req.query as { login: string; grupo: string };
    if (asked !== login) return reply.code(403).send({ error: 'forbidden' });
    const version = (await store.version(login)) ?? '';
    const key = `${login}\u0000${grupo}`;
    let entry = kept.get(key);
    if (!entry || entry.version !== version) kept.set(key, (entry = { version, encoded: {} }));
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    if (!encoding) return reply.send(listJson);
    return reply
      .header('content-encoding', encoding)
      .send((entry.encoded[encoding] ??= compressText(listJson, encoding)));
  });

  app.get('/found', async (req, reply) => {
    const login = await caller(req, reply);
    if (!login) return reply;
    counted(`lookup:${login}`);
    const row = await store.find((req.query as { codigo: string }).codigo);
    if (!row) return reply.code(404).send({ error: 'not_found' });
    lookedUp.set(`${login}\u0000${row[2]}`, { owner: row[2] as string, at: Date.now() });
    const [codigo, nombre, owner, paused, note, kind] = row;
    return reply.type('application/json; charset=utf-8').send(
      JSON.stringify({
        codigo,
        nombre,
        login: owner,
        note,
        paused: paused === 1,
        stolen: kind === 'stolen',
      }),
    );
  });

  app.post('/objeto', async (req, reply) => {
    const login = await caller(req, reply);
    if (!login) return reply;
    const b = req.body as NewObject;
    if (b.login !== login) return reply.code(403).send({ error: 'forbidden' });
    counted(`register:${login}`);
    if (!(await store.free(b.codigo, login))) return reply.send({ estado: 'error' });
    await store.register(b);
    return reply.type('application/json; charset=utf-8').send(envelope);
  });

  app.post('/e', async (req, reply) => {
    const f = req.body as Record<string, string>;
    const now = Date.now();
    await store.count(`e-report:addr:${req.ip}`, now);
    const row = await store.find(f.codigo ?? '');
    if (!row) return reply.code(404).send('no');
    const message = [f.mensaje ?? '', f.contacto ? `Contacto: ${f.contacto}` : ''].filter(Boolean).join('\n');
    const token = randomBytes(18).toString('base64url');
    const owner = row[2] as string;
    await store.notice(
      {
        owner,
        codigo: row[0] as string,
        nombre: row[1] as string,
        message,
        fingerprint: sha256(JSON.stringify([f.mensaje, f.contacto])),
        linkHash: sha256(token),
      },
      now,
    );
    await store.count(`e-label:${row[0]}`, now);
    void reply.redirect(`/e/r/${token}`, 303);
    setImmediate(() => void store.afterNotice(owner, row[0] as string));
    return reply;
  });

  const address = await app.listen({ host: '127.0.0.1', port });
  if (!cluster.isWorker) console.log(`BARE ${address}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  let up = 0;
  cluster.on('listening', (_w, address) => {
    if (++up === workers) console.log(`BARE http://127.0.0.1:${address.port}`);
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 500);
  });
} else {
  await serve();
}

/**
 * The bare twins of the benchmarked routes: plain Fastify routes doing the same database work on
 * the same database with the same durability and compression, and nothing else (no token, no
 * limit, no log line, no policy headers). With ORBEL_WORKERS above 1 it forks as many processes on
 * one port, as the server does. Prints `BARE http://…` once listening; stops on SIGTERM.
 */
import cluster from 'node:cluster';
import Sqlite from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { compressLargeReplies } from '../src/lib/compression.ts';

const workers = Number(process.env.ORBEL_WORKERS || 1);
const port = Number(process.env.PORT || 0);
const [sqliteFile, listFile] = process.argv.slice(2) as [string, string];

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

interface Store {
  find(codigo: string): Promise<unknown[] | undefined> | unknown[] | undefined;
  insertObject(row: unknown[]): Promise<void> | void;
  insertNotice(row: unknown[]): Promise<void> | void;
}

function openStore(): Store {
  const url = process.env.DATABASE_URL;
  if (url) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    return {
      async find(codigo) {
        const { rows } = await pool.query<unknown[]>({
          name: 'bare_find',
          text: 'SELECT codigo, nombre, login FROM objeto WHERE codigo = $1',
          values: [codigo],
          rowMode: 'array',
        });
        return rows[0];
      },
      async insertObject(row) {
        await pool.query({
          name: 'bare_object',
          text: 'INSERT INTO objeto (codigo, nombre, descripcion, login, grupo_id, fecha) VALUES ($1, $2, $3, $4, $5, $6)',
          values: row,
        });
      },
      async insertNotice(row) {
        await pool.query({
          name: 'bare_notice',
          text: `INSERT INTO notificacion_mensaje (receptor, sender, emisor, topic, titulo, descripcion, fecha, respuesta)
                 VALUES ($1, $2, $3, $4, $5, $6, $7, 0)`,
          values: row,
        });
      },
    };
  }
  const db = new Sqlite(sqliteFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const find = db
    .prepare<[string], unknown[]>('SELECT codigo, nombre, login FROM objeto WHERE codigo = ?')
    .raw(true);
  const object = db.prepare(
    'INSERT INTO objeto (codigo, nombre, descripcion, login, grupo_id, fecha) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const notice = db.prepare(
    `INSERT INTO notificacion_mensaje (receptor, sender, emisor, topic, titulo, descripcion, fecha, respuesta)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
  );
  return {
    find: (codigo) => find.get(codigo),
    insertObject: (row) => void object.run(...row),
    insertNotice: (row) => void notice.run(...row),
  };
}

async function serve() {
  const { readFileSync } = await import('node:fs');
  const list = readFileSync(listFile, 'utf8');
  const store = openStore();
  const envelope = JSON.stringify({ estado: 'ok', estadoDescripcion: null });
  const app = Fastify({ logger: false });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) fields[k] ??= v;
    done(null, fields);
  });
  await app.register(async (scope) => {
    await compressLargeReplies(scope);
    scope.get('/list', async (_req, reply) => reply.type('application/json; charset=utf-8').send(list));
  });
  app.get('/found', async (req, reply) => {
    const row = await store.find((req.query as { codigo: string }).codigo);
    if (!row) return reply.code(404).send({ error: 'not_found' });
    return reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ codigo: row[0], nombre: row[1], login: row[2] }));
  });
  app.post('/objeto', async (req, reply) => {
    const b = req.body as { codigo: string; nombre: string; descripcion: string; login: string };
    await store.insertObject([b.codigo, b.nombre, b.descripcion, b.login, null, new Date().toISOString()]);
    return reply.type('application/json; charset=utf-8').send(envelope);
  });
  app.post('/e', async (req, reply) => {
    const f = req.body as Record<string, string>;
    await store.insertNotice([
      'bench',
      '',
      'orbel-e',
      'pagina',
      `Encontraron tu ${f.codigo}`,
      f.mensaje ?? '',
      new Date().toISOString(),
    ]);
    return reply.redirect('/e/r/bare', 303);
  });
  const address = await app.listen({ host: '127.0.0.1', port });
  if (!cluster.isWorker) console.log(`BARE ${address}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

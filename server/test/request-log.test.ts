import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { startSettings } from '../src/data-folder.ts';
import { formatLogLine } from '../src/lib/log-lines.ts';
import { tokenRequest } from './helpers.ts';

async function logOf(level: string, requests: (app: ReturnType<typeof buildApp>) => Promise<unknown>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-log-'));
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _e, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const settings = startSettings({
    ORBEL_DATA_DIR: dataDir,
    ORBEL_APP_DIR: path.join(dataDir, 'no-app'),
  });
  const app = buildApp({ settings, logger: { level, stream } });
  try {
    await app.ready();
    lines.length = 0;
    await requests(app);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines.map((l) => JSON.parse(l) as { msg: string });
}

test('one readable line per request, without query values, passwords or tokens', async () => {
  const secret = 'clave-secreta-99';
  const lines = await logOf('info', async (app) => {
    await app.inject({ method: 'GET', url: '/api/objeto/byCodigo?codigo=ETIQUETA-PRIVADA' });
    await app.inject({ ...tokenRequest(app.orbel.settings, 'nadie', secret) });
    await app.inject({
      method: 'GET',
      url: '/api/usuario?login=ana',
      headers: { authorization: 'Bearer token-que-no-va-al-log' },
    });
  });
  const requests = lines.map((l) => l.msg).filter((m) => /^(GET|POST) /.test(m));
  assert.equal(requests.length, 3, JSON.stringify(lines));
  assert.match(requests[0]!, /^GET \/api\/objeto\/byCodigo 401 \d+ ms$/);
  assert.match(requests[1]!, /^POST \/token 400 \d+ ms$/);
  assert.match(requests[2]!, /^GET \/api\/usuario 401 \d+ ms$/);
  const all = JSON.stringify(lines);
  for (const hidden of ['ETIQUETA-PRIVADA', secret, 'token-que-no-va-al-log', 'incoming request'])
    assert.ok(!all.includes(hidden), `the log holds ${hidden}`);
});

test('below LOG_LEVEL=info no request is logged', async () => {
  const lines = await logOf('warn', (app) => app.inject({ method: 'GET', url: '/api/objeto?login=ana' }));
  assert.deepEqual(lines, []);
});

test('a JSON line becomes time, level and message, with the other fields after it', () => {
  const line = formatLogLine(
    JSON.stringify({
      level: 30,
      time: 0,
      pid: 1,
      hostname: 'h',
      reqId: 'req-1',
      msg: 'GET /api/objeto 200 3 ms',
    }),
  );
  assert.equal(line, '1970-01-01T00:00:00.000Z INFO  GET /api/objeto 200 3 ms');
  assert.equal(
    formatLogLine(JSON.stringify({ level: 40, time: 0, msg: 'push skipped', login: 'ana' })),
    '1970-01-01T00:00:00.000Z WARN  push skipped {"login":"ana"}',
  );
});

import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { forEachDatabase } from './helpers.ts';

forEachDatabase('concurrent writes', (h) => {
  const users: [string, string][] = [];
  before(async () => {
    for (const login of ['c1', 'c2', 'c3', 'c4', 'c5']) users.push([login, await h.createUser(login)]);
  });

  test('50 concurrent registrations of one label code: exactly one "ok"', async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        const [login, token] = users[i % users.length]!;
        return h.call('POST', '/api/objeto', token, {
          codigo: 'CARRERA-1',
          descripcion: '',
          login,
          nombre: `Obj ${i}`,
          grupo: 0,
        });
      }),
    );
    assert.ok(replies.every((r) => r.statusCode === 200));
    const bodies = replies.map((r) => r.json());
    assert.equal(bodies.filter((b) => b.estado === 'ok').length, 1);
    assert.equal(
      bodies.filter((b) => b.estado === 'error' && b.estadoDescripcion.includes('UNIQUE KEY')).length,
      49,
    );
    const rows = await h.app.orbel.db
      .selectFrom('objeto')
      .select('id')
      .where('codigo', '=', 'CARRERA-1')
      .execute();
    assert.equal(rows.length, 1);
  });

  test('20 concurrent creations of one group name give one group', async () => {
    const [login, token] = users[0]!;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        h.call('POST', '/api/objetoGrupoadd', token, { descripcion: 'Carrera', login }),
      ),
    );
    const ids = new Set(replies.map((r) => r.json().id));
    assert.equal(ids.size, 1);
    assert.ok(replies.every((r) => r.statusCode === 200));
  });
});

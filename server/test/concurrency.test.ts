/*
 * Sets writes racing against a running server, on each database forEachDatabase supplies, and
 * checks both what the callers are told and what the tables hold afterwards. The tests share one
 * harness and five users, and the rows they add stay in the database, so label codes differ from
 * test to test. The last two tests run on SQLite only: one takes the write lock from a second
 * connection, the other holds back fsync, and both check that reads are answered while a write
 * waits. Each undoes its interference in a finally block, because later tests use the same
 * database and process.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import Sqlite from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { forEachDatabase } from './helpers.ts';

forEachDatabase('concurrent writes', (h) => {
  // Pairs of login and token, filled by the before hook in the order c1 to c5. The list is empty
  // while the tests are being declared, so it must be read inside a test body.
  const users: [string, string][] = [];
  before(async () => {
    for (const login of ['c1', 'c2', 'c3', 'c4', 'c5']) users.push([login, await h.createUser(login)]);
  });

  test('50 concurrent registrations of one label code: exactly one "ok"', async () => {
    // The requests start together, and i % 5 spreads them over the five users: request 7 goes out
    // as c3. The race for the code is therefore between accounts as well as within one.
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
    // Losing the race is not an HTTP failure: the status stays 200 and estado in the body carries
    // the result.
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

  test('a burst of registrations: a code taken twice fails once, every other code is stored', async () => {
    const [owner, ownerToken] = users[0]!;
    // Awaited before the burst starts, so TOMADO-1 is certain to fail there, while the two
    // RAFAGA-2 race each other.
    const taken = await h.call('POST', '/api/objeto', ownerToken, {
      codigo: 'TOMADO-1',
      descripcion: '',
      login: owner,
      nombre: 'Ya registrado',
      grupo: 0,
    });
    assert.equal(taken.json().estado, 'ok');
    const codes = ['RAFAGA-1', 'RAFAGA-2', 'RAFAGA-2', 'RAFAGA-3', 'TOMADO-1', 'RAFAGA-4'];
    const replies = await Promise.all(
      codes.map((codigo, i) => {
        const [login, token] = users[i % users.length]!;
        return h.call('POST', '/api/objeto', token, {
          codigo,
          descripcion: '',
          login,
          nombre: `R ${i}`,
          grupo: 0,
        });
      }),
    );
    // Promise.all keeps the order of codes whichever reply arrives first, so index 4 is TOMADO-1
    // and indexes 1 and 2 are the RAFAGA-2 pair.
    const states = replies.map((r) => r.json().estado);
    // Either of the two RAFAGA-2 may come first: one of them is stored.
    assert.deepEqual([...states.slice(1, 3)].sort(), ['error', 'ok']);
    assert.deepEqual([states[0], states[3], states[4], states[5]], ['ok', 'ok', 'error', 'ok']);
    const stored = await h.app.orbel.db
      .selectFrom('objeto')
      .select('codigo')
      .where('codigo', 'like', 'RAFAGA-%')
      .execute();
    // Six requests, less one repeated RAFAGA-2 and the taken TOMADO-1, leave four rows: a refused
    // code must not undo its neighbours in the burst.
    assert.equal(stored.length, 4);
  });

  test('20 concurrent creations of one group name give one group', async () => {
    const [login, token] = users[0]!;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        h.call('POST', '/api/objetoGrupoadd', token, { descripcion: 'Carrera', login }),
      ),
    );
    // A repeated group name is no error, unlike a repeated label code: callers that lose the race
    // get the id of the group that won.
    const ids = new Set(replies.map((r) => r.json().id));
    assert.equal(ids.size, 1);
    assert.ok(replies.every((r) => r.statusCode === 200));
  });

  test('two server processes on one database never serve a stale object list', async () => {
    const [login, token] = users[1]!;
    const other = buildApp({ settings: h.settings, logger: false });
    await other.ready();
    try {
      const list = async (app: typeof other) =>
        (
          await app.inject({
            url: `/api/objeto?login=${login}&grupo=0`,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          })
        ).json() as { id: number; codigo: string }[];
      const add = (app: typeof other, codigo: string) =>
        app.inject({
          method: 'POST',
          url: '/api/objeto',
          headers: { authorization: `Bearer ${token}` },
          payload: { codigo, descripcion: '', login, nombre: 'Lista', grupo: 0 },
        });
      const first = await list(h.app);
      // Both servers read the list before the change, so a copy kept by either one would already
      // be in place when the other writes.
      await list(other);
      await add(other, 'LISTA-1');
      const afterAdd = await list(h.app);
      assert.equal(afterAdd.length, first.length + 1);
      assert.equal(afterAdd[0]!.codigo, 'LISTA-1');
      await other.inject({
        url: `/api/objeto/borrar?id=${afterAdd[0]!.id}`,
        headers: { authorization: `Bearer ${token}` },
      });
      assert.deepEqual(await list(h.app), first);
      // A change that a worker counted in its own row moves the version too.
      const db = h.app.orbel.db;
      await db
        .insertInto('objeto')
        .values({
          codigo: 'LISTA-2',
          nombre: 'Lista',
          descripcion: '',
          login,
          fecha: new Date().toISOString(),
        })
        .execute();
      // The object above was inserted without the API, so this row is the only notice the server
      // gets that the list changed.
      await db.insertInto('list_version').values({ login, shard: 63, version: 1 }).execute();
      assert.equal((await list(h.app))[0]!.codigo, 'LISTA-2');
    } finally {
      await other.close();
    }
  });

  test(
    'a write waiting for another process to commit leaves the server answering',
    { skip: h.kind !== 'sqlite' },
    async () => {
      const [login, token] = users[2]!;
      const other = new Sqlite(h.settings.sqliteFile);
      // BEGIN IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would take it only at the
      // first write and hold nobody up.
      other.exec('BEGIN IMMEDIATE');
      try {
        // Not awaited here: the reply cannot come before the COMMIT below.
        const pending = h.call('POST', '/api/objeto', token, {
          codigo: 'ESPERA-1',
          descripcion: '',
          login,
          nombre: 'Espera',
          grupo: 0,
        });
        // While the other process holds the write lock, timers run and reads are answered.
        const started = Date.now();
        // better-sqlite3 runs on the calling thread, so waiting for the lock inside SQLite would
        // delay this 100 ms timer as well.
        await new Promise((r) => setTimeout(r, 100));
        assert.ok(Date.now() - started < 1000, 'the thread was stopped while waiting for the lock');
        const list = await h.call('GET', `/api/objeto?login=${login}&grupo=0`, token);
        assert.equal(list.statusCode, 200);
        other.exec('COMMIT');
        const reply = await pending;
        assert.equal(reply.json().estado, 'ok');
      } finally {
        if (other.inTransaction) other.exec('ROLLBACK');
        other.close();
      }
    },
  );

  test(
    'a write answers only once its commit is synced to disk, and the server answers meanwhile',
    { skip: h.kind !== 'sqlite' },
    async () => {
      const [login, token] = users[3]!;
      // The disk's sync held back until released, as a slow disk would.
      const realFsync = fs.fsync;
      const held: (() => void)[] = [];
      fs.fsync = ((fd: number, cb: (err: NodeJS.ErrnoException | null) => void) =>
        held.push(() => realFsync(fd, cb))) as unknown as typeof fs.fsync;
      // Named ES imports of fsync keep pointing at the real function until this call copies the
      // replaced property to them.
      syncBuiltinESMExports();
      try {
        let answered = false;
        const pending = h
          .call('POST', '/api/objeto', token, {
            codigo: 'DISCO-1',
            descripcion: '',
            login,
            nombre: 'Disco',
            grupo: 0,
          })
          .finally(() => (answered = true));
        // Polls every 5 ms until a first sync is held, and gives up after 400 rounds, nominally
        // 2000 ms.
        for (let waited = 0; held.length === 0; waited += 5) {
          assert.ok(waited < 2000, 'the commit was not synced through the log');
          await new Promise((r) => setTimeout(r, 5));
        }
        const list = await h.call('GET', `/api/objeto?login=${login}&grupo=0`, token);
        assert.equal(list.statusCode, 200);
        await new Promise((r) => setTimeout(r, 100));
        assert.equal(answered, false, 'answered before the commit was on disk');
        for (const release of held.splice(0)) release();
        assert.equal((await pending).json().estado, 'ok');
      } finally {
        // The real function goes back first so that no new sync is caught; then the held ones are
        // released, which lets the write finish even when an assertion failed.
        fs.fsync = realFsync;
        syncBuiltinESMExports();
        for (const release of held.splice(0)) release();
      }
    },
  );
});

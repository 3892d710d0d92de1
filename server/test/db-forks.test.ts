/**
 * Where SQLite and PostgreSQL run different statements for one job, and where the hottest reads
 * run without the query builder: the same table of cases on both databases. A found notice goes
 * through the SQLite statements one by one, or PostgreSQL's one statement for a burst; each hot
 * read is held against the query it stands for, so a renamed column fails here.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { openDatabase } from '../src/db/connect.ts';
import { write } from '../src/db/write.ts';
import { devicesRead } from '../src/repositories/devices.ts';
import { labelOwnerRead } from '../src/repositories/labels.ts';
import { insertFoundNotice } from '../src/repositories/notices.ts';
import { codigoRead } from '../src/repositories/objects.ts';
import { hashToken, tokenRead } from '../src/repositories/tokens.ts';
import { noticeMailRead } from '../src/repositories/users.ts';
import { forEachDatabase } from './helpers.ts';

const OWNER = 'fk-duena';
const CODE = 'FK-MOCHILA';

forEachDatabase('one job, two databases', (h) => {
  let token: string;
  before(async () => {
    token = await h.createUser(OWNER);
    const registered = await h.call('POST', '/api/objeto', token, {
      login: OWNER,
      codigo: CODE,
      nombre: 'Mochila',
      descripcion: '',
      grupo: 0,
    });
    assert.equal(registered.json().estado, 'ok');
    // One label, one device and one object are stored here so that every hot read below has a row
    // to find.
    assert.equal((await h.call('POST', '/api/etiquetas', token, { login: OWNER, count: 1 })).statusCode, 200);
    const device = { login: OWNER, mobile_token: 'fcm-token-fk', mobile_so: 'a' };
    assert.equal((await h.call('POST', '/api/notificacion_token', token, device)).statusCode, 200);
  });

  // Builds the input of one found notice. A null fingerprint means no report at all, and foldSince
  // is the earliest time at which a stored report still counts as the same one. The random
  // link_hash keeps two finds apart even when their fingerprints are equal.
  const find = (fingerprint: string | null, foldSince?: number) => ({
    notice: {
      receptor: OWNER,
      sender: '',
      emisor: 'orbel-e',
      topic: 'pagina',
      titulo: 'Encontraron: Mochila',
      descripcion: 'En la plaza',
    },
    found: { owner: OWNER, finder: '', codigo: CODE, object_name: 'Mochila', first: 'En la plaza' },
    report:
      fingerprint === null
        ? undefined
        : {
            link_hash: `hash-${Math.random()}`,
            codigo: CODE,
            object_name: 'Mochila',
            fingerprint,
            language: 'es-AR',
          },
    foldSince,
  });
  const store = (f: ReturnType<typeof find>) =>
    write(h.app.orbel.db, (trx) => insertFoundNotice(trx, f), { oneStatement: true });

  test('a found notice: stored with its case, or folded into the same report of a moment ago', async () => {
    // Each row stores first and then then, and folded says whether the second disappears into the
    // first. With foldSince a minute ago, the report just stored is recent enough; with foldSince
    // a minute ahead, it is too old. Every row has its own letters, so a report from an earlier
    // row cannot match.
    const cases: {
      name: string;
      first: ReturnType<typeof find>;
      then: ReturnType<typeof find>;
      folded: boolean;
    }[] = [
      { name: 'no report', first: find(null), then: find(null), folded: false },
      { name: 'a report, no folding asked', first: find('a'), then: find('a'), folded: false },
      {
        name: 'the same report since then',
        first: find('b'),
        then: find('b', Date.now() - 60_000),
        folded: true,
      },
      {
        name: 'the same report, earlier',
        first: find('c'),
        then: find('c', Date.now() + 60_000),
        folded: false,
      },
      { name: 'another report', first: find('d'), then: find('e', Date.now() - 60_000), folded: false },
    ];
    for (const { name, first, then, folded } of cases) {
      const a = await store(first);
      const b = await store(then);
      assert.equal(a.folded, false, name);
      assert.equal(b.folded, folded, name);
      // Holds in both directions: a folded find must return the ids of the first one, and any
      // other must return a new notice and a new case.
      assert.equal(b.noticeId === a.noticeId, folded, name);
      assert.equal(b.caseId === a.caseId, folded, name);
      const db = h.app.orbel.db;
      const opened = await db
        .selectFrom('find_case')
        .select(['notice_id'])
        .where('id', '=', b.caseId)
        .execute();
      // The case and its notice point at each other, so both links are checked; a statement that
      // filled in only one side would fail here or just below.
      assert.deepEqual(opened, [{ notice_id: b.noticeId }], name);
      const notice = await db
        .selectFrom('notificacion_mensaje')
        .select('case_id')
        .where('id', '=', b.noticeId)
        .execute();
      assert.deepEqual(notice, [{ case_id: b.caseId }], name);
      const firstMessages = await db
        .selectFrom('case_message')
        .select('body')
        .where('case_id', '=', b.caseId)
        .execute();
      // One message even after folding: the repeated report must not add its text to the case
      // again.
      assert.deepEqual(firstMessages, [{ body: 'En la plaza' }], name);
    }
    // A burst at once: each its own notice, the same report twice folded once.
    const burst = await Promise.all([find('f', 0), find('g', 0), find('f', 0)].map(store));
    // foldSince 0 accepts a report of any age, so the third find folds into the first although
    // both were sent in the same burst. The array order decides which of the two is stored.
    assert.deepEqual(
      burst.map((s) => s.folded),
      [false, false, true],
    );
    assert.equal(burst[2]!.noticeId, burst[0]!.noticeId);
  });

  test('each hot read reads what its query reads', async () => {
    // The read functions are built from a database handle, so the test opens one of its own on the
    // same database and closes it at the end.
    const handle = openDatabase({
      databaseUrl: h.settings.databaseUrl,
      sqliteFile: h.settings.sqliteFile,
      poolSize: 1,
    });
    try {
      const { db } = handle;
      const [label] = await db.selectFrom('etiqueta').select('codigo').where('login', '=', OWNER).execute();
      // read is the hot read, twin the same question asked through the query builder. The keys
      // include one that finds nothing, so the two must also agree on what an empty result looks
      // like.
      const cases: {
        name: string;
        read: (key: string) => unknown;
        twin: (key: string) => Promise<unknown>;
        keys: string[];
      }[] = [
        {
          name: 'object by code',
          read: codigoRead(handle),
          // A left join, so an object that is not lost still comes back, with kind null. CODE is
          // such an object.
          twin: (k) =>
            db
              .selectFrom('objeto as o')
              .leftJoin('lost_object as l', 'l.object_id', 'o.id')
              .select(['o.codigo', 'o.nombre', 'o.login', 'o.paused', 'o.note', 'l.kind'])
              .where('o.codigo', '=', k)
              .executeTakeFirst(),
          keys: [CODE, 'FK-NADA'],
        },
        {
          name: 'label owner',
          read: labelOwnerRead(handle),
          twin: async (k) =>
            (await db.selectFrom('etiqueta').select('login').where('codigo', '=', k).executeTakeFirst())
              ?.login,
          keys: [label!.codigo, 'FK-NADA'],
        },
        {
          name: 'devices',
          read: devicesRead(handle),
          twin: (k) =>
            db
              .selectFrom('device_token')
              .select(['device_key', 'token', 'mobile_so'])
              .where('login', '=', k)
              .execute(),
          keys: [OWNER, 'fk-nadie'],
        },
        {
          name: 'notice mail',
          read: noticeMailRead(handle),
          // Three outcomes, which strict comparison keeps apart: undefined for an unknown login,
          // false for the service user or anyone who has not confirmed or does not want mail, and
          // true otherwise.
          twin: async (k) => {
            const u = await db
              .selectFrom('usuario')
              .select(['is_service', 'email_confirmed', 'notify_by_email'])
              .where('login', '=', k)
              .executeTakeFirst();
            return u && u.is_service === 0 && u.email_confirmed === 1 && u.notify_by_email === 1;
          },
          keys: [OWNER, h.settings.serviceUser, 'fk-nadie'],
        },
        {
          name: 'token',
          read: tokenRead(handle),
          // Looked up by hash, because the table keeps no plain token under this column. The
          // expiry is returned and not filtered on, so an expired token would still give a row.
          twin: (k) =>
            db
              .selectFrom('access_token as t')
              .innerJoin('usuario as u', 'u.login', 't.login')
              .select(['t.login', 't.expires_at', 'u.is_service'])
              .where('t.token_hash', '=', k)
              .executeTakeFirst(),
          keys: [hashToken(token), hashToken('otro')],
        },
      ];
      for (const { name, read, twin, keys } of cases) {
        // await also accepts a plain value, so one loop serves reads that answer directly and
        // reads that return a promise.
        for (const key of keys) assert.deepEqual(await read(key), await twin(key), `${name}: ${key}`);
      }
    } finally {
      await handle.destroy();
    }
  });
});

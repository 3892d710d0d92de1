/**
 * Everything an account holds, taken out (export) or removed (deletion). Both list the same
 * tables, so a table added later is met in both places. Labels outlive their account as labels
 * without an owner: only a hash of each code is kept (`released_label`), enough for the finder's
 * page to say so and useless for finding out what the code was on.
 */
import type { Db } from '../db/types.ts';
import { codeHash } from '../lib/label-code.ts';
import { ACCOUNT_COLUMNS, withFlags } from './users.ts';

/** The account's own data, as its owner may take it: no password hash, no token, no device key. */
export async function accountData(db: Db, login: string) {
  const account = await db
    .selectFrom('usuario')
    .select([...ACCOUNT_COLUMNS, 'created_at', 'updated_at'])
    .where('login', '=', login)
    .where('is_service', '=', 0)
    .executeTakeFirst();
  if (!account) return undefined;
  const [
    groups,
    objects,
    labels,
    notices,
    sent,
    reports,
    devices,
    sessions,
    cases,
    messages,
    lost,
    openings,
    replaced,
    sharesMade,
    sharesAccepted,
    backups,
  ] = await Promise.all([
    db
      .selectFrom('objeto_grupo')
      .select(['id', 'descripcion'])
      .where('login', '=', login)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('objeto')
      .select(['id', 'codigo', 'nombre', 'descripcion', 'grupo_id', 'fecha', 'note', 'paused'])
      .where('login', '=', login)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('etiqueta')
      .select(['codigo', 'created_at'])
      .where('login', '=', login)
      .orderBy('codigo')
      .execute(),
    db
      .selectFrom('notificacion_mensaje as n')
      .leftJoin('mensaje_tiporespuesta as t', 't.id', 'n.respuesta')
      .select(['n.id', 'n.fecha', 'n.titulo', 'n.descripcion', 'n.respuesta', 't.descripcion as answer_text'])
      .where('n.receptor', '=', login)
      .orderBy('n.id')
      .execute(),
    db
      .selectFrom('notificacion_mensaje')
      .select(['id', 'fecha', 'titulo', 'descripcion'])
      .where('sender', '=', login)
      .where('receptor', '<>', login)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('finder_report as r')
      .innerJoin('notificacion_mensaje as n', 'n.id', 'r.notice_id')
      .select(['r.notice_id', 'r.codigo', 'r.object_name', 'r.created_at'])
      .where('n.receptor', '=', login)
      .orderBy('r.id')
      .execute(),
    db.selectFrom('device_token').select(['mobile_so', 'updated_at']).where('login', '=', login).execute(),
    db
      .selectFrom('access_token')
      .select(['created_at', 'expires_at'])
      .where('login', '=', login)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('find_case')
      .select(['id', 'codigo', 'object_name', 'owner', 'created_at', 'closed_at', 'blocked_at'])
      .where((eb) => eb.or([eb('owner', '=', login), eb('finder', '=', login)]))
      .orderBy('id')
      .execute(),
    db
      .selectFrom('case_message as m')
      .innerJoin('find_case as c', 'c.id', 'm.case_id')
      .select(['m.case_id', 'm.author', 'm.body', 'm.created_at'])
      .where((eb) => eb.or([eb('c.owner', '=', login), eb('c.finder', '=', login)]))
      .orderBy('m.id')
      .execute(),
    db
      .selectFrom('lost_object as l')
      .innerJoin('objeto as o', 'o.id', 'l.object_id')
      .select(['o.codigo', 'l.message', 'l.since', 'l.kind'])
      .where('o.login', '=', login)
      .execute(),
    db
      .selectFrom('scan_log as s')
      .innerJoin('objeto as o', 'o.id', 's.object_id')
      .select(['o.id as object_id', 's.opened_at', 's.language', 's.lat', 's.lon', 's.acc'])
      .where('o.login', '=', login)
      .orderBy('s.opened_at')
      .execute(),
    db
      .selectFrom('replaced_label as r')
      .innerJoin('objeto as o', 'o.id', 'r.object_id')
      .select(['o.id as object_id', 'r.codigo', 'r.replaced_at'])
      .where('o.login', '=', login)
      .orderBy('r.replaced_at')
      .execute(),
    db
      .selectFrom('group_share as s')
      .leftJoin('usuario as u', 'u.login', 's.member')
      .select(['s.group_id', 's.member', 'u.name', 's.email', 's.accepted_at', 's.created_at'])
      .where('s.owner', '=', login)
      .orderBy('s.id')
      .execute(),
    db
      .selectFrom('group_share as s')
      .innerJoin('objeto_grupo as g', 'g.id', 's.group_id')
      .innerJoin('usuario as o', 'o.login', 's.owner')
      .select(['s.group_id', 'g.descripcion', 'o.name', 's.accepted_at'])
      .where('s.member', '=', login)
      .where('s.accepted_at', 'is not', null)
      .orderBy('s.id')
      .execute(),
    db
      .selectFrom('backup_contact')
      .select(['email', 'confirmed', 'created_at'])
      .where('login', '=', login)
      .orderBy('id')
      .execute(),
  ]);
  const iso = (ms: number) => new Date(Number(ms)).toISOString();
  return {
    account: { ...withFlags(account), auto_envio_info: account.auto_envio_info === 1 },
    groups,
    objects: objects.map((o) => ({ ...o, paused: o.paused === 1 })),
    reserved_labels: labels,
    notices: notices.map(({ answer_text, ...n }) => ({ ...n, answer_text: answer_text ?? null })),
    notices_sent: sent,
    finder_reports: reports.map((r) => ({ ...r, created_at: iso(r.created_at) })),
    devices: devices.map((d) => ({ mobile_so: d.mobile_so, updated_at: iso(d.updated_at) })),
    sessions: sessions.map((s) => ({ created_at: iso(s.created_at), expires_at: iso(s.expires_at) })),
    // The conversations of the account's finds, as owner or as finder (the other side unnamed).
    cases: cases.map(({ owner, blocked_at, ...c }) => ({
      ...c,
      role: owner === login ? 'owner' : 'finder',
      blocked: blocked_at !== null,
      created_at: iso(c.created_at),
      closed_at: c.closed_at === null ? null : iso(c.closed_at),
      messages: messages
        .filter((m) => m.case_id === c.id)
        .map((m) => ({ author: m.author, text: m.body, sent: iso(m.created_at) })),
    })),
    lost_objects: lost.map((l) => ({
      codigo: l.codigo,
      kind: l.kind,
      message: l.message,
      since: iso(l.since),
    })),
    // Each opening of an object's page, for as long as the log keeps it; never who opened it.
    scan_log: openings.map((o) => ({
      object_id: o.object_id,
      opened: iso(o.opened_at),
      language: o.language,
      location: o.lat === null || o.lon === null ? null : { lat: o.lat, lon: o.lon, acc: o.acc ?? 0 },
    })),
    replaced_labels: replaced.map((r) => ({
      object_id: r.object_id,
      codigo: r.codigo,
      replaced: iso(r.replaced_at),
    })),
    // Whom the account shares its groups with (an invitation by e-mail names only the address
    // until it is accepted), and the groups others share with it.
    shares: sharesMade.map((s) => {
      const pendingByEmail = s.accepted_at === null && s.email !== null;
      return {
        grupo_id: s.group_id,
        login: pendingByEmail ? null : s.member,
        name: pendingByEmail ? null : s.name,
        email: s.email,
        accepted_at: s.accepted_at === null ? null : iso(s.accepted_at),
        created_at: iso(s.created_at),
      };
    }),
    shared_with_me: sharesAccepted.map((s) => ({
      grupo_id: s.group_id,
      descripcion: s.descripcion,
      owner_name: s.name,
      accepted_at: iso(s.accepted_at!),
    })),
    backup_contacts: backups.map((b) => ({
      email: b.email,
      confirmed: b.confirmed === 1,
      created_at: iso(b.created_at),
    })),
  };
}

/**
 * Removes the account and all it holds; run inside a transaction. Notices it sent to others stay
 * theirs, without its login; those that carried its contact data to a finder go.
 */
export async function deleteAccountData(trx: Db, login: string): Promise<void> {
  const codes = [
    ...(await trx.selectFrom('objeto').select('codigo').where('login', '=', login).execute()),
    ...(await trx.selectFrom('etiqueta').select('codigo').where('login', '=', login).execute()),
  ].map((r) => r.codigo);
  const released = Date.now();
  for (const codigo of new Set(codes)) {
    await trx
      .insertInto('released_label')
      .values({ code_hash: codeHash(codigo), released_at: released })
      .onConflict((oc) => oc.column('code_hash').doUpdateSet({ released_at: released }))
      .execute();
  }
  // The account's finds go with their messages, and with the copies of their notices that the
  // members of its shared groups got; where it was the finder, the case stays the owner's,
  // without its login.
  await trx
    .deleteFrom('notificacion_mensaje')
    .where('receptor', '<>', login)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('find_case as c')
          .select('c.id')
          .whereRef('c.id', '=', 'notificacion_mensaje.case_id')
          .where('c.owner', '=', login)
          // What went to the finder stays theirs.
          .whereRef('c.finder', '<>', 'notificacion_mensaje.receptor'),
      ),
    )
    .execute();
  await trx.deleteFrom('find_case').where('owner', '=', login).execute();
  // What it wrote as a member of someone's shared group stays theirs, without its login.
  await trx.updateTable('case_message').set({ writer: null }).where('writer', '=', login).execute();
  await trx.updateTable('find_case').set({ finder: '' }).where('finder', '=', login).execute();
  const own = trx.selectFrom('notificacion_mensaje').select('id').where('receptor', '=', login);
  await trx.deleteFrom('finder_report').where('notice_id', 'in', own).execute();
  await trx.deleteFrom('notificacion_mensaje').where('receptor', '=', login).execute();
  await trx
    .deleteFrom('notificacion_mensaje')
    .where('sender', '=', login)
    .where('topic', '=', 'contacto')
    .execute();
  await trx.updateTable('notificacion_mensaje').set({ sender: '' }).where('sender', '=', login).execute();
  // Replaced codes stay retired, as hashes that no longer say whose objects they were on; the
  // objects' scan logs go with them.
  const objects = trx.selectFrom('objeto').select('id').where('login', '=', login);
  await trx
    .updateTable('replaced_label')
    .set({ codigo: null, object_id: null })
    .where('object_id', 'in', objects)
    .execute();
  await trx.deleteFrom('scan_log').where('object_id', 'in', objects).execute();
  await trx
    .deleteFrom('group_share')
    .where((eb) => eb.or([eb('owner', '=', login), eb('member', '=', login)]))
    .execute();
  await trx.deleteFrom('backup_contact').where('login', '=', login).execute();
  await trx.deleteFrom('objeto').where('login', '=', login).execute();
  await trx.deleteFrom('list_version').where('login', '=', login).execute();
  // After the last change to its notices above, each of which moved this.
  await trx.deleteFrom('notice_version').where('receptor', '=', login).execute();
  await trx.deleteFrom('objeto_grupo').where('login', '=', login).execute();
  await trx.deleteFrom('etiqueta').where('login', '=', login).execute();
  await trx.deleteFrom('device_token').where('login', '=', login).execute();
  await trx.deleteFrom('access_token').where('login', '=', login).execute();
  await trx.deleteFrom('account_link').where('login', '=', login).execute();
  await trx.deleteFrom('mail_queue').where('login', '=', login).execute();
  await trx.deleteFrom('usuario').where('login', '=', login).execute();
}

/** Whether a typed code (exactly, or in one of its forms) was the label of a deleted account. */
export async function wasReleased(db: Db, candidates: string[]): Promise<boolean> {
  const row = await db
    .selectFrom('released_label')
    .select('code_hash')
    .where('code_hash', 'in', candidates.map(codeHash))
    .executeTakeFirst();
  return row !== undefined;
}

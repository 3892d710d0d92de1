/**
 * Groups shared between accounts. A share is pending until its invitee accepts it (an invitation
 * by address names its account only then); an accepted share lets the member see the group's
 * objects and take part in their finds. Deleting the row ends it, from either side.
 */
import type { Db } from '../db/types.ts';

const SHARE_COLUMNS = ['id', 'group_id', 'owner', 'member', 'email', 'accepted_at', 'created_at'] as const;

export async function findShare(db: Db, id: number) {
  return db.selectFrom('group_share').select(SHARE_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** The group's share with `member`, or the pending one with `email`, if any. */
export async function findShareOf(db: Db, groupId: number, invitee: { member: string } | { email: string }) {
  return db
    .selectFrom('group_share')
    .select(SHARE_COLUMNS)
    .where('group_id', '=', groupId)
    .where((eb) =>
      'member' in invitee
        ? eb('member', '=', invitee.member)
        : eb.and([eb('member', 'is', null), eb('email', '=', invitee.email)]),
    )
    .executeTakeFirst();
}

export async function insertShare(
  db: Db,
  row: { group_id: number; owner: string; member: string | null; email: string | null },
): Promise<number> {
  const inserted = await db
    .insertInto('group_share')
    .values({ ...row, accepted_at: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/** The group's shares, accepted or not, with each member's display name. */
export async function sharesOfGroup(db: Db, groupId: number) {
  return db
    .selectFrom('group_share as s')
    .leftJoin('usuario as u', 'u.login', 's.member')
    .select(['s.id', 's.member', 'u.name', 's.email', 's.accepted_at', 's.created_at'])
    .where('s.group_id', '=', groupId)
    .orderBy('s.id')
    .execute();
}

/** Invitations waiting for `login`: by its login, or by its confirmed address (`email`). */
export async function invitationsFor(db: Db, login: string, email: string | null) {
  return (
    db
      .selectFrom('group_share as s')
      .innerJoin('objeto_grupo as g', 'g.id', 's.group_id')
      .innerJoin('usuario as o', 'o.login', 's.owner')
      .select(['s.id', 'g.descripcion', 'o.name as ownerName', 's.created_at'])
      .where('s.accepted_at', 'is', null)
      .where('s.owner', '<>', login)
      .where((eb) =>
        email === null
          ? eb('s.member', '=', login)
          : eb.or([
              eb('s.member', '=', login),
              eb.and([eb('s.member', 'is', null), eb('s.email', '=', email)]),
            ]),
      )
      // Invited by address to a group the account has (or was invited to) by its login: that one.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('group_share as t')
              .select('t.id')
              .where('t.member', '=', login)
              .whereRef('t.id', '<>', 's.id')
              .whereRef('t.group_id', '=', 's.group_id'),
          ),
        ),
      )
      .orderBy('s.id')
      .execute()
  );
}

/** Accepts a pending invitation as `login`; false when it is gone or was meant for someone else. */
export async function acceptShare(db: Db, id: number, login: string, email: string | null): Promise<boolean> {
  const result = await db
    .updateTable('group_share')
    .set({ member: login, accepted_at: Date.now() })
    .where('id', '=', id)
    .where('accepted_at', 'is', null)
    .where('owner', '<>', login)
    .where((eb) =>
      email === null
        ? eb('member', '=', login)
        : eb.or([eb('member', '=', login), eb.and([eb('member', 'is', null), eb('email', '=', email)])]),
    )
    // The same account accepting a second invitation to one group keeps the first.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('group_share as t')
            .select('t.id')
            .where('t.member', '=', login)
            .where('t.id', '<>', id)
            .whereRef('t.group_id', '=', 'group_share.group_id'),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteShare(db: Db, id: number): Promise<void> {
  await db.deleteFrom('group_share').where('id', '=', id).execute();
}

/** The groups shared with `login` and accepted, with their owners. */
export async function sharedGroupsOf(db: Db, login: string) {
  return db
    .selectFrom('group_share as s')
    .innerJoin('objeto_grupo as g', 'g.id', 's.group_id')
    .innerJoin('usuario as o', 'o.login', 's.owner')
    .select(['g.id', 'g.descripcion', 'g.login', 'o.name as ownerName', 's.id as shareId'])
    .where('s.member', '=', login)
    .where('s.accepted_at', 'is not', null)
    .orderBy('g.id')
    .execute();
}

/** Whether `login` is an accepted member of the group. */
export async function isMember(db: Db, groupId: number, login: string): Promise<boolean> {
  const row = await db
    .selectFrom('group_share')
    .select('id')
    .where('group_id', '=', groupId)
    .where('member', '=', login)
    .where('accepted_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** The accepted members of the group that holds the object with this label code. */
export async function membersOfCode(db: Db, codigo: string): Promise<string[]> {
  const rows = await db
    .selectFrom('objeto as o')
    .innerJoin('group_share as s', 's.group_id', 'o.grupo_id')
    .select('s.member')
    .where('o.codigo', '=', codigo)
    .where('s.accepted_at', 'is not', null)
    .execute();
  return rows.flatMap((r) => (r.member ? [r.member] : []));
}

/**
 * What a member kept of the owner's finds once a share has ended: their copies of the notices
 * about the owner's cases, but for those of objects still shared with them in another group
 * (and for what they got as the finder). An object deleted meanwhile takes no copy with it.
 */
export async function deleteMemberNotices(db: Db, member: string, owner: string): Promise<void> {
  const stillShared = db
    .selectFrom('group_share as s')
    .innerJoin('objeto as o', (join) =>
      join.onRef('o.login', '=', 's.owner').onRef('o.grupo_id', '=', 's.group_id'),
    )
    .select('o.codigo')
    .where('s.member', '=', member)
    .where('s.accepted_at', 'is not', null);
  const cases = db
    .selectFrom('find_case as c')
    .select('c.id')
    .where('c.owner', '=', owner)
    .where('c.finder', '<>', member)
    .where((eb) => eb.or([eb('c.codigo', 'is', null), eb('c.codigo', 'not in', stillShared)]));
  await db
    .deleteFrom('notificacion_mensaje')
    .where('receptor', '=', member)
    .where('case_id', 'in', cases)
    .execute();
}

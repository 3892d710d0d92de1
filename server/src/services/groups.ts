/**
 * Groups of objects. "General" is every account's built-in group, held without a row; a group
 * of the same name would be ambiguous, so asking for one gives General.
 */
import { keyViolation } from '../db/key-violation.ts';
import { write } from '../db/write.ts';
import { badRequest } from '../lib/errors.ts';
import {
  findGroupByName,
  GENERAL_ID,
  GENERAL_NAME,
  groupsOf,
  hasGeneralObjects,
  insertGroup,
  NEW_GROUP_ID,
  NEW_GROUP_NAME,
} from '../repositories/groups.ts';
import type { ServiceContext } from './context.ts';
import { sharedGroupsFor } from './sharing.ts';

type Context = Pick<ServiceContext, 'db'>;

/** Creates a group; an existing group of `login` with the same name is returned instead. */
export async function createGroup(ctx: Context, login: string, name: string) {
  const descripcion = name.trim();
  if (!descripcion) throw badRequest('descripcion', 'no puede estar vacío');
  if (descripcion === GENERAL_NAME) return { id: GENERAL_ID, descripcion: GENERAL_NAME, login };
  const { db } = ctx;
  const existing = await findGroupByName(db, login, descripcion);
  if (existing) return existing;
  try {
    return await write(db, (trx) => insertGroup(trx, login, descripcion), { oneStatement: true });
  } catch (err) {
    // Two requests creating the same group at once: the loser returns the winner's row.
    if (keyViolation(err)) {
      const winner = await findGroupByName(db, login, descripcion);
      if (winner) return winner;
    }
    throw err;
  }
}

/** The group selector: General, the groups by name, then "Nuevo grupo…". */
export async function groupChoices(ctx: Context, login: string) {
  return [
    { id: GENERAL_ID, descripcion: GENERAL_NAME, login },
    ...(await groupsOf(ctx.db, login)),
    { id: NEW_GROUP_ID, descripcion: NEW_GROUP_NAME, login },
  ];
}

/** The groups by name, General first when it holds objects, then those shared with `login`. */
export async function groupList(ctx: Context, login: string) {
  const [groups, general, shared] = await Promise.all([
    groupsOf(ctx.db, login),
    hasGeneralObjects(ctx.db, login),
    sharedGroupsFor(ctx, login),
  ]);
  const own = general ? [{ id: GENERAL_ID, descripcion: GENERAL_NAME, login }, ...groups] : groups;
  return [...own, ...shared];
}

/**
 * Shared groups: an owner shares a group with another account, invited by login or by e-mail
 * address and accepted by the invitee. A member sees the group's objects, hears of their finds
 * (a notice of their own, with its push and mail) and answers in their conversations as the
 * owner's side, so the finder meets one owner. Only the owner changes or deletes the objects.
 * Either side ends the share at any time; the member then keeps nothing of the group, not even
 * the notices of its finds.
 *
 * An invitation by address gets the same answer whether or not an account has it, so it tells
 * nobody who uses Orbel; it reaches whichever account has that confirmed address.
 */
import { keyViolation } from '../db/key-violation.ts';
import { write } from '../db/write.ts';
import type { FindCase } from '../db/types.ts';
import { isEmailAddress } from '../lib/email-address.ts';
import { badRequest, forbidden, notFound, tooManyRequests } from '../lib/errors.ts';
import { findGroup } from '../repositories/groups.ts';
import type { NewNotice } from '../repositories/found-notice.ts';
import {
  acceptShare,
  deleteMemberNotices,
  deleteShare,
  findShare,
  findShareOf,
  insertShare,
  invitationsFor,
  isMember,
  membersOfCode,
  sharedGroupsOf,
  sharesOfGroup,
} from '../repositories/shares.ts';
import { confirmedLoginsByEmail, findAccount, mailRecipient } from '../repositories/users.ts';
import type { ServiceContext } from './context.ts';
import { enqueue } from './mail/queue.ts';
import { deliverNotice, type NoticeContext } from './notices.ts';

type Context = Pick<ServiceContext, 'db' | 'mail' | 'limiter' | 'settings'>;

/** The account's confirmed address in lower case: the one its invitations by address may use. */
async function confirmedEmail(ctx: Pick<ServiceContext, 'db'>, login: string): Promise<string | null> {
  const account = await mailRecipient(ctx.db, login);
  return account?.email_confirmed && account.email ? account.email.toLowerCase() : null;
}

/** The groups others share with `login`, each with its owner's display name. */
export const sharedGroupsFor = (ctx: Pick<ServiceContext, 'db'>, login: string) =>
  sharedGroupsOf(ctx.db, login);

/**
 * The group `grupo` as `login` may list it: their own, or one shared with them (then `owner` is
 * the account whose objects it holds); undefined for any other.
 */
export async function visibleGroup(ctx: Pick<ServiceContext, 'db'>, login: string, grupo: number) {
  const group = await findGroup(ctx.db, grupo);
  if (!group) return undefined;
  if (group.login === login || (await isMember(ctx.db, group.id, login))) return group;
  return undefined;
}

/** One of the owner's own groups, or the 400 that names the field. */
async function ownGroup(ctx: Pick<ServiceContext, 'db'>, owner: string, grupo: number) {
  const group = await findGroup(ctx.db, grupo);
  if (!group || group.login !== owner) throw badRequest('grupo', 'elegí uno de tus grupos');
  return group;
}

/** Who the owner shares the group with, invitations still pending included. */
export async function sharesOf(ctx: Pick<ServiceContext, 'db'>, owner: string, grupo: number) {
  await ownGroup(ctx, owner, grupo);
  const rows = await sharesOfGroup(ctx.db, grupo);
  return rows.map((s) => ({
    id: s.id,
    login: s.accepted_at === null && s.email !== null ? null : s.member,
    name: s.accepted_at === null && s.email !== null ? null : s.name,
    email: s.email,
    accepted: s.accepted_at !== null,
    since: new Date(Number(s.created_at)).toISOString(),
  }));
}

/**
 * Invites `invitee` (a login, or an address when it holds "@") to the owner's group. Inviting the
 * same person again changes nothing. A login that names no account is a 404; an address never is.
 */
export async function invite(ctx: Context, owner: string, grupo: number, invitee: string): Promise<void> {
  const group = await ownGroup(ctx, owner, grupo);
  const typed = invitee.trim();
  if (!typed) throw badRequest('invitado', 'escribí un usuario o un e-mail');
  const verdict = await ctx.limiter.hit(`invite:${owner}`, ctx.settings.limits.invitationsPerUser);
  if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);
  const inviter = await findAccount(ctx.db, owner);
  const payload = { ownerName: inviter?.name ?? owner, group: group.descripcion };
  let share: { member: string } | { email: string };
  let recipients: string[];
  if (typed.includes('@')) {
    const email = typed.toLowerCase();
    if (!isEmailAddress(email)) throw badRequest('invitado', 'no es un e-mail válido');
    share = { email };
    recipients = (await confirmedLoginsByEmail(ctx.db, email)).filter((l) => l !== owner);
  } else {
    if (typed === owner) throw badRequest('invitado', 'no podés compartir un grupo con vos');
    const account = await findAccount(ctx.db, typed);
    if (!account) throw notFound('No hay ninguna cuenta con ese usuario.');
    share = { member: account.login };
    recipients = [account.login];
  }
  if (await findShareOf(ctx.db, group.id, share)) return;
  try {
    // The invitation and its mail: both or neither.
    await write(ctx.db, async (trx) => {
      await insertShare(trx, {
        group_id: group.id,
        owner,
        member: 'member' in share ? share.member : null,
        email: 'email' in share ? share.email : null,
      });
      for (const login of recipients) await enqueue(trx, { kind: 'share-invite', login, payload });
    });
  } catch (err) {
    // The same invitation twice at once: the first one stands.
    if (keyViolation(err)) return;
    throw err;
  }
  if (recipients.length) ctx.mail.kick();
}

/** The invitations waiting for `login`'s answer. */
export async function invitationsOf(ctx: Pick<ServiceContext, 'db'>, login: string) {
  const rows = await invitationsFor(ctx.db, login, await confirmedEmail(ctx, login));
  return rows.map((r) => ({
    id: r.id,
    descripcion: r.descripcion,
    ownerName: r.ownerName,
    since: new Date(Number(r.created_at)).toISOString(),
  }));
}

export async function acceptInvitation(ctx: Pick<ServiceContext, 'db'>, login: string, id: number) {
  const email = await confirmedEmail(ctx, login);
  const accepted = await write(ctx.db, (trx) => acceptShare(trx, id, login, email), { oneStatement: true });
  if (!accepted) throw notFound('La invitación ya no está.');
}

/**
 * Ends a share: the owner stops sharing, the member leaves, or the invitee turns the invitation
 * down. The member's notices of the group's finds go with it.
 */
export async function stopSharing(ctx: Pick<ServiceContext, 'db'>, login: string, id: number) {
  const share = await findShare(ctx.db, id);
  if (!share) return;
  const invitedByAddress =
    share.member === null && share.email !== null && share.email === (await confirmedEmail(ctx, login));
  if (share.owner !== login && share.member !== login && !invitedByAddress) throw forbidden();
  await write(ctx.db, async (trx) => {
    await deleteShare(trx, share.id);
    if (share.member !== null && share.member !== share.owner)
      await deleteMemberNotices(trx, share.member, share.owner);
  });
}

/** Whether `login` answers in the case as the owner's side: the owner, or a member of its group. */
export async function actsAsOwner(
  ctx: Pick<ServiceContext, 'db'>,
  login: string,
  theCase: Pick<FindCase, 'owner' | 'codigo'>,
): Promise<boolean> {
  if (theCase.owner === login) return true;
  return theCase.codigo !== null && (await membersOfCode(ctx.db, theCase.codigo)).includes(login);
}

/**
 * A notice about a find of the object with this label code, for each member of its group too:
 * each gets one of their own (with its push and mail), pointing at the same case.
 */
export async function noticeMembers(
  ctx: NoticeContext,
  codigo: string | null,
  notice: NewNotice,
  quiet = false,
): Promise<void> {
  if (codigo === null) return;
  const members = await membersOfCode(ctx.db, codigo);
  if (!members.length) return;
  const sharedBy = (await findAccount(ctx.db, notice.receptor))?.name ?? notice.receptor;
  for (const member of members) {
    if (member === notice.sender) continue;
    await deliverNotice(ctx, { ...notice, receptor: member, byMail: true, quiet, sharedBy }).catch(
      (err: unknown) => ctx.log.error({ err }, 'notice not delivered to a member of a shared group'),
    );
  }
}

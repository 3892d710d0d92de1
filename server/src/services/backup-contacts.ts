/**
 * Backup contacts: addresses without an account that also get the mail of an owner's finds, for
 * when the owner cannot be reached (the phone was lost with the bag). An address hears nothing
 * until it follows the confirmation link sent to it, as for an account's own address; every
 * message it gets carries a link that removes it, and the owner removes it at any time.
 */
import { sha256Hex } from '../lib/sha256.ts';
import { keyViolation } from '../db/key-violation.ts';
import { write } from '../db/write.ts';
import { isEmailAddress } from '../lib/email-address.ts';
import { badRequest, notFound, tooManyRequests } from '../lib/errors.ts';
import { findLink, takeLink } from '../repositories/account-links.ts';
import {
  backupContactByEmail,
  backupContactsOf,
  confirmBackupContact,
  confirmedBackupContacts,
  deleteBackupContact,
  findBackupContact,
  insertBackupContact,
} from '../repositories/backup-contacts.ts';
import type { Db } from '../db/types.ts';
import { findAccount } from '../repositories/users.ts';
import type { ServiceContext } from './context.ts';
import { linkHash } from './mail/compose.ts';
import { enqueue } from './mail/queue.ts';

type Context = Pick<ServiceContext, 'db' | 'mail' | 'limiter' | 'settings'>;

/** A few people to fall back on; more would only be a mailing list. */
const MAX_BACKUP_CONTACTS = 3;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export async function backupContactsFor(ctx: Pick<ServiceContext, 'db'>, login: string) {
  const rows = await backupContactsOf(ctx.db, login);
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    confirmed: r.confirmed === 1,
    since: new Date(Number(r.created_at)).toISOString(),
  }));
}

/** Adds an address and sends it the confirmation; the same address again only sends it again. */
export async function addBackupContact(ctx: Context, login: string, typed: string): Promise<void> {
  const email = typed.trim().toLowerCase();
  if (!isEmailAddress(email)) throw badRequest('email', 'no es un e-mail válido');
  const verdict = await ctx.limiter.hit(`invite:${login}`, ctx.settings.limits.invitationsPerUser);
  if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);
  const existing = await backupContactByEmail(ctx.db, login, email);
  if (existing?.confirmed) return;
  // Nobody's address gets the link more often than an account's own confirmation.
  const key = `backup-confirm:${login}:${sha256Hex(email)}`;
  const again = await ctx.limiter.hit(key, ctx.settings.limits.confirmationsPerUser);
  if (!again.allowed) throw tooManyRequests(again.retryAfterSec);
  if (!existing && (await backupContactsOf(ctx.db, login)).length >= MAX_BACKUP_CONTACTS)
    throw badRequest('email', `podés tener hasta ${MAX_BACKUP_CONTACTS} contactos de respaldo`);
  try {
    // The address and its confirmation: both or neither.
    await write(ctx.db, async (trx) => {
      if (!existing) await insertBackupContact(trx, login, email);
      await enqueue(trx, { kind: 'backup-confirm', login, payload: { email } });
    });
  } catch (err) {
    // The same address added twice at once: the first one's confirmation is on its way.
    if (!keyViolation(err)) throw err;
    return;
  }
  ctx.mail.kick();
}

/** The owner removes one of their backup addresses; one already gone is no error. */
export async function removeBackupContact(ctx: Pick<ServiceContext, 'db'>, login: string, id: number) {
  const contact = await findBackupContact(ctx.db, id);
  if (!contact || contact.login !== login) throw notFound('Ese contacto de respaldo no existe.');
  await write(ctx.db, (trx) => deleteBackupContact(trx, login, contact.email));
}

/** A found-object notice of `owner`, to each confirmed backup address, within the owner's mail limit. */
export async function queueBackupNotices(
  ctx: Context,
  owner: string,
  notice: { titulo: string; descripcion: string },
): Promise<void> {
  const contacts = await confirmedBackupContacts(ctx.db, owner);
  if (!contacts.length) return;
  // Counted apart from the owner's own messages; past it the notice is in the owner's app only.
  const verdict = await ctx.limiter.hit(`mail-backup:${owner}`, ctx.settings.limits.noticeMailsPerOwner);
  if (!verdict.allowed) return;
  for (const c of contacts) {
    await enqueue(ctx.db, {
      kind: 'backup-notice',
      login: owner,
      payload: { email: c.email, titulo: notice.titulo, descripcion: notice.descripcion },
    });
  }
  ctx.mail.kick();
}

const hashOf = (token: unknown) =>
  typeof token === 'string' && TOKEN.test(token) ? linkHash(token) : undefined;

type Purpose = 'backup-confirm' | 'backup-remove';

/** Whose backup address a link names, without using it up (the page that shows the button). */
export async function backupLink(db: Db, purpose: Purpose, token: unknown) {
  const tokenHash = hashOf(token);
  const link = tokenHash && (await findLink(db, tokenHash, purpose));
  if (!link) return undefined;
  const contact = await backupContactByEmail(db, link.login, link.email);
  const owner = contact && (await findAccount(db, link.login));
  return owner ? { ownerName: owner.name } : undefined;
}

/** Follows a link: confirms or removes the address; false when the link or the address is gone. */
export async function followBackupLink(db: Db, purpose: Purpose, token: unknown): Promise<boolean> {
  const tokenHash = hashOf(token);
  if (!tokenHash) return false;
  return write(db, async (trx) => {
    const link = await takeLink(trx, tokenHash, purpose);
    if (!link) return false;
    return purpose === 'backup-confirm'
      ? confirmBackupContact(trx, link.login, link.email)
      : deleteBackupContact(trx, link.login, link.email);
  });
}

/**
 * Turns a queued row into the message to send, at the moment it is sent: the address is the
 * account's as it is then, and a message whose address is no longer confirmed (or whose account
 * is gone) is dropped. One-time links are made here too, so a link's token exists only in the
 * message that carries it: the queue never holds one, the link store only its hash.
 */
import { write } from '../../db/write.ts';
import { GROUPS_PATH, NOTICES_PATH } from '../../lib/app-paths.ts';
import { sha256Hex } from '../../lib/sha256.ts';
import type { Settings } from '../../config.ts';
import { randomToken } from '../../lib/random-token.ts';
import type { AccountLink, Db, QueuedMail } from '../../db/types.ts';
import { insertLink, keepNewestLinks } from '../../repositories/account-links.ts';
import { backupContactByEmail } from '../../repositories/backup-contacts.ts';
import { countNoticesSince } from '../../repositories/notices.ts';
import { mailRecipient } from '../../repositories/users.ts';
import {
  accountDeletedMessage,
  backupConfirmationMessage,
  backupNoticeMessage,
  shareInvitationMessage,
  confirmationMessage,
  type Message,
  noticeMessage,
  noticeSummaryMessage,
  passwordResetMessage,
  signInLinkMessage,
} from './messages.ts';

const CONFIRM_HOURS = 48;
/** A notice mail's way out works for weeks: people act on old mail, and providers on its headers. */
const UNSUBSCRIBE_DAYS = 60;
/** The newest links an account keeps for it; each notice mail carries a new one. */
const UNSUBSCRIBE_KEPT = 30;
export const RESET_MINUTES = 30;
export const SIGN_IN_MINUTES = 15;

const CONFIRM_PATH = '/account/confirm';
const RESET_PATH = '/account/password';
/** The app's login screen, which offers to enter with the link's token. */
const SIGN_IN_PATH = '/login';
const BACKUP_CONFIRM_PATH = '/account/backup';
const BACKUP_REMOVE_PATH = '/account/backup-remove';
/** A removal link stays good long after its message: people unsubscribe from old mail. */
const BACKUP_REMOVE_DAYS = 180;
const UNSUBSCRIBE_PATH = '/account/unsubscribe';

export const linkHash = sha256Hex;

/** What each kind carries in its payload. */
export interface Payloads {
  'confirm-email': { email: string };
  'password-reset': Record<string, never>;
  'sign-in-link': Record<string, never>;
  /** `sharedBy`: the owner's display name, for a member of the object's shared group. */
  notice: { titulo: string; descripcion: string; sharedBy?: string };
  /** The notices from `fromId` on, received until `until`. */
  'notice-summary': { fromId: number; until: number };
  /** The account is gone: what the message needs comes with it. */
  'account-deleted': { email: string; name: string; login: string };
  /** To the account's backup address `email`: confirm it. */
  'backup-confirm': { email: string };
  /** A found-object notice of the account, to its confirmed backup address `email`. */
  'backup-notice': { email: string; titulo: string; descripcion: string };
  /** `ownerName` invites the account to see their group `group`. */
  'share-invite': { ownerName: string; group: string };
}
export type MailKind = keyof Payloads;

/** A subject is one line: control characters a person typed become spaces. */
const oneLine = (text: string) => text.replace(/[\p{C}\s]+/gu, ' ').trim();

async function newLink(
  db: Db,
  login: string,
  purpose: AccountLink['purpose'],
  email: string,
  ttlMs: number,
): Promise<string> {
  const token = randomToken(32);
  const row = {
    token_hash: linkHash(token),
    login,
    purpose,
    email,
    expires_at: Date.now() + ttlMs,
  };
  await write(db, (trx) => insertLink(trx, row), { oneStatement: true });
  return token;
}

/** The link that turns notice mails off for the account, without signing in. */
async function unsubscribeLink(db: Db, base: string, account: { login: string; email: string }) {
  const token = await write(db, async (trx) => {
    const made = await newLink(
      trx,
      account.login,
      'unsubscribe',
      account.email,
      UNSUBSCRIBE_DAYS * 86_400_000,
    );
    await keepNewestLinks(trx, account.login, 'unsubscribe', UNSUBSCRIBE_KEPT);
    return made;
  });
  return `${base}${UNSUBSCRIBE_PATH}?t=${token}`;
}

export async function composeMail(
  db: Db,
  settings: Settings,
  row: QueuedMail,
): Promise<{ to: string; message: Message } | null> {
  const base = settings.publicUrl;
  const kind = row.kind as MailKind;
  if (kind === 'account-deleted') {
    const p = JSON.parse(row.payload) as Payloads['account-deleted'];
    return { to: p.email, message: accountDeletedMessage(p) };
  }
  const account = row.login ? await mailRecipient(db, row.login) : undefined;
  if (!account) return null;
  if (kind === 'backup-confirm' || kind === 'backup-notice') {
    const p = JSON.parse(row.payload) as Payloads['backup-notice'];
    // Removed meanwhile, or (for a notice) not confirmed: nothing goes to that address.
    const contact = await backupContactByEmail(db, account.login, p.email);
    if (!contact || (kind === 'backup-confirm') === (contact.confirmed === 1)) return null;
    const days = BACKUP_REMOVE_DAYS * 24 * 3600_000;
    const remove = await newLink(db, account.login, 'backup-remove', contact.email, days);
    const removeLink = `${base}${BACKUP_REMOVE_PATH}?t=${remove}`;
    const ownerName = oneLine(account.name);
    if (kind === 'backup-notice') {
      const message = backupNoticeMessage({ ...p, ownerName, titulo: oneLine(p.titulo), removeLink });
      return { to: contact.email, message };
    }
    const token = await newLink(db, account.login, 'backup-confirm', contact.email, CONFIRM_HOURS * 3600_000);
    const link = `${base}${BACKUP_CONFIRM_PATH}?t=${token}`;
    return {
      to: contact.email,
      message: backupConfirmationMessage({ ownerName, link, removeLink, hours: CONFIRM_HOURS }),
    };
  }
  if (!account.email) return null;
  switch (kind) {
    case 'confirm-email': {
      const { email } = JSON.parse(row.payload) as Payloads['confirm-email'];
      // The address changed again, or was confirmed meanwhile: nothing to confirm.
      if (account.email !== email || account.email_confirmed) return null;
      const token = await newLink(db, account.login, 'confirm', email, CONFIRM_HOURS * 3600_000);
      const link = `${base}${CONFIRM_PATH}?t=${token}`;
      return { to: email, message: confirmationMessage({ link, hours: CONFIRM_HOURS }) };
    }
    case 'password-reset': {
      if (!account.email_confirmed) return null;
      const token = await newLink(db, account.login, 'reset', account.email, RESET_MINUTES * 60_000);
      const link = `${base}${RESET_PATH}?t=${token}`;
      return {
        to: account.email,
        message: passwordResetMessage({ ...account, link, minutes: RESET_MINUTES }),
      };
    }
    case 'sign-in-link': {
      if (!account.email_confirmed) return null;
      const token = await newLink(db, account.login, 'sign-in', account.email, SIGN_IN_MINUTES * 60_000);
      const link = `${base}${SIGN_IN_PATH}?t=${token}`;
      return {
        to: account.email,
        message: signInLinkMessage({ ...account, link, minutes: SIGN_IN_MINUTES }),
      };
    }
    case 'notice': {
      if (!account.email_confirmed || !account.notify_by_email) return null;
      const p = JSON.parse(row.payload) as Payloads['notice'];
      const message = noticeMessage({
        ...p,
        titulo: oneLine(p.titulo),
        link: base + NOTICES_PATH,
        unsubscribe: await unsubscribeLink(db, base, account),
      });
      return { to: account.email, message };
    }
    case 'notice-summary': {
      if (!account.email_confirmed || !account.notify_by_email) return null;
      const p = JSON.parse(row.payload) as Payloads['notice-summary'];
      const count = await countNoticesSince(db, account.login, p.fromId, p.until);
      if (!count) return null;
      const unsubscribe = await unsubscribeLink(db, base, account);
      return {
        to: account.email,
        message: noticeSummaryMessage({ count, link: base + NOTICES_PATH, unsubscribe }),
      };
    }
    case 'share-invite': {
      if (!account.email_confirmed) return null;
      const p = JSON.parse(row.payload) as Payloads['share-invite'];
      const message = shareInvitationMessage({
        name: account.name,
        ownerName: oneLine(p.ownerName),
        group: p.group,
        link: base + GROUPS_PATH,
      });
      return { to: account.email, message };
    }
    default:
      throw new Error(`unknown mail kind ${String(kind)}`);
  }
}

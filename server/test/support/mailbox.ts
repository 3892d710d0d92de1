/** What the account-mail suites share: following a message's link as its recipient's browser does. */
import assert from 'node:assert/strict';
import type { ParsedMail } from 'mailparser';
import { form, type Harness } from '../helpers.ts';
import { linkIn, type TestSmtp } from './smtp.ts';

export const emailOf = (login: string) => `${login.replace(/[^a-z0-9]/gi, '')}@example.com`;

/** Sends what is due and returns the newest message to `login`'s address with that subject. */
export async function lastMail(
  h: Harness,
  smtp: TestSmtp,
  login: string,
  subject: string,
): Promise<ParsedMail> {
  await h.app.orbel.mail.drain();
  const mail = smtp
    .to(emailOf(login))
    .filter((m) => m.subject === subject)
    .at(-1);
  assert.ok(mail, `no «${subject}» to ${login}`);
  return mail;
}

/** The path and token of a link of ours in a message. */
export function linkPath(h: Harness, mail: ParsedMail, path: string): { url: string; token: string } {
  const link = new URL(linkIn(mail, h.settings.publicUrl + path));
  return { url: link.pathname + link.search, token: link.searchParams.get('t') ?? '' };
}

export const postForm = (
  h: Harness,
  url: string,
  fields: Record<string, string>,
  remoteAddress = '10.9.0.1',
) =>
  h.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields),
  });

/** Follows the confirmation link sent to `login`, as its owner does: the page, then its button. */
export async function confirmAddress(h: Harness, smtp: TestSmtp, login: string): Promise<void> {
  const mail = await lastMail(h, smtp, login, 'Confirmá tu e-mail');
  const { url, token } = linkPath(h, mail, '/account/confirm');
  assert.equal((await h.app.inject({ method: 'GET', url })).statusCode, 200);
  const done = await postForm(h, '/account/confirm', { t: token });
  assert.equal(done.statusCode, 200, done.body);
}

/**
 * The messages the test's server wrote to its outbox (it runs without SMTP, as `npm start`
 * does): each an .eml file, read as a mail client would with mailparser.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { OrbelServer } from './server';

async function messages(orbel: OrbelServer): Promise<ParsedMail[]> {
  const dir = join(orbel.dataDir, 'outbox');
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  return Promise.all(names.sort().map((n) => simpleParser(readFileSync(join(dir, n)))));
}

const sentTo = (mail: ParsedMail, address: string) =>
  (Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : []).some((t) =>
    t.value.some((v) => v.address === address),
  );

/** The messages to `address` with that subject, once there are `count` of them. */
export async function mailsTo(orbel: OrbelServer, address: string, subject: string, count = 1) {
  let found: ParsedMail[] = [];
  await expect
    .poll(async () => {
      found = (await messages(orbel)).filter((m) => sentTo(m, address) && m.subject === subject);
      return found.length;
    })
    .toBe(count);
  return found;
}

/** The link of ours to `path` in the newest such message. */
export async function linkIn(orbel: OrbelServer, address: string, subject: string, path: string, count = 1) {
  const mail = (await mailsTo(orbel, address, subject, count)).at(-1)!;
  const link = (mail.text ?? '').split(/\s+/).find((w) => w.startsWith(`${orbel.url}${path}?t=`));
  if (!link) throw new Error(`no ${path} link in «${subject}»`);
  return link;
}

/** Follows the "Confirmá tu e-mail" link in the browser, as its owner does. */
export async function confirmAddress(
  orbel: OrbelServer,
  page: import('@playwright/test').Page,
  address: string,
): Promise<void> {
  await page.goto(await linkIn(orbel, address, 'Confirmá tu e-mail', '/account/confirm'));
  await page.getByRole('button', { name: 'CONFIRMAR MI E-MAIL' }).click();
  await expect(page.getByRole('heading', { name: '¡Listo! Confirmamos tu e-mail.' })).toBeVisible();
}

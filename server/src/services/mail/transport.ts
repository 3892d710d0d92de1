/**
 * Where composed messages go: the SMTP server of ORBEL_SMTP_URL through nodemailer, or, with no
 * SMTP configured, an `.eml` file per message in the data folder's `outbox/` (0600, like every
 * file there), so that a fresh `npm start` works and shows what would be sent. Either way the
 * message is the same MIME text, CRLF line endings and DKIM signature included: the outbox uses
 * nodemailer's own composer.
 *
 * Logs name the message's kind and queue id, and the outbox file: never an address, and never
 * a link, which may carry a one-time token.
 */
import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer, { type SendMailOptions, type Transporter } from 'nodemailer';
import type { MailSettings } from '../../config.ts';
import { privateFolder } from '../../lib/private-files.ts';

interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Headers of this kind of message (List-Unsubscribe). */
  headers?: Record<string, string>;
  /** Names the outbox file; no personal data. */
  ref: string;
}

export interface MailTransport {
  /** How many messages it sends at once. */
  readonly connections: number;
  /** Resolves with the outbox file's name when the message went there. */
  send(mail: OutgoingMail): Promise<string | undefined>;
  close(): void;
}

function envelope(from: string, mail: OutgoingMail): SendMailOptions {
  return {
    from,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    // Tells mail servers and vacation responders that no person wrote it.
    headers: { 'Auto-Submitted': 'auto-generated', ...mail.headers },
  };
}

/** The SMTP pool's connections: most mail servers accept a few at once from one sender. */
const SMTP_CONNECTIONS = 2;

/**
 * smtp://user:password@host:port (STARTTLS when the server offers it, or always with
 * `requireTls`) or smtps:// (TLS from the start).
 */
function smtpOptions(url: string, settings: MailSettings) {
  const u = new URL(url);
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') {
    throw new Error('ORBEL_SMTP_URL must start with smtp:// or smtps://');
  }
  const secure = u.protocol === 'smtps:';
  return {
    host: u.hostname.replace(/^\[|\]$/g, ''),
    port: u.port ? Number(u.port) : secure ? 465 : 587,
    secure,
    auth: u.username
      ? { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) }
      : undefined,
    ...(settings.heloName ? { name: settings.heloName } : {}),
    requireTLS: settings.requireTls,
    ...(settings.dkim ? { dkim: settings.dkim } : {}),
    pool: true,
    maxConnections: SMTP_CONNECTIONS,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  };
}

export function openTransport(settings: MailSettings): MailTransport {
  if (settings.smtpUrl) {
    const smtp: Transporter = nodemailer.createTransport(smtpOptions(settings.smtpUrl, settings));
    return {
      connections: SMTP_CONNECTIONS,
      async send(mail) {
        await smtp.sendMail(envelope(settings.from, mail));
        return undefined;
      },
      close: () => smtp.close(),
    };
  }
  // CRLF, as on the wire: the file is the message an SMTP server would get, signature included.
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
    ...(settings.dkim ? { dkim: settings.dkim } : {}),
  });
  return {
    // Writing a file waits on nothing worth overlapping.
    connections: 1,
    async send(mail) {
      const info = await composer.sendMail(envelope(settings.from, mail));
      privateFolder(settings.outboxDir);
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${mail.ref}.eml`;
      const file = path.join(settings.outboxDir, name);
      // Whole or not at all: whoever reads the folder never finds half a message.
      writeFileSync(`${file}.tmp`, info.message as Buffer, { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
      return name;
    },
    close: () => composer.close(),
  };
}

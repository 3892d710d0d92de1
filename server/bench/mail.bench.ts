/**
 * The mail queue's sending rate beside nodemailer's own: BENCH_MAILS messages (1,000) queued in
 * the database and sent by the queue's sender to an SMTP server on loopback, against the same
 * messages handed to a nodemailer pool of the same two connections, two under way at a time. The
 * SMTP server takes each message whole and answers at once, or after BENCH_SMTP_DELAY_MS (a mail
 * relay's own work). Rounds alternate which side goes first (BENCH_ROUNDS, 5);
 * prints the median and the spread. Asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { SMTPServer } from 'smtp-server';
import { buildApp } from '../src/app.ts';
import { startSettings } from '../src/data-folder.ts';
import { accountDeletedMessage } from '../src/services/mail/messages.ts';
import { enqueue } from '../src/services/mail/queue.ts';

const MAILS = Number(process.env.BENCH_MAILS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DELAY = Number(process.env.BENCH_SMTP_DELAY_MS ?? 0);

let received = 0;
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  onData(stream, _session, callback) {
    stream.on('data', () => {});
    stream.on('end', () =>
      setTimeout(() => {
        received++;
        callback();
      }, DELAY),
    );
  },
});
await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
const smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as { port: number }).port}`;

const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-mail-bench-'));
const settings = startSettings({
  ...process.env,
  ORBEL_DATA_DIR: dataDir,
  ORBEL_APP_DIR: path.join(dataDir, 'no-app'),
  ORBEL_SMTP_URL: smtpUrl,
  PORT: '0',
});
const app = buildApp({ settings, logger: false });
await app.ready();

const payload = (i: number) => ({ email: `dueno-${i}@example.com`, name: `Dueño ${i}`, login: `dueno-${i}` });

async function queue(): Promise<number> {
  for (let i = 0; i < MAILS; i++) {
    await enqueue(app.orbel.db, { kind: 'account-deleted', login: null, payload: payload(i) });
  }
  const before = received;
  const started = performance.now();
  await app.orbel.mail.drain();
  const seconds = (performance.now() - started) / 1000;
  if (received - before !== MAILS) throw new Error(`the queue sent ${received - before} of ${MAILS}`);
  return MAILS / seconds;
}

async function bare(): Promise<number> {
  const pool = nodemailer.createTransport({
    host: '127.0.0.1',
    port: new URL(smtpUrl).port,
    pool: true,
    maxConnections: 2,
  } as never);
  const before = received;
  const started = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < MAILS) {
      const p = payload(next++);
      const m = accountDeletedMessage(p);
      await pool.sendMail({
        from: settings.mail.from,
        to: p.email,
        subject: m.subject,
        text: m.text,
        html: m.html,
      });
    }
  };
  await Promise.all([lane(), lane()]);
  const seconds = (performance.now() - started) / 1000;
  pool.close();
  if (received - before !== MAILS) throw new Error(`nodemailer sent ${received - before} of ${MAILS}`);
  return MAILS / seconds;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
const ours: number[] = [];
const theirs: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let o: number;
  let t: number;
  if (round % 2 === 0) {
    o = await queue();
    t = await bare();
  } else {
    t = await bare();
    o = await queue();
  }
  ours.push(o);
  theirs.push(t);
  ratios.push(o / t);
}
console.log(
  `Mail: ${MAILS} messages a round, SMTP answering after ${DELAY} ms, ${ROUNDS} rounds (median, range)`,
);
console.log(`  queue       ${median(ours).toFixed(1)} mails/s (${spread(ours)})`);
console.log(`  nodemailer  ${median(theirs).toFixed(1)} mails/s (${spread(theirs)})`);
console.log(
  `  ratio       ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
);

await app.close();
await new Promise<void>((resolve) => smtp.close(() => resolve()));
rmSync(dataDir, { recursive: true, force: true });

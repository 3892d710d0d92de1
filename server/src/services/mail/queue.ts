/**
 * The mail queue's sender, one per process. Requests only add rows (`enqueue`) and never wait on
 * a mail server; each process then claims due rows from the database and sends them, at once
 * when it queued one itself and every `pollMs` anyway, so a message queued by any process, before
 * a restart or during an SMTP outage, is sent as soon as something can send it. A failed attempt
 * is tried again after a wait that doubles each time (up to `retryMaxMs`), until `maxAttempts`;
 * a recipient that the mail server refuses for good (a 5xx to the envelope or the message) is not
 * tried again. A sent row is deleted.
 */
import type { Settings } from '../../config.ts';
import { write } from '../../db/write.ts';
import { randomToken } from '../../lib/random-token.ts';
import type { Db, QueuedMail } from '../../db/types.ts';
import { claimDue, enqueueMail, retryMailAt, settleMail } from '../../repositories/mail-queue.ts';
import type { Log } from '../../lib/log.ts';
import { metrics } from '../metrics.ts';
import { composeMail, type MailKind, type Payloads } from './compose.ts';
import { type MailTransport, openTransport } from './transport.ts';

export interface QueuedItem<K extends MailKind> {
  kind: K;
  /** The account it is for (its deletion removes it), or null. */
  login: string | null;
  payload: Payloads[K];
  notBefore?: number;
  expires?: number;
}

/** Adds a message to the queue, in `db` or a transaction; `MailQueue.kick` sends it sooner. */
export function enqueue<K extends MailKind>(db: Db, item: QueuedItem<K>): Promise<void> {
  return write(db, (trx) => enqueueMail(trx, item), { oneStatement: true });
}

function permanent(err: unknown): boolean {
  const e = err as { code?: string; responseCode?: number };
  return (
    (e.code === 'EENVELOPE' || e.code === 'EMESSAGE') &&
    typeof e.responseCode === 'number' &&
    e.responseCode >= 500
  );
}

/** An error's kind, code and SMTP status only: an SMTP reply may quote the address. */
const summary = (err: unknown) => {
  const e = err as { name?: string; code?: string; responseCode?: number };
  return { type: e?.name, code: e?.code, status: e?.responseCode };
};

export class MailQueue {
  private readonly transport: MailTransport;
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private again = false;
  private stopped = false;
  /** Queueing that runs after its request was answered (see `later`). */
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly log: Log,
  ) {
    this.transport = openTransport(settings.mail);
  }

  start(): void {
    this.timer = setInterval(() => this.kick(), this.settings.mail.pollMs);
    this.timer.unref();
    this.kick();
  }

  /** Looks for due messages now (after this process queued one, or on the timer). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => (this.running = undefined));
  }

  /**
   * Runs `work` (which queues mail) without the request waiting for it: where the time an answer
   * takes must not tell whether a message was queued. A failure is logged.
   */
  later(work: () => Promise<void>): void {
    const done = work()
      .catch((err: unknown) => this.log.error({ err: summary(err) }, 'mail not queued'))
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /** Sends everything due now, and resolves when done (tests; shutdown). */
  async drain(): Promise<void> {
    while (this.pending.size) await Promise.all(this.pending);
    this.kick();
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    while (this.pending.size) await Promise.all(this.pending);
    this.stopped = true;
    clearInterval(this.timer);
    while (this.running) await this.running;
    this.transport.close();
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        // Only what was due when the turn began: a message that failed in it waits for its retry.
        const dueBy = Date.now();
        while (!this.stopped && (await this.runOnce(dueBy)) === this.transport.connections);
      } catch (err) {
        // The database is away: the next turn tries again.
        this.log.warn({ err: summary(err) }, 'mail queue not read');
      }
    } while (this.again && !this.stopped);
  }

  /**
   * Claims as many messages as can be under way at once, and sends them. A process killed while
   * sending leaves only the messages in hand claimed (they may go twice: mail is at least once),
   * and none waits idle for a dead process's lease.
   */
  private async runOnce(dueBy: number): Promise<number> {
    const claim = randomToken(12);
    const { leaseMs } = this.settings.mail;
    const now = Date.now();
    const limit = this.transport.connections;
    const rows = await write(this.db, (trx) => claimDue(trx, { now, dueBy, leaseMs, limit, claim }), {
      oneStatement: true,
    });
    // As many messages under way as the transport has connections, each waiting on its own reply.
    let next = 0;
    const lane = async () => {
      while (next < rows.length) await this.deliver(rows[next++]!, claim);
    };
    await Promise.all(Array.from({ length: this.transport.connections }, lane));
    return rows.length;
  }

  private async deliver(row: QueuedMail, claim: string): Promise<void> {
    const about = { mail: row.id, kind: row.kind };
    if (row.expires_at !== null && row.expires_at < Date.now()) {
      await write(this.db, (trx) => settleMail(trx, row.id, claim), { oneStatement: true });
      metrics.mailDeliveries.inc({ outcome: 'expired' });
      this.log.warn(about, 'mail expired before it could be sent');
      return;
    }
    let file: string | undefined;
    try {
      const composed = await composeMail(this.db, this.settings, row);
      if (!composed) {
        await write(this.db, (trx) => settleMail(trx, row.id, claim), { oneStatement: true });
        metrics.mailDeliveries.inc({ outcome: 'unaddressed' });
        this.log.info(about, 'mail not sent: no confirmed address');
        return;
      }
      file = await this.transport.send({
        to: composed.to,
        ...composed.message,
        ref: `${row.kind}-${row.id}`,
      });
    } catch (err) {
      await this.failed(row, claim, err);
      return;
    }
    await write(this.db, (trx) => settleMail(trx, row.id, claim), { oneStatement: true });
    metrics.mailDeliveries.inc({ outcome: 'sent' });
    if (file) this.log.info(about, `mail written to outbox/${file}`);
    else this.log.info(about, 'mail sent');
  }

  private async failed(row: QueuedMail, claim: string, err: unknown): Promise<void> {
    const about = { mail: row.id, kind: row.kind, attempt: row.attempts, err: summary(err) };
    const { retryBaseMs, retryMaxMs, maxAttempts } = this.settings.mail;
    if (permanent(err) || row.attempts >= maxAttempts) {
      await write(this.db, (trx) => settleMail(trx, row.id, claim), { oneStatement: true });
      metrics.mailDeliveries.inc({ outcome: 'dropped' });
      this.log.error(about, 'mail given up');
      return;
    }
    const wait = Math.min(retryBaseMs * 2 ** (row.attempts - 1), retryMaxMs);
    await write(this.db, (trx) => retryMailAt(trx, row.id, claim, Date.now() + wait), { oneStatement: true });
    metrics.mailDeliveries.inc({ outcome: 'failed' });
    this.log.warn({ ...about, retryInMs: wait }, 'mail not sent; will try again');
  }
}

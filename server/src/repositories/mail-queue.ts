/**
 * The queue of outgoing messages. A sender claims due rows in one statement, moving each past its
 * lease and marking it with its own claim id, so two processes never take one row at a time
 * (PostgreSQL also skips rows another claim is taking, and re-checks the due time on the row it
 * waited for); a sender that dies leaves its rows due again when the lease ends.
 */
import { dialectOf } from '../db/dialect.ts';
import type { Db, QueuedMail } from '../db/types.ts';

export interface NewMail {
  login: string | null;
  kind: string;
  payload: unknown;
  /** Not before this time (default: now). */
  notBefore?: number;
  expires?: number;
}

export async function enqueueMail(db: Db, mail: NewMail): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('mail_queue')
    .values({
      login: mail.login,
      kind: mail.kind,
      payload: JSON.stringify(mail.payload),
      next_attempt: mail.notBefore ?? now,
      claim: null,
      expires_at: mail.expires ?? null,
      created_at: now,
    })
    // Only the one summary per owner can clash (a partial unique index): one is enough.
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function claimDue(
  db: Db,
  /** Rows due by `dueBy` (at most `now`), leased from `now`. */
  opts: { now: number; dueBy: number; leaseMs: number; limit: number; claim: string },
): Promise<QueuedMail[]> {
  const { now, dueBy, leaseMs, limit, claim } = opts;
  const due = db
    .selectFrom('mail_queue')
    .select('id')
    .where('next_attempt', '<=', dueBy)
    .orderBy('next_attempt')
    .orderBy('id')
    .limit(limit)
    .$if(dialectOf(db) === 'postgres', (q) => q.forUpdate().skipLocked());
  return db
    .updateTable('mail_queue')
    .set((eb) => ({ next_attempt: now + leaseMs, claim, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', due)
    .where('next_attempt', '<=', dueBy)
    .returningAll()
    .execute();
}

/** Removes a row its claim holds: sent, expired or given up. */
export async function settleMail(db: Db, id: number, claim: string): Promise<void> {
  await db.deleteFrom('mail_queue').where('id', '=', id).where('claim', '=', claim).execute();
}

export async function retryMailAt(db: Db, id: number, claim: string, at: number): Promise<void> {
  await db
    .updateTable('mail_queue')
    .set({ next_attempt: at, claim: null })
    .where('id', '=', id)
    .where('claim', '=', claim)
    .execute();
}

/** Messages waiting to be sent (due now or later), for the queue-length figure. */
export async function queuedMailCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('mail_queue')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

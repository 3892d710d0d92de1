/**
 * Resolving the bearer token of every API call to its account, and ending sessions. A process
 * remembers a checked token for a few seconds, so that a screen's burst of requests costs one
 * token query instead of one each; a revocation made here clears that memory at once (in every
 * worker, see worker-bus.ts), one made by another server reaches this one within its seconds.
 * The memory is cleared after the row is gone, and a read that a clearing overtook is made again,
 * so no worker re-reads a revoked row into its memory nor admits a request with it. What is
 * remembered is the session of one login, so a deleted account's login is held back from
 * registration until no other server can still remember one of its sessions (`loginHoldMs`): a
 * session of the deleted account never reaches the next account of that login.
 */
import { write } from '../db/write.ts';
import type { Db } from '../db/types.ts';
import {
  deleteOtherTokens,
  deleteToken,
  hashToken,
  sessionTtl,
  slideExpiry,
  type TokenRead,
} from '../repositories/tokens.ts';

/**
 * How long a deleted account's login stays unregistrable: past every server's memory of its
 * sessions (each server keeps a checked token `cacheMs`), with room for clocks a little apart.
 */
export const loginHoldMs = (cacheMs: number) => 2 * cacheMs + 1000;

export interface TokenOwner {
  login: string;
  isService: boolean;
}

export class TokenCache {
  private readonly entries = new Map<string, { owner: TokenOwner; expiresAt: number; until: number }>();
  /** Counts the clearings: a read that began under an older epoch may be stale. */
  epoch = 0;
  /** Tells the other workers of this server; resolves once they all forgot (see worker-bus.ts). */
  share: (hash?: string) => Promise<void> = async () => {};

  constructor(
    private readonly ttlMs = 5000,
    private readonly max = 10_000,
  ) {}

  get(hash: string, now: number) {
    const e = this.entries.get(hash);
    if (!e) return undefined;
    if (e.until <= now || e.expiresAt <= now) {
      this.entries.delete(hash);
      return undefined;
    }
    return e;
  }

  set(hash: string, owner: TokenOwner, expiresAt: number, now: number, epoch: number): void {
    if (epoch !== this.epoch) return;
    if (this.entries.size >= this.max) this.entries.clear();
    this.entries.set(hash, { owner, expiresAt, until: now + this.ttlMs });
  }

  delete(hash: string): void {
    this.epoch++;
    this.entries.delete(hash);
  }

  clear(): void {
    this.epoch++;
    this.entries.clear();
  }
}

export interface Tokens {
  /**
   * The account behind a bearer token, sliding its expiry; undefined for a token that is unknown
   * or expired. A token checked moments ago is answered at once, without a promise: that is
   * nearly every API call. `fresh` asks the database whatever was remembered: for the routes that
   * show the account's own data, which a session another server ended moments ago must not read.
   */
  resolve(token: string, fresh?: boolean): TokenOwner | undefined | Promise<TokenOwner | undefined>;
  /** Ends one session (RFC 7009). */
  revoke(token: string): Promise<void>;
  /** Ends every session of an account but the one making the change. */
  revokeOthers(login: string, keepToken: string): Promise<void>;
  /**
   * Forgets every token checked lately, in every worker, and resolves once they all forgot:
   * after a transaction that ended an account's sessions (a password reset, a deletion) has
   * committed, and before the change is answered.
   */
  forgetChecked(): Promise<void>;
}

/**
 * `read` is the prepared lookup of a token's row. The stored expiry is only rewritten when it
 * would move by more than a minute, so a burst of reads does not turn into a burst of writes.
 */
export function tokenService(db: Db, read: TokenRead, ttlSec: number, cache = new TokenCache()): Tokens {
  /** A read under way while the memory was cleared may hold a row that is gone since: read again. */
  async function readCurrent(tokenHash: string) {
    for (let tries = 1; ; tries++) {
      const epoch = cache.epoch;
      const row = await read(tokenHash);
      if (epoch === cache.epoch || tries === 3) return { row, epoch };
    }
  }

  async function checkStored(tokenHash: string, now: number): Promise<TokenOwner | undefined> {
    const { row, epoch } = await readCurrent(tokenHash);
    if (!row || row.expires_at <= now) return undefined;
    const isService = row.is_service === 1;
    const fresh = now + sessionTtl(ttlSec, isService) * 1000;
    let expiresAt = row.expires_at;
    if (fresh - row.expires_at > 60_000) {
      await write(db, (trx) => slideExpiry(trx, tokenHash, fresh), { oneStatement: true });
      expiresAt = fresh;
    }
    const owner = { login: row.login, isService };
    cache.set(tokenHash, owner, expiresAt, now, epoch);
    return owner;
  }

  return {
    resolve(token, fresh = false) {
      const tokenHash = hashToken(token);
      const now = Date.now();
      const cached = fresh ? undefined : cache.get(tokenHash, now);
      if (cached && now + sessionTtl(ttlSec, cached.owner.isService) * 1000 - cached.expiresAt <= 60_000) {
        return cached.owner;
      }
      return checkStored(tokenHash, now);
    },
    // Forgotten once the delete has committed: cleared before, a busy worker would read the
    // row back in before it is gone.
    async revoke(token) {
      const tokenHash = hashToken(token);
      await write(db, (trx) => deleteToken(trx, tokenHash), { oneStatement: true });
      cache.delete(tokenHash);
      await cache.share(tokenHash);
    },
    async revokeOthers(login, keepToken) {
      await write(db, (trx) => deleteOtherTokens(trx, login, hashToken(keepToken)), { oneStatement: true });
      cache.clear();
      await cache.share();
    },
    async forgetChecked() {
      cache.clear();
      await cache.share();
    },
  };
}

/**
 * Resolving the bearer token of every API call to its account, and ending sessions. A process
 * remembers a checked token for a few seconds, so that a screen's burst of requests costs one
 * token query instead of one each; a revocation made here clears that memory at once (in every
 * worker, see worker-bus.ts), one made by another server reaches this one within its seconds.
 */
import type { Db } from '../db/types.ts';
import {
  deleteOtherTokens,
  deleteToken,
  hashToken,
  sessionTtl,
  slideExpiry,
  type TokenRead,
} from '../repositories/tokens.ts';

export interface TokenOwner {
  login: string;
  isService: boolean;
}

export class TokenCache {
  private readonly entries = new Map<string, { owner: TokenOwner; expiresAt: number; until: number }>();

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

  set(hash: string, owner: TokenOwner, expiresAt: number, now: number): void {
    if (this.entries.size >= this.max) this.entries.clear();
    this.entries.set(hash, { owner, expiresAt, until: now + this.ttlMs });
  }

  delete(hash: string): void {
    this.entries.delete(hash);
  }

  clear(): void {
    this.entries.clear();
  }
}

export interface Tokens {
  /**
   * The account behind a bearer token, sliding its expiry; undefined for a token that is unknown
   * or expired. A token checked moments ago is answered at once, without a promise: that is
   * nearly every API call.
   */
  resolve(token: string): TokenOwner | undefined | Promise<TokenOwner | undefined>;
  /** Ends one session (RFC 7009). */
  revoke(token: string): Promise<void>;
  /** Ends every session of an account but the one making the change. */
  revokeOthers(login: string, keepToken: string): Promise<void>;
  /**
   * Forgets every token checked lately, in every worker: after a transaction that ended an
   * account's sessions (a password reset, a deletion) has committed.
   */
  forgetChecked(): void;
}

/**
 * `read` is the prepared lookup of a token's row. The stored expiry is only rewritten when it
 * would move by more than a minute, so a burst of reads does not turn into a burst of writes.
 */
export function tokenService(db: Db, read: TokenRead, ttlSec: number, cache = new TokenCache()): Tokens {
  async function checkStored(tokenHash: string, now: number): Promise<TokenOwner | undefined> {
    const row = await read(tokenHash);
    if (!row || row.expires_at <= now) return undefined;
    const isService = row.is_service === 1;
    const fresh = now + sessionTtl(ttlSec, isService) * 1000;
    let expiresAt = row.expires_at;
    if (fresh - row.expires_at > 60_000) {
      await slideExpiry(db, tokenHash, fresh);
      expiresAt = fresh;
    }
    const owner = { login: row.login, isService };
    cache.set(tokenHash, owner, expiresAt, now);
    return owner;
  }

  return {
    resolve(token) {
      const tokenHash = hashToken(token);
      const now = Date.now();
      const cached = cache.get(tokenHash, now);
      if (cached && now + sessionTtl(ttlSec, cached.owner.isService) * 1000 - cached.expiresAt <= 60_000) {
        return cached.owner;
      }
      return checkStored(tokenHash, now);
    },
    async revoke(token) {
      const tokenHash = hashToken(token);
      cache.delete(tokenHash);
      await deleteToken(db, tokenHash);
    },
    async revokeOthers(login, keepToken) {
      cache.clear();
      await deleteOtherTokens(db, login, hashToken(keepToken));
    },
    forgetChecked() {
      cache.clear();
    },
  };
}

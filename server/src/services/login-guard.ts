/**
 * The token endpoint's defence against password guessing. Each attempt is reserved in the shared
 * store before its password is checked (the check is slow on purpose), so parallel guesses, in
 * this process or in others, see each other and no more are checked than the limits allow.
 *
 * - Per account and address: `tokenFailuresPerPair` failures, then 429 for that pair only. A guesser
 *   locks out nobody but itself, and a shared address (a proxy, an office) is not locked as a whole.
 * - Per account: a ceiling on consecutive failures from every address that slows guessing down
 *   (a growing wait between checks) rather than locking the account. An address with no failure
 *   of its own skips the wait for longer, so the owner at another address still logs in at once
 *   unless a guesser with many addresses is at work; then the owner waits a minute at most. Past
 *   the ceiling nothing is checked until the window after the last failure ends, or a success
 *   clears it. Many addresses reach the ceiling only slowly, so it is rarely reached at all.
 *
 * An attempt counts as a failure from its reservation on; a success forgets both counts.
 */
import type { RateLimits } from '../config.ts';
import { metrics } from './metrics.ts';
import { type CounterStore, spacing } from './rate-limit.ts';

export type Reservation =
  { granted: true; settle(success: boolean): Promise<void> } | { granted: false; retryAfterSec: number };

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * The address as a guesser holds it: an IPv6 client usually has a whole /64 to pick from, so it
 * counts as one address; IPv4 (also when written IPv4-mapped) as it is.
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.split('%')[0]!.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class LoginGuard {
  constructor(private readonly store: CounterStore) {}

  async reserve(account: string, address: string, limits: RateLimits): Promise<Reservation> {
    const { tokenFailuresPerPair: perPair, tokenFailuresPerAccount: perAccount } = limits;
    // JSON keeps the two parts apart whatever characters a user name holds.
    const pairKey = `token-fail:pair:${JSON.stringify([account, addressGroup(address)])}`;
    const accountKey = `token-fail:acct:${account}`;
    const pair = await this.store.add(pairKey, 1, perPair);
    const now = Date.now();
    if (pair.count > perPair.limit) {
      metrics.rateLimitRefusals.inc({ limit: 'token' });
      return { granted: false, retryAfterSec: seconds(pair.windowStart + perPair.windowSec * 1000 - now) };
    }
    const free = pair.count === 1 ? perAccount.freeFromNewAddress : perAccount.free;
    const verdict = await this.store.reserveSpaced(accountKey, perAccount, free);
    if (!verdict.granted) {
      metrics.rateLimitRefusals.inc({ limit: 'token' });
      // This attempt was never checked: it is not this pair's failure.
      await this.store.add(pairKey, -1, perPair);
      const wait =
        verdict.count >= perAccount.ceiling
          ? perAccount.windowSec * 1000
          : spacing(perAccount, verdict.count);
      return { granted: false, retryAfterSec: seconds(verdict.last + wait - now) };
    }
    return {
      granted: true,
      settle: async (success) => {
        if (success) await Promise.all([this.store.remove(pairKey), this.store.remove(accountKey)]);
      },
    };
  }
}

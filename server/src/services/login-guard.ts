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
 * - Per address: `tokenFailuresPerAddress` failures whatever the account (password spraying with
 *   many names), counted, not a lockout of any account.
 * - Where the owner logged in before: an address, or a device that holds the random device token
 *   given at a success (a cookie, as NIST SP 800-63B suggests), is known to that account for a
 *   month, and failures from elsewhere do not slow it down: it skips the account-wide wait. A known
 *   device also skips the address count (others behind the same address) and is counted as a
 *   pair of its own, so only its own failures stop it.
 *
 * An attempt counts as a failure from its reservation on; a success forgets the account's counts
 * and the attempt's place in the address count. Only the token endpoint is guarded: nothing here
 * stands between an owner and a password reset.
 */
import { hash } from 'node:crypto';
import type { RateLimits } from '../config.ts';
import { randomToken } from '../lib/random-token.ts';
import { metrics } from './metrics.ts';
import { spacing } from './rate-limit/limiter.ts';
import { type CounterStore, KNOWN_PREFIX } from './rate-limit/store.ts';

export type Reservation =
  | {
      granted: true;
      /** On success, the device token to give back to the client (new, or the one it sent). */
      settle(success: boolean): Promise<string | undefined>;
    }
  | { granted: false; retryAfterSec: number };

/** A device token as the client sends it back: 256 random bits, base64url. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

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

const digest = (text: string) => hash('sha256', text, 'base64url');

export class LoginGuard {
  constructor(private readonly store: CounterStore) {}

  /** `device` is the device token the client sent, if any (unchecked). */
  async reserve(account: string, address: string, limits: RateLimits, device?: string): Promise<Reservation> {
    const { tokenFailuresPerPair: perPair, tokenFailuresPerAccount: perAccount } = limits;
    const perAddress = limits.tokenFailuresPerAddress;
    const remembered = { limit: Number.MAX_SAFE_INTEGER, windowSec: limits.knownDeviceSec };
    const group = addressGroup(address);
    // JSON keeps the parts apart whatever characters a user name holds.
    const deviceKey =
      device && DEVICE_TOKEN.test(device)
        ? `${KNOWN_PREFIX}device:${JSON.stringify([account, digest(device)])}`
        : undefined;
    const placeKey = `${KNOWN_PREFIX}address:${JSON.stringify([account, group])}`;
    const [knownDevice, knownPlace] = await Promise.all([
      deviceKey ? this.known(deviceKey, remembered) : false,
      this.known(placeKey, remembered),
    ]);
    const now = Date.now();
    const refuse = (windowStart: number, limit: { windowSec: number }) => ({
      granted: false as const,
      retryAfterSec: seconds(windowStart + limit.windowSec * 1000 - now),
    });
    // Taken back when the attempt is not checked after all, or succeeds.
    const undo: (() => Promise<unknown>)[] = [];
    const undoAll = () => Promise.all(undo.map((f) => f()));

    const addressKey = `token-fail:addr:${group}`;
    if (!knownDevice) {
      const byAddress = await this.store.add(addressKey, 1, perAddress);
      undo.push(() => this.store.add(addressKey, -1, perAddress));
      if (byAddress.count > perAddress.limit) {
        await undoAll();
        return refuse(byAddress.windowStart, perAddress);
      }
    }
    const pairKey = `token-fail:pair:${JSON.stringify([account, knownDevice ? `device:${digest(device!)}` : group])}`;
    const accountKey = `token-fail:acct:${account}`;
    const pair = await this.store.add(pairKey, 1, perPair);
    if (pair.count > perPair.limit) {
      metrics.rateLimitRefusals.inc({ limit: 'token' });
      await undoAll();
      return refuse(pair.windowStart, perPair);
    }
    if (!knownDevice && !knownPlace) {
      const free = pair.count === 1 ? perAccount.freeFromNewAddress : perAccount.free;
      const verdict = await this.store.reserveSpaced(accountKey, perAccount, free);
      if (!verdict.granted) {
        metrics.rateLimitRefusals.inc({ limit: 'token' });
        // This attempt was never checked: it is not this pair's failure.
        await Promise.all([this.store.add(pairKey, -1, perPair), undoAll()]);
        const wait =
          verdict.count >= perAccount.ceiling
            ? perAccount.windowSec * 1000
            : spacing(perAccount, verdict.count);
        return { granted: false, retryAfterSec: seconds(verdict.last + wait - now) };
      }
    }
    return {
      granted: true,
      settle: async (success) => {
        if (!success) return undefined;
        const token = deviceKey ? device! : randomToken(32);
        await Promise.all([
          this.store.remove(pairKey),
          this.store.remove(accountKey),
          undoAll(),
          this.store.add(placeKey, 1, remembered),
          this.store.add(`${KNOWN_PREFIX}device:${JSON.stringify([account, digest(token)])}`, 1, remembered),
        ]);
        return token;
      },
    };
  }

  private async known(key: string, limit: { windowSec: number; limit: number }): Promise<boolean> {
    const row = await this.store.read(key, limit);
    return row !== undefined && row.windowStart > Date.now() - limit.windowSec * 1000;
  }
}

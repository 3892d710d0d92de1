/**
 * Settings come from the environment only; what a first start must invent is kept in the data
 * folder (data-folder.ts) and handed in.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { workerCount } from './lib/workers.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Limit {
  limit: number;
  windowSec: number;
}

/**
 * An account-wide ceiling on consecutive failures that slows guessing down instead of locking
 * the account: past `free` failures each further check waits a growing delay (`stepSec` more per
 * failure, at most `maxDelaySec`); an address with no failures of its own waits only past
 * `freeFromNewAddress`. No check at all past `ceiling` until `windowSec` after the last failure,
 * or a success.
 */
export interface SpacedLimit {
  ceiling: number;
  free: number;
  freeFromNewAddress: number;
  stepSec: number;
  maxDelaySec: number;
  windowSec: number;
}

export interface RateLimits {
  /** Failures of one account from one address (or one known device). */
  tokenFailuresPerPair: Limit;
  tokenFailuresPerAccount: SpacedLimit;
  /** Failures from one address whatever the account: password spraying. */
  tokenFailuresPerAddress: Limit;
  /** How long an address or device where an account logged in stays known for it. */
  knownDeviceSec: number;
  accountCreationsPerAddress: Limit;
  lookupsPerUser: Limit;
  /** Registrations of a label code (`POST /api/objeto`): its answer tells whether a code is taken. */
  registrationsPerUser: Limit;
  noticesPerUser: Limit;
  /** In-app notices from one sender to one receiver. */
  noticesPerPair: Limit;
  finderPagesPerAddress: Limit;
  /** A private link's page asking, every few seconds while it is in view, whether the owner wrote. */
  finderPollsPerAddress: Limit;
  finderReportsPerAddress: Limit;
  /** Notices of a label's reports that are pushed; the ones past it are stored without a push. */
  finderPushesPerLabel: Limit;
  labelIssuesPerUser: Limit;
  /** Messages in one case's conversation, from each side. */
  caseMessagesPerCase: Limit;
  /** Messages from one page address or one account, over all cases. */
  caseMessagesPerSender: Limit;
  /** Notices to a lost object's owner that someone opened its page, per object and address. */
  lostPageOpenings: Limit;
  /** "¿Olvidaste tu contraseña?" requests from one address, and for one typed e-mail. */
  passwordResetsPerAddress: Limit;
  passwordResetsPerEmail: Limit;
  /** One-time sign-in links asked for from one address, and for one account. */
  signInLinksPerAddress: Limit;
  signInLinksPerAccount: Limit;
  /** The public account pages (confirmation, new password) per address. */
  accountPagesPerAddress: Limit;
  /** Confirmation messages an account asks for again. */
  confirmationsPerUser: Limit;
  /** "Confirmá tu e-mail" messages, whatever asked for them, per account and per address. */
  confirmationMailsPerAccount: Limit;
  confirmationMailsPerAddress: Limit;
  /** Notice e-mails per owner; past it, one summary at the end of the window. */
  noticeMailsPerOwner: Limit;
  exportsPerUser: Limit;
  /** Invitations to shared groups, and backup addresses added, per account. */
  invitationsPerUser: Limit;
}

export interface MailSettings {
  /** The SMTP server (ORBEL_SMTP_URL); without it every message is written to `outboxDir`. */
  smtpUrl?: string;
  /** The name this server greets the SMTP server with (EHLO): ORBEL_SMTP_NAME, else the public host. */
  heloName?: string;
  /** Refuse to send over an SMTP connection that STARTTLS did not secure (ORBEL_SMTP_REQUIRE_TLS). */
  requireTls: boolean;
  /** DKIM signing of every message (ORBEL_DKIM_DOMAIN, ORBEL_DKIM_SELECTOR, ORBEL_DKIM_KEY_FILE). */
  dkim?: { domainName: string; keySelector: string; privateKey: string };
  /** The From header (ORBEL_MAIL_FROM). */
  from: string;
  outboxDir: string;
  /** How often each process looks for due messages (it also looks at once after queueing one). */
  pollMs: number;
  /** How long a claimed message is its sender's before another process may take it over. */
  leaseMs: number;
  /** The wait after a failed attempt, doubling with each further one up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Attempts before a message is given up. */
  maxAttempts: number;
}

export interface Settings {
  host: string;
  port: number;
  /** Server processes behind the one port (ORBEL_WORKERS); 1 is a single process. */
  workers: number;
  dataDir: string;
  /** PostgreSQL connection string; when absent the embedded SQLite file is used. */
  databaseUrl?: string;
  sqliteFile: string;
  serviceUser: string;
  servicePassword: string;
  clientId: string;
  vapid: { publicKey: string; privateKey: string; subject: string };
  fcmCredentialsFile?: string;
  tls?: { certFile: string; keyFile: string };
  appDir: string;
  /** Where finders reach this service: labels carry `<publicUrl>/e?codigo=<code>`. No trailing slash. */
  publicUrl: string;
  corsOrigins: string[];
  redisUrl?: string;
  /** Extra CA certificate (PEM file) trusted for push service connections. */
  pushCaFile?: string;
  /** Host names (or ".suffix" entries) that web push subscriptions may point at. */
  pushAllowedHosts: string[];
  trustProxy: boolean | string;
  tokenTtlSec: number;
  /** How long a worker trusts a token it checked before it asks the database again. */
  tokenCacheMs: number;
  limits: RateLimits;
  mail: MailSettings;
  /** pino's level for the server's log. */
  logLevel: string;
  /**
   * The bearer token a scraper must send for /metrics (ORBEL_METRICS_TOKEN); without one there is
   * no /metrics at all, so the figures are never public by accident.
   */
  metricsToken?: string;
  /** How long a stopping process waits for requests in flight before it cuts them (ms). */
  shutdownTimeoutMs: number;
  /** 'json' for pino's raw lines (a log collector); otherwise one readable line per request. */
  logFormat: 'json' | 'readable';
}

/** The browsers' push services. A subscription elsewhere would let a client aim our server at any URL. */
const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  '.push.services.mozilla.com',
  'push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
];

export const DEFAULT_LIMITS: RateLimits = {
  tokenFailuresPerPair: { limit: 10, windowSec: 15 * 60 },
  tokenFailuresPerAccount: {
    ceiling: 100,
    free: 10,
    freeFromNewAddress: 50,
    stepSec: 2,
    maxDelaySec: 60,
    windowSec: 60 * 60,
  },
  tokenFailuresPerAddress: { limit: 30, windowSec: 15 * 60 },
  knownDeviceSec: 30 * 24 * 60 * 60,
  accountCreationsPerAddress: { limit: 10, windowSec: 24 * 60 * 60 },
  lookupsPerUser: { limit: 120, windowSec: 60 },
  registrationsPerUser: { limit: 120, windowSec: 60 },
  noticesPerUser: { limit: 30, windowSec: 60 * 60 },
  noticesPerPair: { limit: 5, windowSec: 60 * 60 },
  finderPagesPerAddress: { limit: 120, windowSec: 60 * 60 },
  finderPollsPerAddress: { limit: 3600, windowSec: 60 * 60 },
  finderReportsPerAddress: { limit: 10, windowSec: 60 * 60 },
  finderPushesPerLabel: { limit: 20, windowSec: 60 * 60 },
  labelIssuesPerUser: { limit: 20, windowSec: 60 * 60 },
  caseMessagesPerCase: { limit: 60, windowSec: 24 * 60 * 60 },
  caseMessagesPerSender: { limit: 30, windowSec: 60 * 60 },
  lostPageOpenings: { limit: 1, windowSec: 10 * 60 },
  passwordResetsPerAddress: { limit: 10, windowSec: 60 * 60 },
  passwordResetsPerEmail: { limit: 3, windowSec: 60 * 60 },
  signInLinksPerAddress: { limit: 10, windowSec: 60 * 60 },
  signInLinksPerAccount: { limit: 3, windowSec: 60 * 60 },
  accountPagesPerAddress: { limit: 60, windowSec: 60 * 60 },
  confirmationsPerUser: { limit: 3, windowSec: 60 * 60 },
  confirmationMailsPerAccount: { limit: 5, windowSec: 60 * 60 },
  confirmationMailsPerAddress: { limit: 5, windowSec: 60 * 60 },
  noticeMailsPerOwner: { limit: 10, windowSec: 60 * 60 },
  exportsPerUser: { limit: 10, windowSec: 60 * 60 },
  invitationsPerUser: { limit: 20, windowSec: 60 * 60 },
};

/** What a first start invents and the data folder keeps (data-folder.ts). */
export interface StoredSecrets {
  serviceUser?: string;
  servicePassword?: string;
  clientId?: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
}

/** The data folder the environment names, or the repository's `data/`. */
export const dataDirOf = (env: NodeJS.ProcessEnv) =>
  path.resolve(env.ORBEL_DATA_DIR || path.join(repoRoot, 'data'));

function intFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

function metricsTokenFrom(value: string | undefined): string | undefined {
  if (!value) return undefined;
  // A short token could be guessed by trying, and the figures tell much about the service.
  if (value.length < 24) throw new Error('ORBEL_METRICS_TOKEN must be at least 24 characters');
  return value;
}

/**
 * Fastify's forms: `true` (trust every hop: the left-most X-Forwarded-For address is the client,
 * right only when the balancer replaces the header) or a comma list of the balancers' addresses,
 * CIDR ranges or proxy-addr's names (`loopback`, `linklocal`, `uniquelocal`). A hop count is
 * refused: Fastify trusts no hop for one, so every client would share the balancer's address.
 */
function trustProxyFrom(value: string | undefined): boolean | string {
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value.trim())) {
    throw new Error(
      "ORBEL_TRUST_PROXY: a hop count is not supported; give the balancer's address or CIDR range (e.g. 10.0.0.0/8)",
    );
  }
  return value;
}

const publicUrlOf = (env: NodeJS.ProcessEnv, ownAddress: string) =>
  (env.ORBEL_PUBLIC_URL || ownAddress).replace(/\/+$/, '');

/**
 * What mail providers look at besides the message: the name the server greets with (a fully
 * qualified name, by default the public address's host when that is one), TLS on the way to the
 * SMTP server, and a DKIM signature for the From domain.
 */
function deliverySettings(
  env: NodeJS.ProcessEnv,
  publicUrl: string,
): Pick<MailSettings, 'heloName' | 'requireTls' | 'dkim'> {
  const host = new URL(publicUrl).hostname;
  const qualified = /^(?=.*[a-z])[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(host) ? host : undefined;
  const flag = env.ORBEL_SMTP_REQUIRE_TLS?.toLowerCase();
  if (flag !== undefined && !['', '0', '1', 'true', 'false'].includes(flag)) {
    throw new Error('ORBEL_SMTP_REQUIRE_TLS must be 1, true, 0 or false');
  }
  const dkimNames = ['ORBEL_DKIM_DOMAIN', 'ORBEL_DKIM_SELECTOR', 'ORBEL_DKIM_KEY_FILE'] as const;
  const given = dkimNames.filter((name) => env[name]);
  if (given.length && given.length < dkimNames.length) {
    throw new Error(`DKIM signing needs ${dkimNames.join(', ')} together`);
  }
  return {
    heloName: env.ORBEL_SMTP_NAME || qualified,
    requireTls: flag === '1' || flag === 'true',
    dkim: given.length
      ? {
          domainName: env.ORBEL_DKIM_DOMAIN!,
          keySelector: env.ORBEL_DKIM_SELECTOR!,
          privateKey: readFileSync(env.ORBEL_DKIM_KEY_FILE!, 'utf8'),
        }
      : undefined,
  };
}

/**
 * The settings the environment gives, with `stored` (data-folder.ts) for the secrets it does not
 * give. Values given in the environment win.
 */
export function loadSettings(env: NodeJS.ProcessEnv, stored: StoredSecrets): Settings {
  const dataDir = dataDirOf(env);
  const vapidFromEnv = Boolean(env.ORBEL_VAPID_PUBLIC_KEY && env.ORBEL_VAPID_PRIVATE_KEY);
  const tlsCert = env.ORBEL_TLS_CERT;
  const tlsKey = env.ORBEL_TLS_KEY;
  if (Boolean(tlsCert) !== Boolean(tlsKey)) {
    throw new Error('ORBEL_TLS_CERT and ORBEL_TLS_KEY must be given together');
  }

  const workers = workerCount(env.ORBEL_WORKERS);
  const host = env.HOST || '127.0.0.1';
  const port = intFrom(env.PORT, 8100, 'PORT');
  const ownAddress = `${tlsCert ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    host,
    port,
    workers,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    sqliteFile: path.join(dataDir, 'orbel.sqlite'),
    serviceUser: env.ORBEL_SERVICE_USER || stored.serviceUser || '',
    servicePassword: env.ORBEL_SERVICE_PASSWORD || stored.servicePassword || '',
    clientId: env.ORBEL_CLIENT_ID || stored.clientId || '',
    vapid: {
      publicKey: (vapidFromEnv ? env.ORBEL_VAPID_PUBLIC_KEY : stored.vapidPublicKey) ?? '',
      privateKey: (vapidFromEnv ? env.ORBEL_VAPID_PRIVATE_KEY : stored.vapidPrivateKey) ?? '',
      subject: env.ORBEL_VAPID_SUBJECT || 'mailto:soporte@orbel.invalid',
    },
    fcmCredentialsFile: env.ORBEL_FCM_CREDENTIALS || undefined,
    tls: tlsCert && tlsKey ? { certFile: tlsCert, keyFile: tlsKey } : undefined,
    appDir: path.resolve(env.ORBEL_APP_DIR || path.join(repoRoot, 'app', 'dist', 'app', 'browser')),
    publicUrl: publicUrlOf(env, ownAddress),
    corsOrigins: (env.ORBEL_CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    redisUrl: env.REDIS_URL || undefined,
    pushCaFile: env.ORBEL_PUSH_CA || undefined,
    pushAllowedHosts: env.ORBEL_PUSH_ALLOWED_HOSTS
      ? env.ORBEL_PUSH_ALLOWED_HOSTS.split(',')
          .map((s) => s.trim().toLowerCase())
          .filter(Boolean)
      : DEFAULT_PUSH_HOSTS,
    trustProxy: trustProxyFrom(env.ORBEL_TRUST_PROXY),
    tokenTtlSec: intFrom(env.ORBEL_TOKEN_TTL_SEC, 7 * 24 * 3600, 'ORBEL_TOKEN_TTL_SEC'),
    tokenCacheMs: intFrom(env.ORBEL_TOKEN_CACHE_MS, 5000, 'ORBEL_TOKEN_CACHE_MS'),
    limits: DEFAULT_LIMITS,
    metricsToken: metricsTokenFrom(env.ORBEL_METRICS_TOKEN),
    shutdownTimeoutMs: intFrom(env.ORBEL_SHUTDOWN_TIMEOUT_MS, 10_000, 'ORBEL_SHUTDOWN_TIMEOUT_MS'),
    mail: {
      smtpUrl: env.ORBEL_SMTP_URL || undefined,
      ...deliverySettings(env, publicUrlOf(env, ownAddress)),
      from: env.ORBEL_MAIL_FROM || 'Orbel <no-reply@orbel.invalid>',
      outboxDir: path.join(dataDir, 'outbox'),
      pollMs: 2000,
      // The transport's own timeouts added up (15 s to connect, 15 s for the greeting, 30 s of
      // silence): a slow send is not taken over while it still runs.
      leaseMs: 60 * 1000,
      retryBaseMs: 30 * 1000,
      retryMaxMs: 60 * 60 * 1000,
      // About a day and a half of waiting at the longest wait.
      maxAttempts: 40,
    },
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: env.ORBEL_LOG_FORMAT === 'json' ? 'json' : 'readable',
  };
}

/**
 * Test harness: every suite runs once on SQLite and once on PostgreSQL, each run on a database of
 * its own (a temporary data folder; a fresh PostgreSQL database dropped afterwards), so suites run
 * side by side without meeting. PostgreSQL comes from DATABASE_URL_TEST, else a local server with
 * the CI credentials; when none answers those runs are skipped with a line saying so.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { DEFAULT_LIMITS, type Settings } from '../src/config.ts';
import { startSettings } from '../src/data-folder.ts';

type Kind = 'sqlite' | 'postgres';

const LOCAL_PG = 'postgres://orbel:orbel@127.0.0.1:5432/orbel_test';
const adminUrl = process.env.DATABASE_URL_TEST || LOCAL_PG;

async function probePostgres(): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return undefined;
  } catch (err) {
    return `PostgreSQL not reachable at ${redactUrl(adminUrl)} (${(err as Error).message}); set DATABASE_URL_TEST or run server/scripts/ci-postgres.sh`;
  } finally {
    await client.end().catch(() => {});
  }
}

function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unparsable DATABASE_URL_TEST)';
  }
}

export const postgresSkip = await probePostgres();

/**
 * A suite's reason to skip, noted in the file that `npm test` reads to print, at the end, one
 * line per reason naming the suites it skipped (scripts/test.mjs); undefined runs the suite.
 */
export function skipped(suite: string, reason: string | undefined): string | undefined {
  const notes = process.env.ORBEL_TEST_SKIPS;
  if (reason && notes) appendFileSync(notes, `${reason}\t${suite}\n`);
  return reason;
}

/** Why the PostgreSQL run of `suite` cannot run here, if it cannot. */
export const skipPostgres = (suite: string) => skipped(suite, postgresSkip);

/** Creates an empty PostgreSQL database for one suite; returns its URL and how to drop it. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `orbel_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        // FORCE cannot end an autovacuum worker (our role may not signal it, 42501): it is over
        // in a moment, so try again a few times before giving up.
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            return;
          } catch (err) {
            if ((err as { code?: string }).code !== '42501' || attempt === 20) throw err;
            await new Promise((r) => setTimeout(r, 250));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}

export interface Harness {
  kind: Kind;
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** Calls the API; `token` null sends no Authorization header. */
  call(
    method: 'GET' | 'POST',
    url: string,
    token: string | null,
    payload?: unknown,
  ): Promise<LightMyRequestResponse>;
  login(user: string, password: string): Promise<string>;
  serviceToken(): Promise<string>;
  /** Creates an account through the API and returns a token for it. */
  createUser(login: string, extra?: Record<string, unknown>): Promise<string>;
}

interface SuiteOptions {
  env?: Record<string, string>;
  tune?: (s: Settings) => void;
}

export const PASSWORD = 'clave-de-prueba-1';

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** The fields of a password-grant token request, named as the app sends them. */
export function passwordGrant(clientId: string, user: string, password: string): Record<string, string> {
  return { grant_type: 'password', UserName: user, Password: password, client_id: clientId };
}

/** A password-grant token request as the app sends it, for `app.inject`. */
export function tokenRequest(settings: Settings, user: string, password: string): InjectOptions {
  return {
    method: 'POST',
    url: '/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(passwordGrant(settings.clientId, user, password)),
  };
}

/** Builds a harness that the caller starts and stops (for suites that need more than one app). */
export function harness(
  kind: Kind,
  opts: SuiteOptions = {},
): Harness & { start(): Promise<void>; stop(): Promise<void> } {
  let drop: (() => Promise<void>) | undefined;
  const h = {
    kind,
    dataDir: '',
    app: undefined as unknown as FastifyInstance,
    settings: undefined as unknown as Settings,
    async start() {
      h.dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-test-'));
      const env: Record<string, string> = {
        ORBEL_DATA_DIR: h.dataDir,
        ORBEL_APP_DIR: path.join(h.dataDir, 'no-app'),
        ...opts.env,
      };
      if (kind === 'postgres') {
        const db = await freshPostgres();
        env.DATABASE_URL = db.url;
        drop = db.drop;
      }
      h.settings = startSettings(env);
      h.settings.limits = structuredClone(DEFAULT_LIMITS);
      // Suites make many calls from one address and one user; the rate-limit suite tightens these.
      h.settings.limits.lookupsPerUser.limit = 10_000;
      h.settings.limits.registrationsPerUser.limit = 10_000;
      h.settings.limits.noticesPerPair.limit = 10_000;
      h.settings.limits.noticesPerUser.limit = 10_000;
      h.settings.limits.accountCreationsPerAddress.limit = 10_000;
      opts.tune?.(h.settings);
      h.app = buildApp({ settings: h.settings, logger: false });
      await h.app.ready();
    },
    async stop() {
      await h.app?.close();
      await drop?.();
      rmSync(h.dataDir, { recursive: true, force: true });
    },
    call(method: 'GET' | 'POST', url: string, token: string | null, payload?: unknown) {
      const req: InjectOptions = {
        method,
        url,
        // The app labels every request, GETs included, as JSON.
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      };
      if (payload !== undefined)
        req.payload = typeof payload === 'string' ? payload : JSON.stringify(payload);
      return h.app.inject(req);
    },
    async login(user: string, password: string) {
      const res = await h.app.inject(tokenRequest(h.settings, user, password));
      if (res.statusCode !== 200) throw new Error(`login ${user} failed: ${res.statusCode} ${res.body}`);
      return res.json().access_token as string;
    },
    serviceToken() {
      return h.login(h.settings.serviceUser, h.settings.servicePassword);
    },
    async createUser(login: string, extra: Record<string, unknown> = {}) {
      const svc = await h.serviceToken();
      const res = await h.call('POST', '/api/usuario', svc, {
        login,
        name: `Alias ${login}`,
        email: `${login.replace(/[^a-z0-9]/gi, '')}@example.com`,
        pswd: PASSWORD,
        confirmar: PASSWORD,
        pais_codigo: 'AR',
        phone_cell: '11 5555 0000',
        phone_cell_formatted: '+5491155550000',
        auto_envio_info: true,
        active: 'N',
        ...extra,
      });
      if (res.json().estado !== 'ok') throw new Error(`create ${login} failed: ${res.body}`);
      return h.login(login, (extra.pswd as string) ?? PASSWORD);
    },
  };
  return h;
}

/** Declares `body` once per database; `h` is ready inside the tests. */
export function forEachDatabase(title: string, body: (h: Harness) => void, opts: SuiteOptions = {}): void {
  for (const kind of ['sqlite', 'postgres'] as const) {
    describe(`${title} [${kind}]`, { skip: kind === 'postgres' ? skipPostgres(title) : undefined }, () => {
      const h = harness(kind, opts);
      before(() => h.start());
      after(() => h.stop());
      body(h);
    });
  }
}

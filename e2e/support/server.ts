import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../..');

export interface RunSettings {
  zup_user: string;
  zup_pswd: string;
  tokenClientId: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

export function runSettings(): RunSettings {
  return JSON.parse(readFileSync(String(process.env.ORBEL_E2E_SETTINGS), 'utf8')) as RunSettings;
}

/**
 * The real server on a fresh embedded database, serving the run's build of the app on 127.0.0.1.
 * It can be stopped and started again on the same port and data, as a user would meet an outage.
 * The first start listens on port 0 and reads back the port the system gave it, so no two servers
 * of parallel tests can ever pick the same one.
 */
export class OrbelServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'orbel-e2e-data-'));
  port = 0;
  private child: ChildProcess | null = null;
  private log = '';

  constructor(
    readonly settings: RunSettings,
    private readonly extraEnv: Record<string, string> = {},
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        ORBEL_DATA_DIR: this.dataDir,
        ORBEL_APP_DIR: String(process.env.ORBEL_E2E_APP_DIR),
        ORBEL_SERVICE_USER: this.settings.zup_user,
        ORBEL_SERVICE_PASSWORD: this.settings.zup_pswd,
        ORBEL_CLIENT_ID: this.settings.tokenClientId,
        ORBEL_VAPID_PUBLIC_KEY: this.settings.vapidPublicKey,
        ORBEL_VAPID_PRIVATE_KEY: this.settings.vapidPrivateKey,
        DATABASE_URL: '',
        ...this.extraEnv,
      },
    });
    this.child = child;
    child.stdout?.on('data', (d: Buffer) => (this.log += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.log += d.toString()));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) break;
      if (!this.port) {
        const listening = /Orbel listening on https?:\/\/[^\s]*:(\d+)/.exec(this.log);
        if (listening) this.port = Number(listening[1]);
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      try {
        const res = await fetch(this.url + '/manifest.webmanifest');
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('The server did not start:\n' + this.log);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** A bearer token from the password grant, as the app obtains one. */
  async token(login: string, pswd: string): Promise<string> {
    const res = await fetch(this.url + '/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'password',
        UserName: login,
        Password: pswd,
        client_id: this.settings.tokenClientId,
      }).toString(),
    });
    const body = (await res.json()) as { access_token?: string };
    if (!body.access_token) throw new Error(`No token for ${login}: ${JSON.stringify(body)}`);
    return body.access_token;
  }

  /** Calls the API as the given bearer token, as the app does. */
  async api<T = unknown>(token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.url + path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : null) as T;
  }

  /** Creates an account the way the registration screen does: the service account's token, then POST /api/usuario. */
  async createAccount(account: { login: string; pswd: string; name: string; email?: string }): Promise<void> {
    const token = await this.token(this.settings.zup_user, this.settings.zup_pswd);
    const reply = await this.api<{ estado: string }>(token, 'POST', '/api/usuario', {
      login: account.login,
      name: account.name,
      email: account.email ?? `${account.login}@example.com`,
      pswd: account.pswd,
      confirmar: account.pswd,
      pais_codigo: 'AR',
      phone_cell: '11 2345 6789',
      phone_cell_formatted: '+541123456789',
      active: 'N',
    });
    if (reply.estado !== 'ok')
      throw new Error(`Account ${account.login} not created: ${JSON.stringify(reply)}`);
  }
}

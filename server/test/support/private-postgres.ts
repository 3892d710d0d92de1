/**
 * A PostgreSQL of the test's own, on its own port and data folder, that the test may stop and
 * start (the shared one must keep running for the other suites). Run as the `postgres` user when
 * the tests run as root, as PostgreSQL refuses to run as root. Undefined, with the reason, when
 * this machine has no PostgreSQL programs.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

export interface PrivatePostgres {
  url: string;
  stop(): void;
  start(): void;
  /** Stops it for good and removes its files. */
  remove(): void;
}

const ROOT = '/usr/lib/postgresql';

function binDir(): string | undefined {
  if (!existsSync(ROOT)) return undefined;
  const versions = readdirSync(ROOT).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => path.join(ROOT, v, 'bin')).find((d) => existsSync(path.join(d, 'pg_ctl')));
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export const privatePostgresSkip = binDir() ? undefined : `no PostgreSQL programs under ${ROOT}`;

export async function privatePostgres(): Promise<PrivatePostgres> {
  const bin = binDir()!;
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'orbel-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const [uid, gid] = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
      .trim()
      .split(' ')
      .concat(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
      .map(Number);
    chownSync(dir, uid!, gid!);
  }
  const run = (program: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : path.join(bin, program),
      asRoot ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args,
      { stdio: 'pipe', cwd: dir },
    );
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () => run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    remove() {
      try {
        stop();
      } catch {
        // Stopped already.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
